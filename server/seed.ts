/**
 * Demo data for the reference register: enough variety that every screen of the application has
 * something to show (active and expired cards, both ways of expiring, photos or none, a vaccine
 * without a fee, centres with and without free series numbers, an inactive account), plus a fast
 * generator of synthetic certificates for benchmarks.
 */
import { REGISTRATION_FIELDS, type RegistrationField } from '../contract/registration';
import { ALL_CENTERS, Tables } from '../contract/permissions';
import type { Db } from './db';
import { setSetting } from './db';
import { hashPassword } from './auth';
import { addDays, expiryDate, localDateText, localDateTimeText, parseDurationUnit } from './dates';
import { portraitPng } from './png';
import { workerNameKey } from './worker_names';
import type { PhotoStore } from './photos';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Password of every demo account unless TARVO_DEMO_PASSWORD names another. Listed in README.md. */
export const DEFAULT_DEMO_PASSWORD = 'tarvo-demo-2025';

/**
 * An unset variable and an empty one both fall back to the default, because a length of 0 is as
 * falsy as a missing value. The environment is a parameter, so a caller can pass its own object
 * instead of process.env.
 */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.TARVO_DEMO_PASSWORD?.length ? env.TARVO_DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD;
}

/**
 * The ids are written out because seedBatchAssignments names centres by the literals 1 to 4, while
 * DEMO_WORKERS picks them by position and keeps the name. Reordering the list therefore moves
 * workers but not batches. The fifth centre has neither a demo worker nor a batch.
 */
export const DEMO_CENTERS = [
  { id: 1, center_name: 'Port Amari Health Office' },
  { id: 2, center_name: 'Kelu Border Post' },
  { id: 3, center_name: 'Central Vaccination Centre, Dova' },
  { id: 4, center_name: 'Nsara Airport Clinic' },
  { id: 5, center_name: 'Lake Tarvo Port Health' },
] as const;

/**
 * `as const` turns the labels into literal types, from which SeedPlan takes its duration, so
 * planFor cannot name a label that is absent here. Certificates store the label together with an
 * expiry date worked out from value and unit.
 */
export const DEMO_DURATIONS = [
  { id: 1, duration_label: '2 Days', duration_value: 2, duration_unit: 'Days' },
  { id: 2, duration_label: '1 Year', duration_value: 1, duration_unit: 'Years' },
  { id: 3, duration_label: '2 Years', duration_value: 2, duration_unit: 'Years' },
  { id: 4, duration_label: '5 Years', duration_value: 5, duration_unit: 'Years' },
  { id: 5, duration_label: '10 Years', duration_value: 10, duration_unit: 'Years' },
  { id: 6, duration_label: 'Lifetime', duration_value: 0, duration_unit: 'Lifetime' },
] as const;

/**
 * A fee of 0 and a fee of null are different cases and reach the database as such. The 50 demo
 * certificates use only the first three entries; the one with a null fee appears on synthetic
 * certificates alone.
 */
export const DEMO_VACCINES = [
  { id: 1, vaccine_name: 'Yellow Fever', vaccine_fee: 25 },
  { id: 2, vaccine_name: 'Meningococcal ACWY', vaccine_fee: 12.5 },
  { id: 3, vaccine_name: 'Oral Cholera', vaccine_fee: 0 },
  { id: 4, vaccine_name: 'Polio (OPV)', vaccine_fee: null },
] as const;

/**
 * Position decides the id: seedDemo stores the first entry as 1 and the last as 4, so a new type
 * belongs at the end if the existing ids are to stay.
 */
export const DEMO_DOCUMENT_TYPES = [
  'Passport',
  'National ID Card',
  'Regional Travel Certificate',
  'Birth Certificate',
];

/**
 * "Data Clerk" is a worker's role but not listed here, so "user" does not cover it. That is why
 * the permissions below name it separately for viewing registrations.
 */
export const DEMO_ROLES = ['Health Worker', 'Supervisor'];

/**
 * Which roles may act on records: "user" stands for every role listed as a user role. Edits and
 * deletions stay within the worker's own centre, but for the roles named under "all_centers".
 */
export const DEMO_TABLE_PERMISSIONS = {
  [Tables.registrations]: {
    view: ['user', 'Data Clerk'],
    edit: ['user'],
    delete: ['Supervisor'],
    [ALL_CENTERS]: ['Supervisor'],
  },
  [Tables.workers]: { view: ['Supervisor'], edit: [] as string[], delete: [] as string[] },
};

/**
 * `center` holds the centre's name, not its id, and is copied as text into the worker's row and
 * into the certificates. `photo` is only a flag: seedDemo draws and saves the picture when it is
 * true.
 */
export interface DemoWorker {
  staff_id: string;
  full_name: string;
  role: string;
  center: string;
  email: string;
  status: 0 | 1;
  photo: boolean;
}

/**
 * Order matters. seedCertificates gives the first entry the first 20 holders, the synthetic
 * generator takes the first four, which leaves out the account with status 0, and the sign-in
 * tests take the first three as supervisor, health worker and clerk.
 */
export const DEMO_WORKERS: DemoWorker[] = [
  {
    staff_id: 'TV-1001',
    full_name: 'Amara Okafor',
    role: 'Supervisor',
    center: DEMO_CENTERS[0].center_name,
    email: 'amara.okafor@tarvo.example',
    status: 1,
    photo: true,
  },
  {
    staff_id: 'TV-1002',
    full_name: 'Joseph Mensah',
    role: 'Health Worker',
    center: DEMO_CENTERS[1].center_name,
    email: 'joseph.mensah@tarvo.example',
    status: 1,
    photo: false,
  },
  {
    staff_id: 'TV-1003',
    full_name: 'Fatima Bello',
    role: 'Data Clerk',
    center: DEMO_CENTERS[2].center_name,
    email: 'fatima.bello@tarvo.example',
    status: 1,
    photo: true,
  },
  {
    staff_id: 'TV-1004',
    full_name: 'Nadia Yusuf',
    role: 'Health Worker',
    center: DEMO_CENTERS[3].center_name,
    email: 'nadia.yusuf@tarvo.example',
    status: 1,
    photo: false,
  },
  {
    staff_id: 'TV-1005',
    full_name: 'Kofi Asante',
    role: 'Health Worker',
    center: DEMO_CENTERS[0].center_name,
    email: 'kofi.asante@tarvo.example',
    status: 0,
    photo: false,
  },
];

/**
 * The index of a name drives nearly everything about its certificate: validity case, worker,
 * vaccine, age, photo and GPS. Inserting a name in the middle shifts all later cases, including
 * those planFor ties to fixed indexes.
 */
const HOLDERS = [
  'Adaeze Nwosu',
  'Tunde Bakare',
  'Grace Achieng',
  'Samuel Owusu',
  'Mariam Diallo',
  'Ibrahim Sesay',
  'Esi Boateng',
  'Zawadi',
  'Chinedu Eze',
  'Aisha Kamara',
  'Peter Njoroge',
  'Halima Abubakar',
  'Daniel Tetteh',
  'Ruth Wanjiru',
  'Musa Conteh',
  'Blessing Okoro',
  'Yaw Darko',
  'Khadija Toure',
  'Emmanuel Kiprop',
  'Ngozi Adeyemi',
  'Abdoulaye Ba',
  'Precious Moyo',
  'Kwame Nkrumah Addo',
  'Salma Hassan',
  'Tendai Mutasa',
  'Fatou Jallow',
  'Olumide Balogun',
  'Amina Mohammed',
  'Joseph Kamau',
  'Awa Ndiaye',
  'Femi Adebayo',
  'Rukia Omar',
  'Kojo Antwi',
  'Binta Sow',
  'Chukwuemeka Obi',
  'Lindiwe Dlamini',
  'Issa Traore',
  'Nana Ama Serwaa',
  'Moses Ochieng',
  'Hauwa Sani',
  'Kelechi Umeh',
  'Mercy Akinyi',
  'Ousmane Keita',
  'Folake Ogunleye',
  'Baraka Mwangi',
  'Aminata Fofana',
  'Gideon Asare',
  'Zainab Lawal',
  'Thabo Nkosi',
  'Efua Mensima',
];

/**
 * The repeated first entry is a weight: cycling through the list by index gives it three
 * certificates in every seven.
 */
const NATIONALITIES = [
  'Kavorian',
  'Kavorian',
  'Kavorian',
  'Ghanaian',
  'Kenyan',
  'Senegalese',
  'Nigerian',
];

/** Every statement binds its values; the seed runs in one transaction. */
export function seedDemo(db: Db, photos: PhotoStore, now: Date, password: string): void {
  // Dates are counted back from `now`, so the mix of active and expired cards is the same on
  // whatever day the seed runs.
  const today = localDateText(now);
  const stamp = localDateTimeText(now);

  // Pictures are saved before the transaction opens, and the map carries what save returned to the
  // insert below. Worker portraits are drawn from numbers starting at 100 and holder portraits
  // from 0 to 48, so no two share a number.
  const workerPhotos = new Map<string, string>();
  for (const [i, w] of DEMO_WORKERS.entries()) {
    if (w.photo) workerPhotos.set(w.staff_id, photos.save(portraitPng(100 + i), 'png', 'worker'));
  }
  // Holders at odd indexes get null rather than being skipped, which keeps this array aligned with
  // HOLDERS for the lookup by index in seedCertificates.
  const holderPhotos = HOLDERS.map((_, i) =>
    i % 2 === 0 ? photos.save(portraitPng(i), 'png', 'holder') : null,
  );

  // db.transaction only wraps the function; the `()` at the end runs it. If any statement throws,
  // all rows written here are rolled back together.
  db.transaction(() => {
    setSetting(db, 'app_name', 'Tarvo Verifier');
    setSetting(db, 'photo_path', 'admin/uploads/photos');
    setSetting(db, 'currency', 'USD');
    setSetting(db, 'table_permissions', JSON.stringify(DEMO_TABLE_PERMISSIONS));

    const center = db.prepare('INSERT INTO centers (id, center_name) VALUES (?, ?)');
    for (const c of DEMO_CENTERS) center.run(c.id, c.center_name);

    const duration = db.prepare(
      'INSERT INTO card_durations (id, duration_label, duration_value, duration_unit, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const d of DEMO_DURATIONS)
      duration.run(d.id, d.duration_label, d.duration_value, d.duration_unit, stamp);

    const vaccine = db.prepare(
      'INSERT INTO vaccine_types (id, vaccine_name, created_at, vaccine_fee) VALUES (?, ?, ?, ?)',
    );
    for (const v of DEMO_VACCINES) vaccine.run(v.id, v.vaccine_name, stamp, v.vaccine_fee);

    const doc = db.prepare(
      'INSERT INTO document_types (id, document_name, created_at) VALUES (?, ?, ?)',
    );
    DEMO_DOCUMENT_TYPES.forEach((name, i) => doc.run(i + 1, name, stamp));

    const role = db.prepare('INSERT INTO user_roles (role_name) VALUES (?)');
    for (const r of DEMO_ROLES) role.run(r);

    const worker = db.prepare(
      `INSERT INTO health_workers (staff_id, full_name, name_key, role, center, email, password_hash,
         photo, expired_date, latitude, longitude, location_name, created_date, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The plain password is hashed for each row and never stored. A worker without a photo is
    // missing from the map, and `?? null` turns that undefined into a value the statement can
    // bind. The accounts run for 730 days from today.
    for (const w of DEMO_WORKERS) {
      worker.run(
        w.staff_id,
        w.full_name,
        workerNameKey(w.full_name),
        w.role,
        w.center,
        w.email,
        hashPassword(password),
        workerPhotos.get(w.staff_id) ?? null,
        addDays(today, 730),
        6.45,
        3.39,
        w.center,
        stamp,
        w.status,
      );
    }

    // Both steps work on the same series numbers: the batches contain 100001 to 100005 and 200001
    // to 200002, which the certificates then carry. Changing a range in one means changing it in
    // the other.
    seedBatchAssignments(db, today);
    seedCertificates(db, now, holderPhotos);
  })();
}

/**
 * Builds the rows as short tuples first, then fills in the people and times that follow from the
 * status, so the dates of a row cannot contradict its status.
 */
function seedBatchAssignments(db: Db, today: string): void {
  const insert = db.prepare(
    `INSERT INTO batch_assignments (batch_no, center_id, requested_center_id, assigned_by, requested_by, assigned_at,
       requested_at, status, reassignment_status, rejection_reason, rejected_by, rejected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The three times keep the order of events: requested 40 days ago, assigned 38 days ago,
  // rejected 37 days ago.
  const requested = `${addDays(today, -40)} 09:00:00`;
  const assigned = `${addDays(today, -38)} 14:30:00`;
  const rejected = `${addDays(today, -37)} 11:15:00`;
  // Each tuple holds batch number, centre id, status, reassignment status and rejection reason, in
  // the order the loop below unpacks them.
  const rows: [string, number, string, string | null, string | null][] = [];
  // Port Amari: 15 assigned numbers (the first five already carry certificates), some pending, one rejected.
  for (let n = 1; n <= 15; n++) rows.push([series(2025, 100000 + n), 1, 'assigned', null, null]);
  for (let n = 16; n <= 18; n++) rows.push([series(2025, 100000 + n), 1, 'pending', null, null]);
  rows.push([series(2025, 100019), 1, 'rejected', null, 'Booklet damaged in transit']);
  // A reassignment is tracked beside the status, not in place of it: this number stays "assigned"
  // while its reassignment is pending, as 200011 does with an approved one.
  rows.push([series(2025, 100020), 1, 'assigned', 'pending', null]);
  // Kelu: assigned numbers, two already used and recorded as such by the register.
  for (let n = 1; n <= 10; n++)
    rows.push([series(2025, 200000 + n), 2, n <= 2 ? 'used' : 'assigned', null, null]);
  rows.push([series(2025, 200011), 2, 'assigned', 'approved', null]);
  // Dova: a handful assigned.
  for (let n = 1; n <= 6; n++) rows.push([series(2025, 300000 + n), 3, 'assigned', null, null]);
  // Nsara: nothing usable yet.
  rows.push([series(2025, 400001), 4, 'pending', null, null]);
  rows.push([series(2025, 400002), 4, 'rejected', null, 'Centre not yet accredited']);
  for (const [batchNo, centerId, status, reassignment, reason] of rows) {
    // A pending row has no assigner and no assignment time. A rejected row keeps both and adds who
    // rejected it and when. The centre id is bound twice because the requested centre is the same
    // as the current one.
    insert.run(
      batchNo,
      centerId,
      centerId,
      status === 'pending' ? null : 'National Stores',
      'Centre Manager',
      status === 'pending' ? null : assigned,
      requested,
      status,
      reassignment,
      reason,
      status === 'rejected' ? 'National Stores' : null,
      status === 'rejected' ? rejected : null,
    );
  }
}

/**
 * Pads to six digits, so series(2024, 7) gives ZIZ-2024_000007 and series(2025, 100001) gives
 * ZIZ-2025_100001. A longer number is not cut.
 */
export function series(year: number, n: number): string {
  return `ZIZ-${year}_${String(n).padStart(6, '0')}`;
}

/**
 * What a certificate's validity depends on: how long ago the dose was given, the length of the
 * card, and an optional status stored as status_override whatever the dates say.
 */
interface SeedPlan {
  daysAgo: number;
  duration: (typeof DEMO_DURATIONS)[number]['duration_label'];
  override?: string;
}

/** Deterministic mix of validity cases, indexed by holder. */
function planFor(i: number): SeedPlan {
  // The fixed indexes have to be tested before the general pattern. Holder 3 would otherwise fall
  // under kind 3 and get a one-year card from 421 days ago instead of the case on the boundary.
  if (i === 3) return { daysAgo: 2, duration: '2 Days' }; // expires today: expired on the day itself
  if (i === 4) return { daysAgo: 1, duration: '2 Days' }; // expires tomorrow: still active
  // By its dates this card is still valid, 200 days into five years, so only the override marks it
  // as revoked. The same holds for holder 10, whose card the next holder's certificate names as
  // the one it renews.
  if (i === 9) return { daysAgo: 200, duration: '5 Years', override: 'Revoked' };
  if (i === 10) return { daysAgo: 500, duration: '10 Years', override: 'Renewed' };
  const kind = i % 5;
  // The smallest index to get here is 1: given 11 days ago for two days, the card is well past its
  // end.
  if (kind === 1) return { daysAgo: 10 + i, duration: '2 Days' }; // expired by date
  // Holder 3 has already returned, so the smallest index here is 8: 400 + 56 = 456 days ago,
  // beyond one year.
  if (kind === 3) return { daysAgo: 400 + i * 7, duration: '1 Year' }; // expired by date
  const long = ['1 Year', '2 Years', '5 Years', '10 Years', 'Lifetime'] as const;
  // Kinds 0, 2 and 4 remain, which pick 1 Year, 5 Years and Lifetime. The dose is at most 299 days
  // old, so even the one-year cards are active. Holder 12 gets 156 days and 5 Years; multiples of
  // 7, such as 14, are registered today.
  return { daysAgo: i % 7 === 0 ? 0 : (i * 13) % 300, duration: long[i % long.length] };
}

/**
 * Keyed by staff id. These ranges must lie within the batches that seedBatchAssignments gives to
 * the same worker's centre.
 */
const CENTRE_SERIES: Record<string, { first: number; count: number }> = {
  'TV-1001': { first: 100001, count: 5 },
  'TV-1002': { first: 200001, count: 2 },
};

function seedCertificates(db: Db, now: Date, holderPhotos: (string | null)[]): void {
  const today = localDateText(now);
  const insert = insertCertificateStatement(db);
  // Removes TV-1004 and nobody else, so the Nsara centre, which has no assigned number, gets no
  // demo certificates. TV-1005 stays in although its status is 0.
  const active = DEMO_WORKERS.filter((w) => w.staff_id !== 'TV-1004');
  let renewedId: number | null = null;
  // Counts the registrations of each worker so far. The count serves as the offset into that
  // worker's range in CENTRE_SERIES.
  const centreSeriesUsed = new Map<string, number>();
  for (const [i, name] of HOLDERS.entries()) {
    const plan = planFor(i);
    // The first 20 certificates go to the first worker, which gives one account a long list. From
    // 20 on the four remaining workers take turns: holder 21 goes to TV-1002, holder 22 to
    // TV-1003.
    const worker = i < 20 ? DEMO_WORKERS[0] : active[i % active.length];
    const vaccine = DEMO_VACCINES[i % 3];
    const d = DEMO_DURATIONS.find((x) => x.duration_label === plan.duration)!;
    const administered = addDays(today, -plan.daysAgo);
    const expiry = expiryDate(administered, d.duration_value, parseDurationUnit(d.duration_unit)!);
    // Picks an age in years from the list, turns it into days and subtracts the index, so holders
    // of the same age have different birthdays. Holder 10: 8 years are 2922 days, plus 10, so born
    // 2932 days before today.
    const birth = addDays(
      today,
      -Math.round(365.25 * [8, 22, 30, 45, 67, 15, 52, 33, 71, 26][i % 10]) - i,
    );
    // The first registrations of the Port Amari and Kelu workers use numbers of their centres' batches.
    const used = centreSeriesUsed.get(worker.staff_id) ?? 0;
    // Undefined for workers without a range, although the Record type does not show it; the test
    // below depends on that. Holders 0 to 4 get 100001 to 100005, holders 21 and 25 get 200001 and
    // 200002, and holder 5 gets ZIZ-2024_000006. The index keeps the 2024 numbers distinct.
    const centreSeries = CENTRE_SERIES[worker.staff_id];
    const seriesNumber =
      centreSeries && used < centreSeries.count
        ? series(2025, centreSeries.first + used)
        : series(2024, 1 + i);
    centreSeriesUsed.set(worker.staff_id, used + 1);
    // The GPS columns are filled or left null together, so no certificate has half a position.
    // Holders 2, 6, 10 and so on have none.
    const withGps = i % 4 !== 2;
    // The index goes into the minutes to give today's registrations distinct times. The last
    // holder, 49, lands on 08:59, so this format holds only for indexes up to 49.
    const created =
      plan.daysAgo === 0
        ? `${today} 08:${String(10 + i).padStart(2, '0')}:00`
        : `${administered} 10:00:00`;
    // Parameters are bound by name, so the object needs a key for every entry of
    // CERTIFICATE_COLUMNS, with null where there is nothing to store; a missing key makes run
    // throw.
    const result = insert.run({
      series_number: seriesNumber,
      full_name: name,
      date_of_birth: birth,
      document_type: DEMO_DOCUMENT_TYPES[i % DEMO_DOCUMENT_TYPES.length],
      passport_number: `${['A', 'N', 'R', 'B'][i % 4]}${String(4820000 + i * 7919).slice(-7)}`,
      nationality: NATIONALITIES[i % NATIONALITIES.length],
      gender: i % 2 === 0 ? 'Female' : 'Male',
      contact_number: `+234 80${String(31000000 + i * 104729).slice(-8)}`,
      vaccine_type: vaccine.vaccine_name,
      vaccine_batch_number: i % 6 === 5 ? null : `YF-${2400 + (i % 9)}`,
      batch_number: i % 6 === 5 ? null : `YF-${2400 + (i % 9)}`,
      date_administered: administered,
      duration: d.duration_label,
      expired_date: expiry,
      administering_center: worker.center,
      administered_by: worker.full_name,
      administered_by_staff_id: worker.staff_id,
      payment_amount: vaccine.vaccine_fee,
      vaccination_status: i % 17 === 16 ? 'Not Vaccinated' : 'Vaccinated',
      latitude: withGps ? 6.4 + i / 1000 : null,
      longitude: withGps ? 3.38 + i / 1000 : null,
      location_name: withGps ? worker.center : null,
      gps_captured_at: withGps ? `${administered}T10:00:00Z` : null,
      photo: holderPhotos[i],
      status_override: plan.override ?? null,
      renewed_from_id: i === 11 ? renewedId : null,
      fingerprint_status: i % 3 === 0 ? 'Captured' : 'Not Captured',
      fingerprint_data: null,
      public_key: null,
      created_date: created,
      updated_at: null,
    });
    // Kept for the next round of the loop, where holder 11 stores it as renewed_from_id. The id
    // exists only once this row is inserted, so the holders must be handled in order.
    if (i === 10) renewedId = Number(result.lastInsertRowid);
  }
}

/** The certificate columns beside the registration's own fields, which the register fills in itself. */
const REGISTER_COLUMNS = [
  'administered_by_staff_id',
  'expired_date',
  'gps_captured_at',
  'photo',
  'status_override',
  'renewed_from_id',
  'fingerprint_status',
  'fingerprint_data',
  'public_key',
  'created_date',
  'updated_at',
] as const;

/** Every certificate column but the ids the register gives itself. */
export const CERTIFICATE_COLUMNS: readonly (
  RegistrationField | (typeof REGISTER_COLUMNS)[number]
)[] = [...REGISTRATION_FIELDS, ...REGISTER_COLUMNS];

/**
 * Columns and placeholders are built from the same list and cannot get out of step. Only constant
 * names enter the SQL text; the values are bound by name when the statement runs.
 */
export function insertCertificateStatement(db: Db) {
  return db.prepare(
    `INSERT INTO certificates (${CERTIFICATE_COLUMNS.join(', ')}) VALUES (${CERTIFICATE_COLUMNS.map((c) => '@' + c).join(', ')})`,
  );
}

/**
 * The LIKE pattern in addSyntheticCertificates spells this prefix out again with its underscore
 * escaped, so the two must change together.
 */
export const SYNTHETIC_PREFIX = 'ZIZ-7000_';

/**
 * Adds `count` synthetic certificates in one transaction; numbering continues after earlier runs,
 * so the command may be repeated on the same data. Returns the number added.
 */
export function addSyntheticCertificates(db: Db, count: number, now: Date): number {
  const today = localDateText(now);
  const stamp = localDateTimeText(now);
  // The count stands in for the last number used, which holds as long as earlier synthetic rows
  // are all still there. With 250 present, the next is ZIZ-7000_0000251. The underscore is escaped
  // because LIKE would otherwise match any character there.
  const start = (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM certificates WHERE series_number LIKE 'ZIZ-7000\\_%' ESCAPE '\\'",
      )
      .get() as {
      n: number;
    }
  ).n;
  // The rows carry their change sequence values and the counter moves once, at the end: the
  // insert trigger would otherwise touch each row twice.
  const insert = db.prepare(
    `INSERT INTO certificates (${CERTIFICATE_COLUMNS.join(', ')}, change_seq) VALUES (${CERTIFICATE_COLUMNS.map((c) => '@' + c).join(', ')}, @change_seq)`,
  );
  const workers = DEMO_WORKERS.slice(0, 4);
  // With triggers on the table each insert keeps a statement journal, a temporary file by
  // default; in memory it costs next to nothing.
  const tempStore = db.pragma('temp_store', { simple: true }) as number;
  // The previous setting is read just above, before this line replaces it, so that it can be
  // restored afterwards.
  db.pragma('temp_store = MEMORY');
  // Bound to the sequence value from before the run, so the subquery finds just the rows this run
  // has added.
  const clearTombstones = db.prepare(
    'DELETE FROM certificate_tombstones WHERE series_number IN (SELECT series_number FROM certificates WHERE change_seq > ?)',
  );
  const insertAll = db.transaction(() => {
    // Read inside the transaction, so the values handed out and the final update of the counter
    // start from the same state.
    const base = db
      .prepare('SELECT value FROM register_sequence WHERE id = 1')
      .pluck()
      .get() as number;
    // `i` continues the numbering across runs and `k` counts within this one. With 250 rows
    // present and the sequence at 900, the first row gets series number 0000251 and change_seq
    // 901.
    for (let k = 0; k < count; k++) {
      const i = start + k;
      const worker = workers[i % workers.length];
      const d = DEMO_DURATIONS[i % DEMO_DURATIONS.length];
      const vaccine = DEMO_VACCINES[i % DEMO_VACCINES.length];
      // Doses lie 0 to 899 days back, so one-year and two-year cards fall on both sides of their
      // expiry while five-year cards are still valid.
      const administered = addDays(today, -(i % 900));
      insert.run({
        series_number: `${SYNTHETIC_PREFIX}${String(i + 1).padStart(7, '0')}`,
        full_name: `${HOLDERS[i % HOLDERS.length]} ${i + 1}`,
        date_of_birth: addDays(today, -(3000 + ((i * 37) % 25000))),
        document_type: DEMO_DOCUMENT_TYPES[i % DEMO_DOCUMENT_TYPES.length],
        passport_number: `S${String(i + 1).padStart(8, '0')}`,
        nationality: NATIONALITIES[i % NATIONALITIES.length],
        gender: i % 2 === 0 ? 'Female' : 'Male',
        contact_number: `+234 70${String(i).padStart(8, '0')}`,
        vaccine_type: vaccine.vaccine_name,
        vaccine_batch_number: `YF-${3000 + (i % 50)}`,
        batch_number: `YF-${3000 + (i % 50)}`,
        date_administered: administered,
        duration: d.duration_label,
        expired_date: expiryDate(
          administered,
          d.duration_value,
          parseDurationUnit(d.duration_unit)!,
        ),
        administering_center: worker.center,
        administered_by: worker.full_name,
        administered_by_staff_id: worker.staff_id,
        payment_amount: vaccine.vaccine_fee,
        vaccination_status: 'Vaccinated',
        latitude: 6.4 + (i % 1000) / 10000,
        longitude: 3.38 + (i % 1000) / 10000,
        location_name: worker.center,
        gps_captured_at: `${administered}T09:30:00Z`,
        photo: null,
        status_override: null,
        renewed_from_id: null,
        fingerprint_status: 'Not Captured',
        fingerprint_data: null,
        public_key: null,
        created_date: `${administered} 09:30:00`,
        updated_at: stamp,
        change_seq: base + k + 1,
      });
    }
    // The last row carried base + count, so the counter ends exactly on the highest value in use.
    // With a count of 0 it stays where it was.
    db.prepare('UPDATE register_sequence SET value = ? WHERE id = 1').run(base + count);
    // A series number registered again is live, not removed.
    clearTombstones.run(base);
  });
  // The setting belongs to the connection and would outlast a failed run, so it is restored
  // whether the transaction commits or throws. An error still reaches the caller.
  try {
    insertAll();
  } finally {
    db.pragma(`temp_store = ${tempStore}`);
  }
  return count;
}

/**
 * The demo installation package, so that the update manifest answers on a fresh server. It is not
 * an installable app: its bytes are a fixed pseudo-random pattern, large enough for the download's
 * progress to be seen and above the client's smallest accepted package.
 */
export const DEMO_PACKAGE = {
  file: 'tarvo-verifier-1.0.1+10001.apk',
  version: '1.0.1',
  build: 10001,
  size: 256 * 1024,
  notes: 'Demo package of the reference server. Replace it with a signed release build.',
};

export function demoPackageBytes(size = DEMO_PACKAGE.size): Buffer {
  const out = Buffer.alloc(size);
  // The start value must not be zero: shifting and XORing zero gives zero again, and the whole
  // package would be zero bytes.
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    // xorshift32: the same bytes on every machine, so the published digest never changes.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bit operations in JavaScript yield signed 32-bit numbers, so x may be negative; the mask
    // keeps its lowest byte, 0 to 255.
    out[i] = x & 0xff;
  }
  return out;
}

/** Writes the demo package into `dir` unless the folder already holds a package. */
export function seedDemoPackage(dir: string): boolean {
  // Has to come before the listing, which throws on a missing folder. With `recursive` an existing
  // folder is no error.
  mkdirSync(dir, { recursive: true });
  // Any .apk counts, not just the demo's own name, so the demo never joins a package somebody has
  // put there.
  if (readdirSync(dir).some((f) => f.endsWith('.apk'))) return false;
  writeFileSync(join(dir, DEMO_PACKAGE.file), demoPackageBytes());
  // The notes share the package's name with .txt as the ending. The pattern is anchored at the
  // end, so the dots in the version stay untouched.
  writeFileSync(join(dir, DEMO_PACKAGE.file.replace(/\.apk$/, '.txt')), `${DEMO_PACKAGE.notes}\n`);
  return true;
}
