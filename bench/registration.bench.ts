/**
 * A registration with a 4000 × 3000 photo in Chromium, from the tap on "Register & Verify Card" to
 * "Yellow card registered successfully!", against the reference server running in this process.
 * The tap's work is the photo's compression, the upload, the read-back of the certificate and its
 * local copy. Beside it, in the same page, a bare multipart POST of the same record with the same
 * photo already compressed (the same encoder at the same size and quality).
 *
 * Both run under one emulated field connection (750 kbit/s up, 1.6 Mbit/s down, 150 ms round
 * trip, the mobile profile of Lighthouse): on the loopback an upload takes a few milliseconds and
 * the ratio would measure the photo encoder alone, not what a worker at a post waits for. The
 * figures without the emulation are printed too. Builds dist/ when it is missing.
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RegistrationPage } from '../e2e/pages/registration';
import { demo, demoPassword } from '../e2e/pages/staff';
import playwrightConfig from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { buildServer } from '../server/app';
import { DEMO_WORKERS } from '../server/seed';
import { assignSeriesTo } from '../server/test_support/batches';
import { figure, median } from './stats';

const runs = 3;
const budgetRatio = 1.5;
const distDir = 'dist';
const photoWidth = 4000;
const photoHeight = 3000;
const registered = 'Yellow card registered successfully!';
const fieldConnection = {
  offline: false,
  latency: 150,
  uploadThroughput: 750_000 / 8,
  downloadThroughput: 1_600_000 / 8,
};
const noThrottle = { offline: false, latency: 0, uploadThroughput: -1, downloadThroughput: -1 };

/** A camera-sized JPEG with enough detail that it does not shrink to nothing. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#6d8fb3');
      gradient.addColorStop(1, '#d9b48f');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      // A fixed sequence, so every run uploads the same picture; no named helpers, which tsx
      // would wrap in code the page lacks.
      const r = new Float64Array(6000 * 6);
      let seed = 7;
      for (let i = 0; i < r.length; i++) r[i] = (seed = (seed * 16807) % 2147483647) / 2147483647;
      for (let i = 0; i < 6000; i++) {
        const [a, b, c, d, e, f] = r.subarray(i * 6, i * 6 + 6);
        g.fillStyle = `hsl(${a! * 360} 40% ${30 + b! * 50}%)`;
        g.fillRect(c! * w, d! * h, 4 + e! * 120, 4 + f! * 120);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [photoWidth, photoHeight],
  );
  return Buffer.from(base64, 'base64');
}

// A source text, not a function: tsx would wrap a function with helpers the page lacks. The last
// run's message can still be on screen when the next run taps; only a new one counts.
const observerScript = (expected: string) => `(() => {
  const marks = (window.registrationMarks = {});
  const earlier = new Set(document.querySelectorAll('ion-toast'));
  document.addEventListener('click', (event) => {
    if (marks.tap === undefined && event.target.closest('ion-button.reg-submit')) marks.tap = performance.now();
  }, true);
  const poll = () => {
    const toasts = [...document.querySelectorAll('ion-toast')].filter((toast) => !earlier.has(toast));
    if (marks.tap !== undefined && toasts.some((toast) => toast.message === ${JSON.stringify(expected)})) marks.message = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

interface Marks {
  tap?: number;
  message?: number;
}

/** The bare upload: the record's fields and the photo compressed as the app compresses it. */
async function bareUpload(
  page: Page,
  photo: Buffer,
  token: string,
  fields: Record<string, string>,
): Promise<{ ms: number; bytes: number; status: number }> {
  // Compressed before the clock starts: the bare figure is the upload alone.
  await page.evaluate(
    async ([base64]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const scale = 1024 / Math.max(bitmap.width, bitmap.height);
      const w = Math.round(bitmap.width * scale);
      const h = Math.round(bitmap.height * scale);
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
      (window as unknown as { benchPhoto: Blob }).benchPhoto = await canvas.convertToBlob({
        type: 'image/jpeg',
        quality: 0.7,
      });
    },
    [photo.toString('base64')],
  );
  return page.evaluate(
    async ([bearer, values]) => {
      const photoBlob = (window as unknown as { benchPhoto: Blob }).benchPhoto;
      const started = performance.now();
      const form = new FormData();
      for (const [name, value] of Object.entries(values)) form.append(name, value);
      form.append('photo', photoBlob, 'photo.jpg');
      const answer = await fetch('/api/public/api/yellow-card/register', {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}` },
        body: form,
      });
      await answer.json();
      return { ms: performance.now() - started, bytes: photoBlob.size, status: answer.status };
    },
    [token, fields] as const,
  );
}

/** A holder of its own for each registration, so none is asked about as a second certificate. */
function passportOf(series: string): string {
  return `B${series.replace(/[^0-9A-Z]/gi, '').slice(-12)}`;
}

function recordFields(series: string): Record<string, string> {
  const today = new Date();
  const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  return {
    series_number: series,
    full_name: 'Bench Holder',
    date_of_birth: `${iso.slice(0, 8)}01`,
    document_type: 'Passport',
    passport_number: passportOf(series),
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+234 8030000001',
    vaccine_type: 'Yellow Fever',
    date_administered: iso,
    duration: '1 Year',
    administering_center: 'Port Amari Health Office',
    administered_by: demo.amara.name,
    payment_amount: '25.0',
    vaccination_status: 'Vaccinated',
    latitude: '6.452667',
    longitude: '3.39583',
    location_name: '6.452667, 3.395830',
  };
}

interface RunFigures {
  appMs: number;
  bareMs: number;
}

async function oneRun(
  page: Page,
  cdp: CDPSession,
  reg: RegistrationPage,
  photo: Buffer,
  token: string,
  series: { app: string; bare: string },
  connection: typeof fieldConnection,
): Promise<RunFigures & { bytes: number }> {
  await reg.typeSeries(series.app);
  await reg.gpsStatus().filter({ hasText: ',' }).waitFor();
  await reg.fillRequired({ fullName: 'Bench Holder', passport: passportOf(series.app) });
  const chooser = page.waitForEvent('filechooser');
  await reg.photo().click();
  await page.locator('ion-alert').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
  await reg.photo().locator('img').waitFor();

  await cdp.send('Network.emulateNetworkConditions', connection);
  try {
    await page.evaluate(observerScript(registered));
    await reg.submit().click();
    await page.waitForFunction(
      () =>
        (window as unknown as { registrationMarks: Marks }).registrationMarks.message !== undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { registrationMarks: Marks }).registrationMarks,
    );
    if (!(marks.message! > marks.tap!)) {
      throw new Error(`The message was seen before the tap (${JSON.stringify(marks)})`);
    }
    const bare = await bareUpload(page, photo, token, recordFields(series.bare));
    if (bare.status !== 201) throw new Error(`The bare upload was answered ${bare.status}`);
    return { appMs: marks.message! - marks.tap!, bareMs: bare.ms, bytes: bare.bytes };
  } finally {
    await cdp.send('Network.emulateNetworkConditions', noThrottle);
  }
}

export default async function (): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('building the web app (npx vite build)...');
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-registration-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-registration-profile-'));
  const dataDir = join(dir, 'data');
  const app = buildServer({ dataDir, distDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Each run registers two numbers of a batch assigned to Amara's centre, as a post's booklets are.
  const connections = [
    ['loopback', noThrottle],
    ['field', fieldConnection],
  ] as const;
  const numbers = Array.from(
    { length: connections.length * runs * 2 },
    (_, i) => `ZIZ-BENCH_${String(i + 1).padStart(3, '0')}`,
  );
  const amara = DEMO_WORKERS.find((w) => w.email === demo.amara.email)!;
  await assignSeriesTo({ dataDir }, amara.center, numbers);
  let issued = 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: playwrightConfig.use?.launchOptions?.args,
    viewport: { width: 390, height: 844 },
    baseURL: address,
    permissions: ['geolocation'],
    geolocation: { latitude: 6.452667, longitude: 3.39583 },
  });
  const results: Record<'field' | 'loopback', (RunFigures & { bytes: number })[]> = {
    field: [],
    loopback: [],
  };
  try {
    const login = await fetch(`${address}/api/public/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demo.amara.email, password: demoPassword }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.log('  pageerror:', e.message));
    const cdp = await context.newCDPSession(page);
    const reg = new RegistrationPage(page);
    await reg.signInAndOpen(demo.amara.email);
    const photo = await cameraPhoto(page);
    console.log(
      `photo ${photoWidth} x ${photoHeight} JPEG of ${(photo.length / 1024).toFixed(0)} KiB`,
    );
    for (const [name, connection] of connections) {
      for (let run = 0; run < runs; run++) {
        const series = { app: numbers[issued++]!, bare: numbers[issued++]! };
        const figures = await oneRun(page, cdp, reg, photo, token, series, connection);
        results[name].push(figures);
        console.log(
          `  ${name} run ${run + 1}: tap to message ${figures.appMs.toFixed(0)} ms; bare upload of ` +
            `the ${(figures.bytes / 1024).toFixed(0)} KiB compressed photo and the record ${figures.bareMs.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await context.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
  const summary = (name: 'field' | 'loopback') => {
    const app = median(results[name].map((f) => f.appMs));
    const bare = median(results[name].map((f) => f.bareMs));
    return { app, bare, ratio: app / bare };
  };
  const field = summary('field');
  figure(`registration, field connection, tap to message, median of ${runs}`, field.app, 'ms');
  figure('bare multipart upload of the compressed photo, field connection', field.bare, 'ms');
  figure('ratio registration / bare upload, field connection', field.ratio, 'x', budgetRatio);
  // Informative only: on the loopback the upload is near zero, so the ratio measures the encoder.
  const loop = summary('loopback');
  figure(`registration, no emulation, tap to message, median of ${runs}`, loop.app, 'ms');
  figure('bare multipart upload, no emulation', loop.bare, 'ms');
  figure('ratio registration / bare upload, no emulation', loop.ratio, 'x');
}
