/**
 * Photo files: written under a temporary name until their record is committed, readable by the
 * owner alone, and put in order at start after a process died mid-write, also when it was killed
 * again and again while uploads were arriving.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { buildServer } from './app';
import { localDateText } from './dates';
import { PhotoStore } from './photos';
import { portraitPng } from './png';
import { DEMO_WORKERS } from './seed';
import { readRegister, runnableEngines } from './test_support/engines';
import { assignSeries } from './test_support/batches';
import { API, PASSWORD, multipart } from './test_support/server_under_test';

/**
 * An ES module has no __dirname, so the folder comes from the module's own URL; startProcess joins
 * the path of the script it spawns to it.
 */
const here = dirname(fileURLToPath(import.meta.url));
const HOUR = 60 * 60 * 1000;
const [supervisor] = DEMO_WORKERS;

/**
 * The mask drops the file-type bits that stat also keeps in `mode`: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * The order of a directory listing is not guaranteed, so it is sorted before it is compared with
 * another sorted list.
 */
const list = (dir: string) => readdirSync(dir).sort();

describe('photo store', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-photos-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps an upload under a temporary name until it is committed, for the owner alone', () => {
    // Neither `a` nor `photos` exists yet. The constructor's recursive mkdir makes both, which is
    // why the parent's mode can be checked below as well.
    const store = new PhotoStore(join(dir, 'a', 'photos'));
    const bytes = portraitPng(7);
    const staged = store.stage(bytes, 'png', 'holder');
    expect(list(store.dir)).toEqual([`.incoming-${staged.name}`]);
    // A replay compared meanwhile still finds the bytes.
    expect(store.read(staged.name)?.equals(bytes)).toBe(true);
    staged.commit();
    expect(list(store.dir)).toEqual([staged.name]);
    expect(modeOf(join(store.dir, staged.name))).toBe(0o600);
    expect(modeOf(store.dir)).toBe(0o700);
    expect(modeOf(join(dir, 'a'))).toBe(0o700);

    // Same bytes, but stage puts random hex into each name, so discarding this one cannot touch
    // the file committed above.
    const dropped = store.stage(bytes, 'png', 'holder');
    dropped.discard();
    expect(list(store.dir)).toEqual([staged.name]);
    // `read` tries the final name and then the temporary one, so null shows that neither file is
    // left.
    expect(store.read(dropped.name)).toBeNull();
  });

  it('closes a folder an older build left open to everyone', () => {
    const open = join(dir, 'open');
    mkdirSync(open);
    // The mode mkdir gives is narrowed by the process's umask; chmod sets exactly 0o755, whatever
    // the umask is.
    chmodSync(open, 0o755);
    new PhotoStore(open);
    expect(modeOf(open)).toBe(0o700);
  });

  it('sweeps old temporary files and unnamed photos, and nothing else', async () => {
    const store = new PhotoStore(join(dir, 'sweep'));
    // One clock reading serves both the file times and the sweep, so the ages are fixed: two hours
    // lies beyond the default safe age of one hour, 60 000 ms well within it.
    const now = Date.now();
    const file = (name: string, ageMs: number) => {
      const path = join(store.dir, name);
      writeFileSync(path, 'x');
      // utimes takes seconds, not milliseconds.
      const at = (now - ageMs) / 1000;
      utimesSync(path, at, at);
    };
    file('holder_a_1.png', 2 * HOUR); // named by a record
    file('holder_b_2.png', 2 * HOUR); // named by none: a deleted record's, say
    file('.incoming-holder_c_3.png', 2 * HOUR); // its record never committed
    file('.incoming-holder_d_4.png', 2 * HOUR); // committed, killed before the rename
    file('.incoming-holder_e_5.png', 60_000); // another process may be writing it
    file('notes.txt', 2 * HOUR); // not ours
    const asked: string[][] = [];
    const result = await store.sweep(
      async (names) => {
        // The names arrive in directory order, hence the sorting. Temporary files are asked about
        // without their prefix, as records hold only final names; the young one and notes.txt are
        // not asked about at all.
        asked.push([...names].sort());
        return new Set(['holder_a_1.png', 'holder_d_4.png']);
      },
      { nowMs: now },
    );
    expect(asked).toEqual([
      ['holder_a_1.png', 'holder_b_2.png', 'holder_c_3.png', 'holder_d_4.png'],
    ]);
    // Only a rename counts as completed: d_4 is named by a record and has no file under its final
    // name yet. a_1 is named too but already in place, so it appears in neither list.
    expect(result.completed).toEqual(['holder_d_4.png']);
    // `removed` lists files as they were called on disk, so c_3 keeps its prefix here, while
    // `completed` lists final names.
    expect(result.removed.sort()).toEqual(['.incoming-holder_c_3.png', 'holder_b_2.png']);
    expect(list(store.dir)).toEqual([
      '.incoming-holder_e_5.png',
      'holder_a_1.png',
      'holder_d_4.png',
      'notes.txt',
    ]);
  });
});

function registration(series: string): Record<string, string> {
  return {
    series_number: series,
    full_name: 'Lami Okonkwo',
    date_of_birth: '1990-04-02',
    document_type: 'Passport',
    passport_number: 'A1234567',
    nationality: 'Kavorian',
    gender: 'Female',
    contact_number: '+234 8030000000',
    vaccine_type: 'Yellow Fever',
    date_administered: localDateText(new Date()),
    duration: '1 Year',
    administering_center: supervisor.center,
    administered_by: supervisor.full_name,
    payment_amount: '25.0',
    vaccination_status: 'Vaccinated',
  };
}

interface Proc {
  child: ChildProcess;
  base: string;
}

/**
 * The options travel as JSON in an environment variable, so only values that JSON can carry reach
 * the child. Its first line of output is read as the port it listens on.
 */
function startProcess(opts: ServerOptions): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'test_support', 'register_process.ts')],
    {
      env: { ...process.env, TARVO_TEST_SERVER: JSON.stringify(opts) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // A child that dies before printing its port fails the test at once instead of letting it run
    // into its time-out. After the promise has resolved, a later kill calls this reject without
    // effect.
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ child, base: `http://127.0.0.1:${Number(line)}${API}` }),
    );
  });
}

/**
 * The length of the series number seeds the picture: ZIZ-K0_1 has 8 characters and gives hue 8 ×
 * 47 = 376, so 16. Numbers of equal length share a picture, though not a file name.
 */
async function upload(p: Proc, token: string, series: string) {
  const req = multipart(registration(series), portraitPng(series.length));
  return fetch(`${p.base}/yellow-card/register`, {
    method: 'POST',
    headers: { ...req.headers, authorization: `Bearer ${token}` },
    body: req.payload,
  });
}

// The tests of one engine share a register and a data folder, so each starts from the records and
// files the one before it left.
describe.each(runnableEngines)('photo files on $name', (engine) => {
  let dir: string;
  let where: { dataDir: string; databaseUrl?: string };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-photo-files-'));
    // What the engine returns is spread last, so a dataDir of its own would replace this one; the
    // tests therefore take the folder from `where`.
    where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let live: ChildProcess | null = null;
  afterEach(() => {
    live?.kill('SIGKILL');
    live = null;
  });

  /** Every photo file beside the names the register holds. */
  async function filesAndRecords() {
    const photosDir = join(where.dataDir, 'photos');
    // UNION ALL keeps duplicates, so a photo named by two records would appear twice and no longer
    // match the list of files.
    const rows = await readRegister(
      where,
      `SELECT photo FROM certificates WHERE photo IS NOT NULL
       UNION ALL SELECT photo FROM health_workers WHERE photo IS NOT NULL`,
    );
    return {
      files: list(photosDir),
      named: rows.map((r) => String(r.photo)).sort(),
      modes: list(photosDir).map((f) => modeOf(join(photosDir, f))),
    };
  }

  it('leaves no photo without a record after the server is killed during uploads', async () => {
    let series = 0;
    for (let kill = 0; kill < 6; kill++) {
      const p = await startProcess({ ...where, demoPassword: PASSWORD });
      live = p.child;
      const res = await fetch(`${p.base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: supervisor.email, password: PASSWORD }),
      });
      const token = ((await res.json()) as { data: { token: string } }).data.token;
      // These are the seven numbers this round will use, worked out before `series` moves: 1 to 7
      // in the first round, 8 to 14 in the second. The upload below takes the first and the six in
      // flight take the rest.
      const numbers = Array.from({ length: 7 }, (_, i) => `ZIZ-K${kill}_${series + i + 1}`);
      await assignSeries(where, ...numbers);
      expect((await upload(p, token, `ZIZ-K${kill}_${++series}`)).status).toBe(201);
      // Uploads under way, then the kill; what they get back does not matter.
      const flying = Array.from({ length: 6 }, () =>
        upload(p, token, `ZIZ-K${kill}_${++series}`).catch(() => null),
      );
      // The wait grows from 5 to 40 ms over the six rounds, so the kills fall at different moments
      // of the uploads.
      await new Promise((r) => setTimeout(r, 5 + kill * 7));
      // The listener is attached before the kill, and the exit awaited, so no dying process still
      // writes to the folder when the next round starts.
      const exited = new Promise((r) => p.child.once('exit', r));
      p.child.kill('SIGKILL');
      await exited;
      live = null;
      await Promise.all(flying);
    }
    // The next start puts the folder in order; a process of its own, so none of it lingers here.
    const app = buildServer({ ...where, distDir: null, photoSweepSafeAgeMs: 0 });
    // With a safe age of 0 even temporary files written moments ago count as old; the default hour
    // would leave them in the folder and the comparison below would fail.
    await app.ready();
    await app.close();
    const { files, named, modes } = await filesAndRecords();
    // Equality checks both directions: a file no record names, and a record whose file is missing.
    expect(files).toEqual(named);
    expect(modes.every((m) => m === 0o600)).toBe(true);
    expect(modeOf(join(where.dataDir, 'photos'))).toBe(0o700);
  }, 120_000);

  it('keeps young temporary files at start, and sweeps them once old', async () => {
    const photosDir = join(where.dataDir, 'photos');
    const young = join(photosDir, '.incoming-holder_young_1.png');
    // writeFileSync makes no folders, so this relies on the servers of the test above having
    // created the photo folder.
    writeFileSync(young, 'x');
    // This one has a final name, and the safe age covers temporary files only, so it is removed
    // however young it is.
    const orphan = join(photosDir, 'holder_orphan_1.png');
    writeFileSync(orphan, 'x');
    let app = buildServer({ ...where, distDir: null });
    await app.ready();
    await app.close();
    expect(existsSync(young)).toBe(true);
    expect(existsSync(orphan)).toBe(false);
    const old = (Date.now() - 2 * HOUR) / 1000;
    utimesSync(young, old, old);
    app = buildServer({ ...where, distDir: null });
    await app.ready();
    await app.close();
    expect(existsSync(young)).toBe(false);
  });

  it('names a replaced profile photo and removes the old one; a refused update leaves none', async () => {
    const app = buildServer({ ...where, distDir: null, demoPassword: PASSWORD });
    await app.ready();
    try {
      const login = await app.inject({
        method: 'POST',
        url: `${API}/login`,
        payload: { email: supervisor.email, password: PASSWORD },
      });
      const token = login.json<{ data: { token: string } }>().data.token;
      const before = await filesAndRecords();
      // Each call sends the same picture, and `fields` is spread last so that a caller can
      // override the identity fields.
      const send = (fields: Record<string, string>) => {
        const req = multipart(
          { staff_id: supervisor.staff_id, full_name: supervisor.full_name, ...fields },
          portraitPng(77),
        );
        return app.inject({
          method: 'POST',
          url: `${API}/update-profile`,
          payload: req.payload,
          headers: { ...req.headers, authorization: `Bearer ${token}` },
        });
      };
      const refused = await send({ email: DEMO_WORKERS[1].email, current_password: PASSWORD });
      expect(refused.statusCode).toBe(422);
      // The listing includes hidden files, so a temporary file left by the refused update would
      // show up here too.
      expect((await filesAndRecords()).files).toEqual(before.files);
      const res = await send({ email: supervisor.email });
      expect(res.statusCode).toBe(200);
      const after = await filesAndRecords();
      expect(after.files).toEqual(after.named);
      // Every staged photo gets a fresh name, so the lists differ even if the picture were the
      // same; equality with `named` above shows the old file is gone.
      expect(after.files).not.toEqual(before.files);
      const photo = res.json<{ data: { worker: { photo: string } } }>().data.worker.photo;
      expect(after.files).toContain(photo);
    } finally {
      await app.close();
    }
  });
});
