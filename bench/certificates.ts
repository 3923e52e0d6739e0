/** Synthetic certificate records shaped like the server's, deterministic for a given count. */
import type { JsonObject } from '../src/models/json';

export const benchWorker = 'Dr Ama Owusu';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const names = [
  'Ama Mensah',
  'Kofi Boateng',
  'Yaw Asante',
  'Esi Owusu',
  'Kwame Darko',
  'Abena Osei',
];
const workers = [benchWorker, 'Nurse Efua Addo', 'Dr Kojo Antwi', 'Nurse Akosua Frimpong'];

export function seriesNumber(i: number): string {
  return `ZIZ-${1000 + Math.floor(i / 500)}_${i % 500}`;
}

export function makeCertificates(count: number): JsonObject[] {
  const random = rng(20250615);
  const out: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const year = 1940 + Math.floor(random() * 85);
    const date = `${year}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`;
    const issued = `${2020 + Math.floor(random() * 6)}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`;
    out.push({
      id: i + 1,
      series_number: seriesNumber(i),
      full_name: `${names[i % names.length]} ${i}`,
      date_of_birth: date,
      passport_number: `P${(10_000_000 + i).toString()}`,
      nationality: 'Kavorian',
      gender: random() < 0.5 ? 'Male' : 'Female',
      contact_number: `+233 24 ${(1_000_000 + i).toString()}`,
      document_type: 'Passport',
      vaccine_type: 'Yellow Fever',
      batch_number: `YF-${i % 97}`,
      date_administered: issued,
      administering_center: 'Kotoka Port Health',
      administered_by: workers[i % workers.length] ?? benchWorker,
      payment_amount: '25.00',
      photo_url: `patient_${i}.jpg`,
      created_date: `${issued} 09:${pad(i % 60)}:00`,
      expired_date: `${Number(issued.slice(0, 4)) + 10}${issued.slice(4)}`,
      duration: 'Lifetime',
      renewal_status: random() < 0.9 ? 'active' : 'expired',
      renewed_from_id: null,
      latitude: 5.6 + random() / 10,
      longitude: -0.17 - random() / 10,
      location_name: 'Accra',
      gps_captured_at: `${issued}T09:00:00.000`,
      fingerprint_status: 'not_captured',
      vaccine_batch_number: `YF-${i % 97}`,
      vaccination_status: 'Vaccinated',
    });
  }
  return out;
}
