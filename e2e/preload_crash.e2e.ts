/**
 * The browser killed (SIGKILL, no chance to clean up) at random moments of a preload started from
 * the public settings screen, full and incremental, again and again: every reopen must find the
 * local register as it was before or as the preload left it complete, never in between, and the
 * database file sound. The moments come from a seeded generator (CRASH_SEED) so a failure can be
 * repeated; the trials and failures are printed.
 *
 * The browser is launched here rather than by Playwright, with a profile folder of its own, so it
 * can be killed outright and reopened on the same origin-private storage.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';

const TRIALS_PER_MODE = Number(process.env.CRASH_TRIALS ?? 10);
const SEED = Number(process.env.CRASH_SEED ?? 14);
const OLD_COUNT = 6_000;
const NEW_COUNT = 9_000;

/** mulberry32: small, seedable, good enough to spread kill moments. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function records(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    series_number: `ZIZ-8800_${String(i + 1).padStart(6, '0')}`,
    full_name: `Holder ${i + 1}`,
    passport_number: `P${100000 + i}`,
    nationality: 'Kavorian',
    gender: i % 2 ? 'Male' : 'Female',
    date_of_birth: '1990-01-01',
    vaccine_type: 'Yellow Fever',
    date_administered: '2025-01-01',
    duration: 'Lifetime',
    expired_date: '9999-12-31',
    administering_center: 'Port Amari Health Office',
    administered_by: 'Amara Okafor',
    status: 'Active',
    renewal_status: 'Active',
  }));
}

const oldRecords = records(OLD_COUNT);
const oldBody = JSON.stringify({ success: true, message: 'OK', data: oldRecords });
const newBody = JSON.stringify({ success: true, message: 'OK', data: records(NEW_COUNT) });

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string, origin: string, register: () => string): Promise<Running> {
  const executable = chromiumPath();
  if (!executable) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools address: ${err}`)), 20_000);
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`browser exited with ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.addInitScript(() => {
    (globalThis as { __tarvoE2E?: boolean }).__tarvoE2E = true;
  });
  await context.route('**/api/public/api/yellow-card/all', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: register() }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/settings`);
  await expect(page.getByTestId('settings-preload')).toBeVisible();
  return { process: child, browser, page };
}

/** The whole browser, at once, as a phone that runs out of battery. */
async function kill(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  process.kill(-running.process.pid!, 'SIGKILL');
  await exited;
}

async function close(running: Running): Promise<void> {
  await running.browser.close().catch(() => undefined);
  await kill(running).catch(() => undefined);
}

interface Register {
  count: number;
  integrity: string;
  unreadable: number;
  firstOld: boolean;
}

async function localRegister(page: Page): Promise<Register> {
  return page.evaluate(async () => {
    type Db = { query(sql: string): Promise<Record<string, unknown>[]> };
    const hook = (globalThis as unknown as { __tarvoStaff: { db: { database: Promise<Db> } } })
      .__tarvoStaff;
    const db = await hook.db.database;
    const one = async (sql: string) => Object.values((await db.query(sql))[0] ?? {})[0];
    return {
      count: Number(await one('SELECT COUNT(*) FROM yellow_card_registrations')),
      integrity: String(await one('PRAGMA integrity_check')),
      unreadable: Number(
        await one('SELECT COUNT(*) FROM yellow_card_registrations WHERE json_valid(payload) = 0'),
      ),
      firstOld:
        Number(
          await one(
            "SELECT COUNT(*) FROM yellow_card_registrations WHERE series_number = 'ZIZ-8800_000001'",
          ),
        ) === 1,
    };
  });
}

async function waitForHook(page: Page): Promise<void> {
  await page.waitForFunction(() => '__tarvoStaff' in globalThis, undefined, { timeout: 20_000 });
}

/** Starts the preload on the screen and waits for its message: the time a whole run takes. */
async function preloadToTheEnd(page: Page, button: string, message: RegExp): Promise<number> {
  const started = Date.now();
  await page.getByTestId('settings-preload').getByRole('button', { name: button }).click();
  await expect(page.getByText(message)).toBeVisible({ timeout: 60_000 });
  return Date.now() - started;
}

test('a browser killed during a preload reopens on the old or the new register, intact', async ({
  baseURL,
}) => {
  test.setTimeout(600_000);
  const random = generator(SEED);
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-crash-'));
  const outcomes: string[] = [];
  let failures = 0;
  let running: Running | null = null;
  try {
    // Each mode: how long an undisturbed run takes, then trials killed within that span.
    for (const mode of ['full', 'incremental'] as const) {
      const [before, after] = mode === 'full' ? [0, OLD_COUNT] : [OLD_COUNT, NEW_COUNT];
      const body = mode === 'full' ? oldBody : newBody;
      const button = mode === 'full' ? 'Start Preloading' : 'Update';
      const done = mode === 'full' ? /records? downloaded successfully/ : /new records? added/;

      /** Brings the local register to the state before the preload under test. */
      const prepare = async (page: Page) => {
        await waitForHook(page);
        await page.evaluate(
          async (rows) => {
            const { db } = (
              globalThis as unknown as {
                __tarvoStaff: {
                  db: {
                    database: Promise<{ execute(sql: string): Promise<unknown> }>;
                    insertRecords(rows: unknown[]): Promise<number>;
                  };
                };
              }
            ).__tarvoStaff;
            await (await db.database).execute('DELETE FROM yellow_card_registrations');
            if (rows.length > 0) await db.insertRecords(rows);
          },
          before > 0 ? oldRecords : [],
        );
        await page.reload();
        await expect(page.getByTestId('settings-preload')).toContainText(
          before > 0 ? 'Offline data available' : 'Download records for offline use',
        );
        expect((await localRegister(page)).count).toBe(before);
      };

      running = await launch(profile, baseURL!, () => body);
      await prepare(running.page);
      const span = await preloadToTheEnd(running.page, button, done);
      expect((await localRegister(running.page)).count).toBe(after);

      for (let trial = 1; trial <= TRIALS_PER_MODE; trial++) {
        await prepare(running.page);
        const delay = Math.round(random() * span);
        await running.page
          .getByTestId('settings-preload')
          .getByRole('button', { name: button })
          .click();
        // The pause is the point: the browser dies at a random moment of the preload, within its span.
        await running.page.waitForTimeout(delay);
        await kill(running);
        await running.browser.close().catch(() => undefined);

        running = await launch(profile, baseURL!, () => body);
        await waitForHook(running.page);
        const found = await localRegister(running.page);
        // The screen tells the same story as the file.
        await expect(running.page.getByTestId('settings-preload')).toContainText(
          found.count > 0 ? 'Offline data available' : 'Download records for offline use',
        );
        const state =
          found.count === before ? 'old' : found.count === after ? 'new' : `mixed (${found.count})`;
        const intact =
          found.integrity === 'ok' &&
          found.unreadable === 0 &&
          (state === 'old' || state === 'new') &&
          (found.count === 0 || found.firstOld);
        if (!intact) failures++;
        outcomes.push(
          `${mode} #${trial}: killed at ${delay} ms of ~${span} ms → ${state}, integrity ${found.integrity}${intact ? '' : '  FAILED'}`,
        );
      }
      await close(running);
      running = null;
    }
  } finally {
    if (running) await close(running);
    rmSync(profile, { recursive: true, force: true });
    console.log(
      [
        `preload crash trials (seed ${SEED}): ${outcomes.length}, failures: ${failures}`,
        ...outcomes.map((o) => `  ${o}`),
      ].join('\n'),
    );
  }
  expect(outcomes).toHaveLength(2 * TRIALS_PER_MODE);
  expect(failures).toBe(0);
});
