/*
 * Drives the app's update service from manifest to installer against a local HTTP server whose
 * answers are scripted step by step. Before each test the service is reset and given a new file
 * store and device, the server's address, a clock the tests move by hand and generous time limits.
 * The first groups test pure parsing and version comparison; the later ones run checks, downloads,
 * installs and the home screen's flow over real connections. A test queues its steps before the
 * call that requests them, then asserts on the result, the recorded requests, the stored files and
 * what the device opened or launched.
 */
import { phrase } from '../../l10n/catalogue';
import { english } from '../test_support/english';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../platform/device/node';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import {
  AppUpdateInfo,
  AppUpdateService,
  checkForUpdate,
  downloadAndInstall,
  friendlyUpdateError,
  UpdateError,
  UpdateProgress,
  type UpdateFlowPort,
} from './app_update_service';
import {
  closedPortOrigin,
  json,
  startScriptedServer,
  stall,
  text,
  type ScriptedServer,
  type Step,
} from '../test_support/scripted_server';

let server: ScriptedServer;
let files: FilesFacility;
let device: NodeDevice;
/**
 * Milliseconds, moved only forward by the tests and not set back between them, so assertions
 * compare with `clock` itself and not with its starting value.
 */
let clock = 1_000_000;

beforeAll(async () => {
  server = await startScriptedServer();
});
// The promise is returned so that the runner waits for it. Closing also cuts open connections,
// which matters here because some steps never finish their answer.
afterAll(() => server.close());

beforeEach(() => {
  files = createNodeFiles(mkdtempSync(join(tmpdir(), 'tarvo-update-')));
  // Version 1.2.0, build 12 is the installed baseline: unless a test replaces it, offers such as
  // 1.3.0 are newer and 1.2.0 is not.
  device = createNodeDevice(files, { version: { versionName: '1.2.0', buildNumber: '12' } });
  installPlatform({ files, device });
  AppUpdateService.reset();
  AppUpdateService.origin = server.origin;
  // A closure over the variable, so `clock += ...` in a test moves the service's time at once,
  // without waiting.
  AppUpdateService.now = () => clock;
  AppUpdateService.limits = { responseStartMs: 30_000, stallMs: 30_000 };
  // Emptied in place because the server keeps pushing to this same array. The queue of steps is
  // not emptied here, so a step a test leaves unused would answer the next test's first request.
  server.requests.length = 0;
  // Any request without a scripted step now gets a 404, which the check treats as no manifest at
  // that address.
  server.fallback = text(404, 'not found', 'text/plain');
});

describe('decodeManifest', () => {
  it.each([
    ['plain JSON', '{"version":"1.3.0","build":13}', { version: '1.3.0', build: 13 }],
    [
      'a script with bare keys and a trailing comma',
      'window.APP_VERSION = {\n  version: "1.3.0",\n  build_number: 13,\n  apk_url: "app/a.apk",\n};',
      { version: '1.3.0', build_number: 13, apk_url: 'app/a.apk' },
    ],
    ['text around the object', 'var x = {"version":"2"}; // end', { version: '2' }],
    ['no braces', 'version = 1.3.0', null],
    ['a closing brace before the opening one', '} {', null],
    ['empty text', '   ', null],
    ['unparseable even leniently', '{version: }', null],
    ['an array inside braces only', '[{"a":1}]', { a: 1 }],
  ])('%s', (_name, input, expected) => {
    // The object is found by its braces, whatever surrounds it: `[{"a":1}]` yields `{ a: 1 }`,
    // while `} {` and text without braces yield null instead of throwing.
    expect(AppUpdateService.decodeManifest(input)).toEqual(expected);
  });
});

describe('_isNewerVersion', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.2.0+5', '1.2.0+4', true],
    ['1.2.0-beta', '1.2.0', false],
    ['2', '1.99.99', true],
    ['', '0', false],
    ['1.2.0', '1.2.0', false],
  ])('%s against %s: %s', (offered, installed, newer) => {
    // Parts compare as numbers, so 1.10.0 beats 1.9.9, and a missing part counts as zero, so 1.2
    // equals 1.2.0. The part after "+" takes part too: 1.2.0+5 beats 1.2.0+4.
    expect(AppUpdateService._isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe('fromJson', () => {
  it('takes the first present key of each field and reads numbers as text', () => {
    // The null `apkUrl` counts as absent, so `apk` supplies the address, trimmed. `version` wins
    // over `latestVersion` although both are present, and its number 1.5 becomes the text "1.5".
    const info = AppUpdateInfo.fromJson(
      {
        apkUrl: null,
        apk: ' /pkg.apk ',
        version: 1.5,
        latestVersion: '9',
        buildNumber: '14',
        notes: '  Faster scans  ',
        sha256: 'AB'.repeat(32),
      },
      'https://reg.example',
    );
    // The digest is 64 hex digits, so it is kept, but in lower case, the same form `sha` below
    // produces.
    expect(info).toEqual(
      new AppUpdateInfo(
        '1.5',
        14,
        'https://reg.example/app/pkg.apk',
        'Faster scans',
        'ab'.repeat(32),
      ),
    );
  });

  it.each([['update.apk'], ['/update.apk'], ['app/update.apk'], ['//app/update.apk']])(
    'resolves %s under the server origin',
    (value) => {
      // All four spellings must end at one address: `app/` is added when absent and not doubled
      // when present. By the usual URL rules `//app/update.apk` would name a host called "app";
      // here it stays on the server's origin.
      expect(AppUpdateInfo.fromJson({ apk_url: value }, 'https://reg.example').packageUrl).toBe(
        'https://reg.example/app/update.apk',
      );
    },
  );

  it.each([
    [{ apk_url: 'https://cdn.example/x.apk' }, 'https://cdn.example/x.apk'],
    [{ apk_url: '' }, ''],
    [{}, ''],
  ])('keeps absolute and empty addresses: %j', (json, url) => {
    // A missing address becomes an empty string and is not resolved against the origin, so a check
    // can still tell that there is nothing to download.
    expect(AppUpdateInfo.fromJson(json, 'https://reg.example').packageUrl).toBe(url);
  });

  it.each([
    [{ build: 'x' }, 0],
    [{ build: 12.5 }, 0],
    [{ versionCode: 13 }, 13],
    [{}, 0],
  ])('build %j reads %d', (json, build) => {
    // Zero stands for "no usable build number", the result for text, fractions and a missing key
    // alike; the check then decides by version.
    expect(AppUpdateInfo.fromJson(json).offeredBuild).toBe(build);
  });

  it('drops a digest that is not 64 hex digits', () => {
    expect(AppUpdateInfo.fromJson({ sha256: 'abc' }).sha256).toBe('');
  });
});

const manifest = (body: Record<string, unknown>): Step => json(200, body);

describe('check', () => {
  it('asks version.js first, then version.json, with no-cache and a time stamp', async () => {
    // The 404 uses up the first address, version.js, so the manifest in the second step can only
    // be the answer to version.json.
    server.script(text(404, 'nope'), manifest({ version: '1.3.0', apk_url: 'a.apk' }));
    const info = await AppUpdateService.check();
    expect(info?.offeredVersion).toBe('1.3.0');
    expect(info?.packageUrl).toBe(`${server.origin}/app/a.apk`);
    // Both addresses carry the same time stamp because the clock stands still during the check.
    expect(server.requests.map((r) => r.url)).toEqual([
      `/app/version.js?ts=${clock}`,
      `/app/version.json?ts=${clock}`,
    ]);
    expect(server.requests[0].headers['cache-control']).toBe('no-cache');
    expect(server.requests[0].headers.accept).toBe('application/json, text/javascript, */*');
  });

  it('reads malformed UTF-8 without failing', async () => {
    server.script((_req, res) => {
      res.writeHead(200);
      res.end(
        Buffer.concat([
          Buffer.from('{"version":"1.3.0","notes":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('","apk":"a.apk"}'),
        ]),
      );
    });
    // Each of the two invalid bytes turns into one replacement character, and the JSON around them
    // still parses.
    expect((await AppUpdateService.check())?.releaseNotes).toBe('\ufffd\ufffd');
  });

  it('reads an answer too long to be a manifest as none', async () => {
    // Nine MiB of notes in an otherwise valid offer, so only its length can be why it is refused.
    // It is scripted twice because the check goes on to the second address when the first gives no
    // manifest.
    const notes = 'x'.repeat(9 * 1024 * 1024);
    server.script(
      manifest({ version: '1.3.0', apk_url: 'a.apk', notes }),
      manifest({ version: '1.3.0', apk_url: 'a.apk', notes }),
    );
    expect(await AppUpdateService.check()).toBeNull();
  });

  it.each([
    // offered build, offered version, installed build, installed version, offered?
    [13, '1.2.0', '12', '1.2.0', true],
    [12, '9.9.9', '12', '1.2.0', false],
    [11, '1.3.0', '12', '1.2.0', false],
    [0, '1.3.0', '12', '1.2.0', true],
    [0, '1.2.0', '12', '1.2.0', false],
    [null, '1.1.0', '12', '1.2.0', false],
    [13, '1.1.0', 'abc', '1.2.0', false],
    [13, '1.3.0', '0', '1.2.0', true],
  ])(
    'build %s version %s against installed %s/%s offers: %s',
    async (build, version, installedBuild, installedVersion, offered) => {
      // When both builds are known they decide alone: build 12 against 12 offers nothing even for
      // version 9.9.9. With an offered build of 0 or null, or an installed build that is not a
      // number, the versions decide: 13 against "abc" compares 1.1.0 with 1.2.0 and offers
      // nothing.
      device.version = { versionName: installedVersion, buildNumber: installedBuild };
      server.script(manifest({ version, versionCode: build, apk: 'p.apk' }));
      expect((await AppUpdateService.check()) !== null).toBe(offered);
    },
  );

  it.each([[{ version: '2.0.0' }], [{ apk_url: 'a.apk' }], [{ version: '  ', apk_url: 'a.apk' }]])(
    'offers nothing without a package address and a version: %j',
    async (body) => {
      server.script(manifest(body));
      expect(await AppUpdateService.check()).toBeNull();
    },
  );

  it('keeps the answer for 30 minutes after a manifest was read', async () => {
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    const first = await AppUpdateService.check();
    clock += 29 * 60 * 1000;
    // `toBe` asks for the very same object, which together with the single request shows that the
    // answer came from memory.
    expect(await AppUpdateService.check()).toBe(first);
    expect(server.requests).toHaveLength(1);

    // This makes the age exactly 30 minutes, which already counts as expired. The new manifest
    // offers the installed version, so the result is null after one request: a manifest that was
    // read ends the check even when it offers nothing.
    clock += 60 * 1000;
    server.script(manifest({ version: '1.2.0', apk: 'a.apk' }));
    expect(await AppUpdateService.check()).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('asks again at once after no manifest could be read', async () => {
    expect(await AppUpdateService.check()).toBeNull();
    // Both addresses were tried and gave 404. The clock does not move before the next call, so the
    // third request shows that a failed read is not kept for 30 minutes.
    expect(server.requests).toHaveLength(2);
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    expect((await AppUpdateService.check())?.offeredVersion).toBe('1.3.0');
    expect(server.requests).toHaveLength(3);
  });

  it('answers a second call during a running check with the earlier result, without a request', async () => {
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    const earlier = await AppUpdateService.check();
    // Past the 30 minutes, so the next check has to send a request and can be caught while it
    // runs.
    clock += 31 * 60 * 1000;
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.script(
      (_req, res) => void held.then(() => json(200, { version: '1.4.0', apk: 'b.apk' })(_req, res)),
    );
    const running = AppUpdateService.check();
    // Once the second request has arrived, the first check is certainly waiting for its answer,
    // and the call below really overlaps with it.
    await waitFor(() => server.requests.length === 2);
    expect(await AppUpdateService.check()).toBe(earlier);
    expect(server.requests).toHaveLength(2);
    release();
    expect((await running)?.offeredVersion).toBe('1.4.0');
  });

  it('returns the earlier result when reading the installed version fails', async () => {
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    const earlier = await AppUpdateService.check();
    clock += 31 * 60 * 1000;
    // Replaces the method on this test's own device; the next test gets a new one.
    device.installedVersion = () => Promise.reject(new Error('no package info'));
    server.script(manifest({ version: '1.4.0', apk: 'a.apk' }));
    expect(await AppUpdateService.check()).toBe(earlier);
    // The running mark must be cleared on failure too, or later checks would keep getting the
    // earlier result without a request.
    expect(AppUpdateService.checkRunning).toBe(false);
  });

  it('gives none when the server cannot be reached', async () => {
    AppUpdateService.origin = await closedPortOrigin();
    expect(await AppUpdateService.check()).toBeNull();
  });
});

/**
 * Repeatable bytes, so a digest can be computed before the download. As 31 is odd, the pattern
 * passes through all 256 values before it repeats; byte 9, for example, is 279 & 0xff = 23.
 */
function pkg(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31) & 0xff));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Reads the server's origin when called, so it can be used inside a test but not in an `it.each`
 * table, which is built before the server starts.
 */
function info(path: string, digest = '', version = '1.3.0'): AppUpdateInfo {
  return new AppUpdateInfo(version, 13, `${server.origin}${path}`, '', digest);
}

/** Sends the body in pieces, `gapMs` apart, with or without a Content-Length. */
const pieces =
  (body: Buffer, withLength: boolean, pieceSize = 4096, gapMs = 1): Step =>
  (_req, res: ServerResponse) => {
    // Without a length Node sends the body in chunked encoding, so the client cannot know the
    // total in advance.
    res.writeHead(200, withLength ? { 'Content-Length': String(body.length) } : {});
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      // `subarray` stops at the end of the buffer, so the last piece may be shorter than
      // `pieceSize`.
      res.write(body.subarray(at, at + pieceSize));
      at += pieceSize;
      setTimeout(next, gapMs);
    };
    next();
  };

describe('download', () => {
  it.each([
    ['with a Content-Length', true],
    ['without one', false],
  ])('stores the package %s and reports progress accordingly', async (_name, withLength) => {
    const body = pkg(20_000);
    // Twenty pieces well apart, so that a busy machine still delivers more than three of them apart.
    server.script(pieces(body, withLength, 1_000, 10));
    const progress: number[] = [];
    const path = await AppUpdateService.download(info('/app/p.apk', sha(body)), (f) =>
      progress.push(f),
    );
    expect(path).toBe('/tmp/tarvo-1.3.0.apk');
    expect(Buffer.from(await files.readBytes(path)).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    if (withLength) {
      expect(progress.length).toBeGreaterThan(3);
      // The copy matters: `sort` works in place, and sorting `progress` itself would compare the
      // array with itself and pass in any order.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    } else {
      // With no total there is no fraction to report, so the only call is the final 1.
      expect(progress).toEqual([1]);
    }
  });

  it.each([
    [1023, 'The downloaded file is incomplete.'],
    [1024, null],
  ])('a file of %d bytes: %s', async (size, failure) => {
    // The server announces and delivers every byte, so 1023 fails on the minimum size of 1024
    // alone and not on a shortfall.
    server.script(pieces(pkg(size), true));
    const run = AppUpdateService.download(info('/app/p.apk'), () => undefined);
    if (failure) expect(await failureOf(run)).toBe(failure);
    else await expect(run).resolves.toBe('/tmp/tarvo-1.3.0.apk');
  });

  it('fails as incomplete when the connection drops before the announced length', async () => {
    server.script((_req, res) => {
      res.writeHead(200, { 'Content-Length': '50000' });
      res.write(pkg(4096));
      // The short delay lets the headers and the first 4096 of 50000 bytes go out before the
      // connection is cut.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await failureOf(AppUpdateService.download(info('/app/p.apk'), () => undefined))).toBe(
      'The downloaded file is incomplete.',
    );
  });

  it('deletes a package whose digest differs and says it is damaged', async () => {
    const body = pkg(5000);
    server.script(pieces(body, true));
    const run = AppUpdateService.download(info('/app/p.apk', 'f'.repeat(64)), () => undefined);
    await expect(run).rejects.toThrow(new UpdateError('damaged', phrase('update.damaged')));
    // Checked after the rejection, so the file must already be gone when the caller learns of the
    // failure.
    expect(await files.exists('/tmp/tarvo-1.3.0.apk')).toBe(false);
  });

  it('checks the digest from the stored file where the platform only counts bytes', async () => {
    const body = pkg(5000);
    const real = device.downloadPackage;
    // Hides the data but passes on the byte count, so the service cannot hash while receiving and
    // has to read the stored file. The wrapper stays in place for both downloads below.
    device.downloadPackage = (request) =>
      real({ ...request, onData: (_chunk, received) => request.onData(null, received) });
    server.script(pieces(body, true), pieces(body, true));
    await expect(
      AppUpdateService.download(info('/app/p.apk', sha(body)), () => undefined),
    ).resolves.toBe('/tmp/tarvo-1.3.0.apk');
    // The same bytes with a digest that does not match must fail, which shows that the stored file
    // is really compared and the check not skipped when no data is passed on.
    expect(
      await failureOf(
        AppUpdateService.download(info('/app/p.apk', '0'.repeat(64)), () => undefined),
      ),
    ).toBe('The downloaded file is damaged.');
  });

  it.each([
    ['an error status', text(503, 'busy'), 'Server returned 503'],
    ['no answer at all', stall, 'the download timed out.'],
    [
      'a body that stops arriving',
      ((_req, res) => {
        res.writeHead(200, { 'Content-Length': '50000' });
        res.write(pkg(2048));
      }) as Step,
      'the download timed out.',
    ],
  ])('%s fails with "%s"', async (_name, step, message) => {
    // Short limits so the stalls end quickly: `stall` runs into the wait for a response, the
    // unfinished body into the wait for more data.
    AppUpdateService.limits = { responseStartMs: 200, stallMs: 200 };
    server.script(step);
    // The error is turned into a value to be worded below. If the download succeeded, the path
    // would take its place and the comparison would fail.
    const failure = await AppUpdateService.download(info('/app/p.apk'), () => undefined).catch(
      (err: unknown) => err,
    );
    expect(english(friendlyUpdateError(failure))).toBe(message);
  });

  it('reports no connection when the server cannot be reached', async () => {
    const origin = await closedPortOrigin();
    const failure = await AppUpdateService.download(
      new AppUpdateInfo('1.3.0', 0, `${origin}/app/p.apk`, ''),
      () => undefined,
    ).catch((err: unknown) => err);
    expect(english(friendlyUpdateError(failure))).toBe('no internet connection.');
  });

  it('deletes an earlier partial file of the same version first', async () => {
    // A file at the path the download will use. The server then answers 500 and sends no package,
    // so its absence afterwards shows that the old file is removed even when the new download
    // fails.
    await files.write('/tmp/tarvo-1.3.0.apk', pkg(9000));
    server.script(text(500, 'x'));
    await expect(AppUpdateService.download(info('/app/p.apk'), () => undefined)).rejects.toThrow();
    expect(await files.exists('/tmp/tarvo-1.3.0.apk')).toBe(false);
  });

  it.each([['javascript:alert(1)'], ['file:///sdcard/x.apk'], ['intent://x']])(
    'follows only http and https addresses, not %s',
    async (url) => {
      // Built directly, not through `fromJson`, so the address reaches the service exactly as
      // written.
      const offer = new AppUpdateInfo('1.3.0', 0, url, '');
      expect(await failureOf(AppUpdateService.download(offer, () => undefined))).toBe(
        'The package address is not an http or https address.',
      );
      // The browser route has to apply the same rule, as it is what a failed install or the "Open
      // link" action falls back to.
      await AppUpdateService.openDownloadPage(offer);
      expect(device.launched).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );

  it('keeps every file name inside the temporary folder', () => {
    // Slashes and spaces become underscores while dots stay. Without a slash, ".." is just part of
    // the name and cannot lead out of the folder.
    expect(AppUpdateService.packagePath(new AppUpdateInfo('../../x/1.0 b', 0, '', ''))).toBe(
      '/tmp/tarvo-.._.._x_1.0_b.apk',
    );
  });
});

describe('install and the download flow', () => {
  function port(shown = true) {
    const events: string[] = [];
    let link: (() => void) | null = null;
    const flow: UpdateFlowPort = {
      progress: new UpdateProgress(),
      isShown: () => shown,
      openDialog: () => events.push('open'),
      closeDialog: () => events.push('close'),
      showFailure: (text, openLink) => {
        events.push(english(text));
        link = openLink;
      },
    };
    return { flow, events, openLink: () => link?.() };
  }

  it.each([
    ['opened', []],
    ['noApp', ['PKG']],
    ['refused', ['PKG']],
  ] as const)('an installer answer of %s opens %j in the browser', async (outcome, launched) => {
    device.openFileOutcome = outcome;
    const offer = info('/app/p.apk');
    await AppUpdateService.install('/tmp/x.apk', offer);
    expect(device.opened).toEqual([
      { path: '/tmp/x.apk', contentType: 'application/vnd.android.package-archive' },
    ]);
    // "PKG" in the table only marks that one launch is expected, since the real address is unknown
    // until the server has started; each mark is replaced by the offer's address here.
    expect(device.launched).toEqual(launched.map(() => offer.packageUrl));
  });

  it('downloads with the dialog open, closes it, then installs', async () => {
    device.openFileOutcome = 'opened';
    server.script(pieces(pkg(3000), true));
    const { flow, events } = port();
    await downloadAndInstall(info('/app/p.apk'), flow);
    expect(events).toEqual(['open', 'close']);
    expect(flow.progress.value).toBe(1);
    expect(device.opened.map((o) => o.path)).toEqual(['/tmp/tarvo-1.3.0.apk']);
  });

  it('closes the dialog and shows the failure with a working "Open link"', async () => {
    server.script(pieces(pkg(1023), true));
    const { flow, events, openLink } = port();
    const offer = info('/app/p.apk');
    await downloadAndInstall(offer, flow);
    expect(events).toEqual(['open', 'close', 'Update failed: The downloaded file is incomplete.']);
    openLink();
    // `openLink` returns nothing to wait for, so the test polls until the launch has been
    // recorded.
    await waitFor(() => device.launched.length === 1);
    expect(device.launched).toEqual([offer.packageUrl]);
  });

  it('shows nothing once the screen has gone', async () => {
    server.script(text(500, 'x'));
    // The screen counts as gone from the start, yet the dialog is still opened and closed; only
    // the failure message is held back.
    const { flow, events } = port(false);
    await downloadAndInstall(info('/app/p.apk'), flow);
    expect(events).toEqual(['open', 'close']);
  });
});

describe("the home screen's check", () => {
  it('offers a new version, then leaves the pending one alone on the next returns', async () => {
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    // The result has three meanings: an offer to show, null to clear the pending one, and
    // undefined to leave things as they are.
    const offered = await checkForUpdate(null, () => true);
    expect(offered?.offeredVersion).toBe('1.3.0');
    for (let i = 0; i < 3; i++) {
      clock += 60 * 1000;
      // Three minutes pass in all, well within the 30, so each call meets the same offer that is
      // already pending and reports no change.
      expect(await checkForUpdate(offered!, () => true)).toBeUndefined();
    }
    // version.js answered, and the 30-minute cache answered every later call.
    expect(server.requests).toHaveLength(1);
  });

  it('clears the pending update once a later check offers none', async () => {
    const pending = new AppUpdateInfo('1.3.0', 13, `${server.origin}/app/a.apk`, '');
    // Build 12 equals the installed build, so nothing is offered, and with an update pending that
    // means null and not undefined.
    server.script(manifest({ version: '1.2.0', build: 12, apk: 'a.apk' }));
    expect(await checkForUpdate(pending, () => true)).toBeNull();
  });

  it('changes nothing when the screen has gone meanwhile', async () => {
    server.script(manifest({ version: '1.3.0', apk: 'a.apk' }));
    // An offer is available, but the callback says the screen is gone, so the result must not ask
    // for any change.
    expect(await checkForUpdate(null, () => false)).toBeUndefined();
  });

  it('only looks for a new web build where the platform installs no packages', async () => {
    let looked = 0;
    device.installsPackages = () => false;
    // Counts the calls; `void` drops the number so the function resolves to nothing.
    device.checkWebBuild = async () => void looked++;
    expect(await checkForUpdate(null, () => true)).toBeUndefined();
    expect(looked).toBe(1);
    expect(server.requests).toEqual([]);
  });
});

/**
 * Polls up to 200 times, 5 ms apart, so about a second at least, and then fails the test if the
 * condition still does not hold.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** What the worker reads after "Update failed: " for a download that fails; null when it does not. */
async function failureOf(run: Promise<unknown>): Promise<string | null> {
  // Both outcomes become values, so a download that unexpectedly succeeds shows up as null against
  // the expected text.
  return run.then(
    () => null,
    (err: unknown) => english(friendlyUpdateError(err)),
  );
}
