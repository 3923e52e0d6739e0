/*
 * Checks the API client against a scripted HTTP server that plays prepared answers, stalls and
 * dropped connections and records each request it gets. A test queues its steps with
 * server.script, calls the client through api(), then compares the result and, where it matters,
 * the recorded requests. The order of the steps is therefore the order of the requests, retries
 * included. Timing and limits are module variables that api() reads when it builds a client; they
 * are reset before each test along with the request log. Reads, writes, sign-in, photo uploads,
 * session renewal and size bounds are covered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MessageKey } from '../../l10n/catalogue';
import { createNodeFiles } from '../../platform/files/node';
import type { FilesFacility } from '../../platform/files/types';
import { installPlatform } from '../../platform/registry';
import {
  ApiClient,
  type ApiContext,
  type ApiResult,
  type FailureKind,
  type SignInRefusal,
} from './api_service';
import { dataOf, failureOf, messageOf } from '../test_support/api_results';
import {
  AnswerTooLargeError,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_CHARS,
  SESSION_EXPIRED_MESSAGE,
  readBoundedBytes,
  userMessage,
  type ApiLimits,
  type ApiTiming,
} from './transport';
import {
  closedPortOrigin,
  formParts,
  json,
  reset,
  resetMidBody,
  stall,
  startScriptedServer,
  text,
  type ScriptedServer,
  type Step,
} from '../test_support/scripted_server';
import { fakePicture, recordingImage } from '../test_support/fake_image';

let server: ScriptedServer;
let filesRoot: string;
let files: FilesFacility;

/**
 * Two stalled attempts take about 2 × 300 + 0 = 600 ms, which keeps the retry tests quick and
 * stays inside the sign-in's 1,000 ms.
 */
const fastTiming: ApiTiming = {
  retryPauseMs: 0,
  readTimeoutMs: 300,
  longReadTimeoutMs: 300,
  uploadTimeoutMs: 300,
  probeTimeoutMs: 300,
  // Room for both attempts above; the sign-in's own limit is tested with tighter ones.
  signInTimeoutMs: 1_000,
};

/**
 * Tests replace these whole objects instead of changing fields of fastTiming, which every test
 * shares. A replacement must come before the api() call that is to use it.
 */
let timing: ApiTiming = fastTiming;
let limits: Partial<ApiLimits> = {};

/** A client on `c` with the test's timing and limits, as the application builds its one. */
function api(c: ApiContext = ctx()): ApiClient {
  // The default context is made at the call and not when the module loads, because the server's
  // origin exists only after the setup hook.
  return ApiClient.on(c, { timing, limits });
}

/** Stands for a write that got no usable answer (unreachable, or an answer that is not JSON). */
const UNDELIVERED = '(no usable answer)';

/** A write's result as the worker's side reads it: null when done, else what went wrong. */
function writeText(result: ApiResult<unknown>): string | null {
  // The two kinds folded together are those where the worker cannot know whether the write took
  // effect. Refusals and expired sessions keep their message.
  if (result.ok) return null;
  return result.failure === 'unreachable' || result.failure === 'invalidAnswer'
    ? UNDELIVERED
    : result.message;
}

/**
 * The extra fields are spread last and so override the defaults. No session callbacks are set
 * here; tests about expiry or renewal add their own.
 */
function ctx(extra: Partial<ApiContext> = {}): ApiContext {
  return {
    apiBaseUrl: `${server.origin}/api/public`,
    photoBaseUrl: 'https://photos.example',
    photoPath: 'admin/uploads/photos',
    authToken: null,
    ...extra,
  };
}

/**
 * Stands for the page a web server or proxy sends in place of the API's JSON, so parsing it must
 * fail.
 */
const html = '<!doctype html><html><body>Server Error</body></html>';
const workerJson = {
  staff_id: 'HW-7',
  full_name: 'Ada Obi',
  role: 'Nurse',
  center: 'Port A',
  email: 'ada@x.org',
};
const statsJson = {
  total_registrations: 3,
  expired_cards: 1,
  registered_today: 0,
  male_count: 1,
  female_count: 2,
};

beforeAll(async () => {
  server = await startScriptedServer();
  filesRoot = await mkdtemp(join(tmpdir(), 'api-files-'));
  files = createNodeFiles(filesRoot);
  // The client gets its photo files through the installed platform, so the same files object
  // serves both the tests that write a photo and the client that uploads it.
  installPlatform({ files });
});
afterAll(async () => {
  await server.close();
  await rm(filesRoot, { recursive: true, force: true });
});
beforeEach(() => {
  timing = fastTiming;
  limits = {};
  // Emptied in place, so the server goes on recording into the same array. Counts and indexes in a
  // test then refer to that test's own requests.
  server.requests.length = 0;
});

type ListRead = (c: ApiContext) => Promise<ApiResult<unknown>>;
/**
 * Each row holds the call, the exact address expected and data of the shape that read accepts. The
 * two reads with a parameter use characters that must be encoded: a space becomes %20, a slash
 * %2F, an ampersand %26, a question mark %3F and a plus sign %2B.
 */
const listReads: Array<[string, ListRead, string, unknown]> = [
  [
    'fetchVaccineTypes',
    (c) => api(c).fetchVaccineTypes(),
    '/api/public/api/vaccine-types',
    [{ id: 1 }],
  ],
  [
    'fetchDocumentTypes',
    (c) => api(c).fetchDocumentTypes(),
    '/api/public/api/document-types',
    [{ id: 2 }],
  ],
  [
    'fetchHealthWorkers',
    (c) => api(c).fetchHealthWorkers(),
    '/api/public/api/health-workers',
    [{ staff_id: 'a' }],
  ],
  [
    'fetchBatchAssignments',
    (c) => api(c).fetchBatchAssignments(),
    '/api/public/api/batch-assignments',
    [],
  ],
  ['fetchDurations', (c) => api(c).fetchDurations(), '/api/public/api/card-durations', [{ id: 3 }]],
  [
    'fetchCenters',
    (c) => api(c).fetchCenters(),
    '/api/public/api/centers',
    [{ id: 4, center_name: 'X' }],
  ],
  [
    'fetchUserRoles',
    (c) => api(c).fetchUserRoles(),
    '/api/public/api/user-roles',
    ['admin', 'nurse'],
  ],
  [
    'fetchSettings',
    (c) => api(c).fetchSettings(),
    '/api/public/api/settings',
    { table_permissions: {} },
  ],
  [
    'fetchUsedSeriesNumbers',
    (c) => api(c).fetchUsedSeriesNumbers('Port A/B & Co?'),
    '/api/public/api/used-series-numbers?center=Port%20A%2FB%20%26%20Co%3F',
    ['ZIZ-1_1'],
  ],
  [
    'fetchAllRecords',
    (c) => api(c).fetchAllRecords(),
    '/api/public/api/yellow-card/all',
    [{ id: 9 }],
  ],
  [
    'fetchMyRegistrations',
    (c) => api(c).fetchMyRegistrations('Ada Obi+1'),
    '/api/public/api/yellow-card/my?administered_by=Ada%20Obi%2B1',
    [{ id: 10 }],
  ],
];

describe('reads', () => {
  it.each(listReads)(
    '%s asks its address and returns the data',
    async (_name, read, path, data) => {
      server.script(json(200, { success: true, data }));
      const result = await read(ctx());
      expect(result).toEqual({ ok: true, data });
      // Comparing the whole list also proves that a single request was sent.
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', path]]);
    },
  );

  it.each(listReads)('%s reports an HTTP status without retrying', async (_name, read) => {
    // The body is valid JSON with success false, yet the text is the status: the HTTP status is
    // judged before the body. An answer that arrived is final, so there is no second request.
    server.script(json(404, { success: false }));
    expect(await read(ctx())).toEqual({ ok: false, failure: 'refused', message: 'HTTP 404' });
    expect(server.requests).toHaveLength(1);
  });

  // The two text columns differ because the ordinary list reads have one text for all these cases,
  // while the full register read tells a refusal from missing data. The string 'true' does not
  // count as success.
  const refusals: Array<[string, unknown, string, string]> = [
    ['success false', { success: false, data: [] }, 'No data', 'API returned success=false'],
    ['success as a string', { success: 'true', data: [] }, 'No data', 'API returned success=false'],
    ['no data', { success: true }, 'No data', 'API returned null data'],
    ['null data', { success: true, data: null }, 'No data', 'API returned null data'],
  ];
  it.each(refusals)('a body with %s gives its own text', async (_case, body, listText, allText) => {
    // Two answers for two reads: a read timed out on a busy machine would retry and take the other.
    timing = { ...fastTiming, readTimeoutMs: 10_000, longReadTimeoutMs: 10_000 };
    server.script(json(200, body), json(200, body));
    expect(messageOf(await api().fetchCenters())).toBe(listText);
    expect(messageOf(await api().fetchAllRecords())).toBe(allText);
  });

  // These bodies come with status 200, so the client has to check the content itself. In the last
  // row one bad element spoils the whole list; the good record before it is not returned alone.
  it.each([
    ['an HTML page', text(200, html)],
    ['an empty body', text(200, '')],
    ['a JSON list', json(200, [1, 2])],
    ['data of the wrong kind', json(200, { success: true, data: { not: 'a list' } })],
    ['a list holding a non-object', json(200, { success: true, data: [{ id: 1 }, 'x'] })],
  ])('a body with %s gives a non-empty error', async (_case, step) => {
    server.script(step);
    const result = await api().fetchCenters();
    expect(dataOf(result)).toBeNull();
    expect(messageOf(result)).toEqual(expect.stringMatching(/\S/));
    // An unusable answer is still an answer, and asking again is kept for connections that failed
    // or timed out.
    expect(server.requests).toHaveLength(1);
  });

  it('settings must be an object and roles a list of texts', async () => {
    // The first answer is for the settings, the second for the roles. An empty list passes a plain
    // typeof check for an object, so settings need a test that excludes arrays; roles need a look
    // at each element.
    server.script(json(200, { success: true, data: [] }), json(200, { success: true, data: [1] }));
    expect(messageOf(await api().fetchSettings())).toBeTruthy();
    expect(messageOf(await api().fetchUserRoles())).toBeTruthy();
  });

  it('a 401 says the session has expired', async () => {
    // The server's own wording is dropped here in favour of the fixed message, so the caller can
    // recognise the case by its kind and show one text for it.
    server.script(json(401, { message: 'Unauthenticated.' }));
    expect(await api(ctx({ authToken: 'old' })).fetchHealthWorkers()).toEqual({
      ok: false,
      message: SESSION_EXPIRED_MESSAGE,
      failure: 'sessionExpired',
    });
  });
});

describe('retry and time-outs', () => {
  // The third case has begun to answer before it breaks, so reading the body must lie within the
  // part that is retried, not just waiting for the headers.
  it.each([
    ['times out', stall],
    ['drops the connection', reset],
    ['drops the connection inside the body', resetMidBody],
  ])('a first attempt that %s is followed by a second that answers', async (_case, first) => {
    server.script(first, json(200, { success: true, data: [{ id: 1 }] }));
    expect(dataOf(await api().fetchCenters())).toEqual([{ id: 1 }]);
    expect(server.requests).toHaveLength(2);
  });

  it('waits the pause between the attempts, once', async () => {
    // The first attempt ends after about 100 ms and the pause adds 250, so the second starts near
    // 350 ms. The upper bound of 1,500 ms leaves a slow machine plenty of room.
    timing = { ...fastTiming, retryPauseMs: 250, readTimeoutMs: 100 };
    server.script(stall, json(200, { success: true, data: [] }));
    const started = performance.now();
    await api().fetchCenters();
    const [a, b] = server.requests;
    // Seen from the server, a first request that arrives late on a loaded machine shortens the
    // gap by as much; the pause alone still stands between the two.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(250);
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it('gives up after two attempts', async () => {
    // The third step would succeed. If the client tried once more, the result would turn from an
    // error into data and the test would show it.
    server.script(stall, stall, json(200, { success: true, data: [] }));
    const result = await api().fetchCenters();
    expect(messageOf(result)).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });

  it('the long reads use their own limit', async () => {
    // The server answers after 200 ms, which lies between the two limits: too late for the 50 ms
    // of an ordinary read, early enough for the 600 ms of a long one.
    timing = { ...fastTiming, readTimeoutMs: 50, longReadTimeoutMs: 600 };
    // The fallback answers whatever has no scripted step, so the retry of the ordinary read meets
    // the same delay as its first attempt.
    server.fallback = (_req, res) => {
      setTimeout(() => json(200, { success: true, data: [] })(_req, res), 200);
    };
    try {
      expect(dataOf(await api().fetchAllRecords())).toEqual([]);
      expect(messageOf(await api().fetchCenters())).toBeTruthy();
    } finally {
      // The fallback outlives the test, so it must be put back even after a failure. Status 599
      // makes an unexpected request show up as an error and not as a success.
      server.fallback = text(599, 'unscripted request', 'text/plain');
    }
  });

  it('gives up at the limit even when the HTTP layer ignores the abort signal', async () => {
    const realFetch = globalThis.fetch;
    let calls = 0;
    // The replacement counts the calls and passes the later ones to the real function. The first
    // promise never settles, so just a timer of the client's own, not the abort signal, can end
    // that attempt.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      calls++;
      // The first request is swallowed whole, as a bridge that drops the signal would.
      if (calls === 1) return new Promise<Response>(() => undefined);
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      // One step is enough for two attempts, since the first request is swallowed before it
      // reaches the server.
      server.script(json(201, { success: true, data: { id: 1 } }));
      expect(writeText(await api().registerYellowCard(registration, null))).toBeNull();
      expect(calls).toBe(2);
    } finally {
      // The replacement is global, so leaving it in place would affect every later test.
      globalThis.fetch = realFetch;
    }
  });

  it('reads the base address at each call', async () => {
    // A separate object whose address can be changed between two calls. The two recorded paths
    // show which value each call used.
    const state = { ...ctx(), apiBaseUrl: `${server.origin}/first` };
    server.script(json(200, { success: true, data: [] }), json(200, { success: true, data: [] }));
    await api(state).fetchCenters();
    state.apiBaseUrl = `${server.origin}/second`;
    await api(state).fetchCenters();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/first/api/centers',
      '/second/api/centers',
    ]);
  });

  it('an unparsable base address is an error, not a throw', async () => {
    // Building the request address throws for such a base. The reads turn that into a failed
    // result, and the lookup into null, so callers need no try block.
    expect(messageOf(await api(ctx({ apiBaseUrl: 'not a url' })).fetchCenters())).toBeTruthy();
    expect(await api(ctx({ apiBaseUrl: '::' })).lookupBySeriesNumber('ZIZ-1')).toBeNull();
  });
});

describe('authorization header', () => {
  it('goes with reads and writes when a token is held, and never with the probe', async () => {
    // Four answers for the four calls below, in the same order. The deletion needs no data in its
    // answer, success alone will do.
    server.script(
      json(200, { success: true, data: [] }),
      json(200, { success: true }),
      json(200, { success: true, data: [] }),
      text(200, 'ok'),
    );
    await api(ctx({ authToken: 'tok-1' })).fetchCenters();
    await api(ctx({ authToken: 'tok-1' })).deleteRegistration(5);
    await api().fetchCenters();
    await api().pingUrl(`${server.origin}/api/public`);
    // Undefined means the header was absent altogether; a request without a token must not carry
    // an empty Bearer value.
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      undefined,
      undefined,
    ]);
  });
});

describe('login', () => {
  // The quote in the password would break a body put together by hand, so it shows that the
  // credentials are properly serialised.
  const login = () => api().login('ada@x.org', 'pa"ss');

  it('posts the credentials as JSON and returns worker, stats and token', async () => {
    server.script(
      json(200, { success: true, data: { worker: workerJson, stats: statsJson, token: 'abc' } }),
    );
    const result = await login();
    expect(messageOf(result)).toBeNull();
    expect(dataOf(result)?.worker.full_name).toBe('Ada Obi');
    expect(dataOf(result)?.stats.female_count).toBe(2);
    expect(dataOf(result)?.token).toBe('abc');
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/api/public/api/login');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req!.body.toString())).toEqual({ email: 'ada@x.org', password: 'pa"ss' });
  });

  it('a server that sends no token is answered without one', async () => {
    // The missing token becomes null and the sign-in still succeeds, so a caller must be ready for
    // a signed-in worker without a token.
    server.script(json(200, { success: true, data: { worker: workerJson, stats: statsJson } }));
    expect(dataOf(await login())?.token).toBeNull();
  });

  // The columns after the step are message, failure kind, catalogue key and verdict. The key is
  // present when the client supplies the text and absent when the server's own words are shown.
  // Text that is not JSON is an invalid answer, whereas JSON of the wrong shape is reported here
  // with the connection text and as unreachable.
  it.each<[string, Step, string, FailureKind, MessageKey?, SignInRefusal?]>([
    [
      '401 with an internal message',
      json(401, { message: 'No query results for model' }),
      'Invalid email or password.',
      'refused',
      'login.invalid_credentials',
      'password',
    ],
    [
      '401 with a plain refusal',
      json(401, { message: 'Account disabled' }),
      'Account disabled',
      'refused',
      undefined,
      'password',
    ],
    [
      '403 for an inactive account',
      json(403, { message: 'This account is inactive. Please contact your supervisor.' }),
      'This account is inactive. Please contact your supervisor.',
      'refused',
      undefined,
      'account',
    ],
    // Neither is a verdict on the password or the account.
    ['500 with a JSON message', json(500, { message: 'Server busy' }), 'Server busy', 'refused'],
    [
      '429 for too many attempts',
      json(429, { message: 'Too many attempts' }),
      'Too many attempts',
      'refused',
    ],
    [
      '200, success false, empty message',
      json(200, { success: false, message: '' }),
      'Login failed',
      'refused',
      'login.failed',
    ],
    [
      '200, success false, no message',
      json(200, { success: false }),
      'Login failed',
      'refused',
      'login.failed',
    ],
    [
      '500 with an HTML page',
      text(500, html),
      'Server returned an invalid response. Please try again.',
      'invalidAnswer',
      'api.invalid_response',
    ],
    [
      '200 with an empty body',
      text(200, ''),
      'Server returned an invalid response. Please try again.',
      'invalidAnswer',
      'api.invalid_response',
    ],
    [
      '200 without stats',
      json(200, { success: true, data: { worker: workerJson } }),
      'Unable to connect. Please check your internet connection.',
      'unreachable',
      'api.unreachable',
    ],
    [
      'a JSON list',
      json(200, []),
      'Unable to connect. Please check your internet connection.',
      'unreachable',
      'api.unreachable',
    ],
    [
      'a message that is a number',
      json(422, { message: 5 }),
      'Unable to connect. Please check your internet connection.',
      'unreachable',
      'api.unreachable',
    ],
  ])('%s gives its text', async (_case, step, expected, failure, text, refusal) => {
    server.script(step);
    const result = await login();
    // toEqual treats an undefined property as absent, so rows without a key match results without
    // one. Spreading an undefined verdict adds nothing, for the same reason no row needs a special
    // case.
    expect(result).toEqual({
      ok: false,
      message: expected,
      failure,
      text,
      ...(refusal && { refusal }),
    });
    // This holds for the rows reported as unreachable too: that kind describes the result and does
    // not mean that a retry took place.
    expect(server.requests).toHaveLength(1);
  });

  describe('its one limit for the whole sign-in', () => {
    it('a server that accepts and never answers is unreachable at the limit, not after two reads', async () => {
      // If the read limit or the pause governed here, the sign-in would take 20 seconds or more.
      // Just the 200 ms limit can end it in time for the check below.
      timing = { ...fastTiming, readTimeoutMs: 20_000, retryPauseMs: 20_000, signInTimeoutMs: 200 };
      // One step only: a second request would take the unscripted answer, and be counted.
      server.script(stall);
      const started = performance.now();
      expect(failureOf(await login())).toBe('unreachable');
      // Far below one read's limit, let alone two and the pause: a loaded machine still holds it.
      expect(performance.now() - started).toBeLessThan(10_000);
      expect(server.requests).toHaveLength(1);
    });

    it('an answer that comes after the limit is not taken', async () => {
      // The answer leaves after 600 ms, inside the 5,000 ms a read may take but past the sign-in's
      // 150. Without this rule a worker could be told that the sign-in failed and then be signed
      // in after all.
      timing = { ...fastTiming, readTimeoutMs: 5_000, signInTimeoutMs: 150 };
      server.script((req, res) => {
        setTimeout(() => {
          json(200, {
            success: true,
            data: { worker: workerJson, stats: statsJson, token: 'late' },
          })(req, res);
        }, 600);
      });
      const result = await login();
      expect(failureOf(result)).toBe('unreachable');
      expect(dataOf(result)).toBeNull();
    });

    it.each<[string, Step]>([
      ['a dropped connection', reset],
      ['an attempt past its own read limit', stall],
    ])('within the limit, %s is still followed by a second attempt', async (_case, first) => {
      // A stalled first attempt ends after 100 ms and the second follows at once, far inside the
      // 3,000 ms for the whole sign-in.
      timing = { ...fastTiming, readTimeoutMs: 100, retryPauseMs: 0, signInTimeoutMs: 3_000 };
      server.script(
        first,
        json(200, { success: true, data: { worker: workerJson, stats: statsJson, token: 'abc' } }),
      );
      expect(dataOf(await login())?.token).toBe('abc');
      expect(server.requests).toHaveLength(2);
    });

    it('no second attempt starts once the pause has used up the limit', async () => {
      // The connection drops almost at once, so time is left when the pause begins; after 400 ms
      // of pause the 150 ms limit has passed. The limit must therefore be checked after the pause
      // as well.
      timing = { ...fastTiming, readTimeoutMs: 5_000, retryPauseMs: 400, signInTimeoutMs: 150 };
      server.script(reset);
      expect(failureOf(await login())).toBe('unreachable');
      // Give a wrongly started second attempt the time to reach the server.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(server.requests).toHaveLength(1);
    });
  });

  it('no network gives the connection text after two attempts', async () => {
    const result = await api(ctx({ apiBaseUrl: `${await closedPortOrigin()}/api/public` })).login(
      'a',
      'b',
    );
    expect(messageOf(result)).toBe('Unable to connect. Please check your internet connection.');
  });

  // Empty input gets the general failure text, and messages that reveal the server's inner
  // workings become the usual refusal. The match is case-sensitive: 'User not found' is replaced,
  // while 'User Not Found' is passed on as written.
  it.each([
    [null, 'Login failed'],
    ['', 'Login failed'],
    ['SQLSTATE[42S22]: column', 'Invalid email or password.'],
    ['User not found', 'Invalid email or password.'],
    ['Could not find user', 'Invalid email or password.'],
    ['Unable to connect to db', 'Invalid email or password.'],
    ['User Not Found', 'User Not Found'],
    ['Wrong password', 'Wrong password'],
  ])('_cleanApiMessage(%j) is %j', (message, expected) => {
    expect(ApiClient._cleanApiMessage(message)).toBe(expected);
  });
});

describe('fetchDashboard', () => {
  // An unencoded ampersand would end the parameter early, and the server would look for a
  // different staff id.
  it('encodes the staff id and reads worker and stats', async () => {
    server.script(json(200, { success: true, data: { worker: workerJson, stats: statsJson } }));
    const result = await api().fetchDashboard('HW 7/&');
    expect(dataOf(result)?.worker.staff_id).toBe('HW-7');
    expect(server.requests[0]!.url).toBe(
      '/api/public/api/health-worker/dashboard?staff_id=HW%207%2F%26',
    );
  });

  // A failed status has its own text here, unlike the list reads, which show the number. An HTML
  // page and a missing worker share the connection text.
  it.each([
    ['500', json(500, { success: false }), 'Failed to load dashboard'],
    ['success false', json(200, { success: false }), 'No data'],
    ['HTML', text(200, html), 'Unable to connect. Please check your internet connection.'],
    [
      'no worker',
      json(200, { success: true, data: { stats: statsJson } }),
      'Unable to connect. Please check your internet connection.',
    ],
  ])('%s gives its text', async (_case, step, expected) => {
    server.script(step);
    expect(messageOf(await api().fetchDashboard('HW-7'))).toBe(expected);
  });
});

describe('lookupBySeriesNumber', () => {
  it('sends the number as one encoded segment and completes the photo address', async () => {
    // The server sends a bare file name. The expected address joins the photo base address, the
    // photo path and that name with slashes, all three taken from the context and the answer.
    server.script(
      json(200, { success: true, data: { id: 3, series_number: 'A/B?c', photo_url: 'p.jpg' } }),
    );
    const person = await api().lookupBySeriesNumber('A/B?c');
    expect(person?.series_number).toBe('A/B?c');
    expect(person?.photo_url).toBe('https://photos.example/admin/uploads/photos/p.jpg');
    expect(server.requests[0]!.url).toBe('/api/public/api/yellow-card/lookup/A%2FB%3Fc');
  });

  it('sends the usual numbers unchanged', async () => {
    server.script(json(404, {}));
    await api().lookupBySeriesNumber('ZIZ-12_345');
    expect(server.requests[0]!.url).toBe('/api/public/api/yellow-card/lookup/ZIZ-12_345');
  });

  // encodeURIComponent leaves dots as they are, and address parsing then treats such a segment as
  // the current or the parent folder. The request would go to another path, so these numbers are
  // answered with null before anything is sent.
  it.each(['.', '..'])('never sends %j', async (number) => {
    expect(await api().lookupBySeriesNumber(number)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // The lookup folds every failure into null, whether the number is unknown or the answer is
  // broken. A caller that must tell these apart uses checkSeriesNumber, tested below.
  it.each([
    ['404', json(404, { success: false, message: 'not found' })],
    ['success false', json(200, { success: false, data: { id: 1 } })],
    ['null data', json(200, { success: true, data: null })],
    ['a list as data', json(200, { success: true, data: [] })],
    ['HTML', text(200, html)],
    ['a record of the wrong shape', json(200, { success: true, data: { full_name: 7 } })],
  ])('%s gives none', async (_case, step) => {
    server.script(step);
    expect(await api().lookupBySeriesNumber('ZIZ-1')).toBeNull();
  });

  it('an unreachable server gives none', async () => {
    expect(
      await api(ctx({ apiBaseUrl: `${await closedPortOrigin()}/api/public` })).lookupBySeriesNumber(
        'ZIZ-1',
      ),
    ).toBeNull();
  });
});

describe('checkSeriesNumber', () => {
  // 'Unknown' needs both the 404 and a JSON body with success false. A 404 from a proxy or with an
  // empty object counts as an error, since taking it for a verdict would call a valid certificate
  // unregistered.
  it.each([
    ["the register's own 404", json(404, { success: false, message: 'not found' }), 'unknown'],
    ['a 404 page from something in the way', text(404, html), 'failed:error'],
    ['a 404 whose body is not a refusal', json(404, {}), 'failed:error'],
    ['a 500', json(500, { success: false }), 'failed:error'],
    ['success false', json(200, { success: false, data: { id: 1 } }), 'failed:error'],
    ['HTML with 200', text(200, html), 'failed:error'],
    // The HTTP layer may ask again on its own after a reset, so every request is dropped.
    ['a dropped connection', [reset, reset, reset], 'failed:unreachable'],
    [
      'a record',
      json(200, { success: true, data: { id: 1, series_number: 'ZIZ-1' } }),
      'found:ZIZ-1',
    ],
  ])('%s: %s', async (_case, step, expected) => {
    // A step is itself a function, so an array can only mean several steps.
    server.script(...(Array.isArray(step) ? step : [step]));
    const answer = await api().checkSeriesNumber('ZIZ-1');
    // Flattens the answer into one string, with the number or the reason after the colon, so that
    // each row of the table needs a single expected value.
    expect(
      answer.kind === 'found'
        ? `found:${answer.person.series_number}`
        : answer.kind === 'failed'
          ? `failed:${answer.reason}`
          : answer.kind,
    ).toBe(expected);
  });

  it('a closed port is unreachable', async () => {
    const answer = await api(
      ctx({ apiBaseUrl: `${await closedPortOrigin()}/api/public` }),
    ).checkSeriesNumber('ZIZ-1');
    expect(answer).toEqual({ kind: 'failed', reason: 'unreachable' });
  });
});

describe('pingUrl', () => {
  it('counts any answer as reachable and asks the address unchanged', async () => {
    // Even an error status proves that something answered, which is all the probe is asked. The
    // content plays no part.
    server.script(text(500, html), json(404, {}));
    expect(await api().pingUrl(`${server.origin}/api/public`)).toBe(true);
    expect(await api().pingUrl(`${server.origin}/api/public?x=1`)).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/public', '/api/public?x=1']);
  });

  // The addresses are functions because the table is built before the server has started. The
  // first two queue their step when called, then return the address through the comma operator.
  it.each([
    ['a stall beyond the limit', async () => (server.script(stall), `${server.origin}/api/public`)],
    ['a dropped connection', async () => (server.script(reset), `${server.origin}/api/public`)],
    ['a closed port', async () => closedPortOrigin()],
    ['an unparsable address', async () => 'http://exa mple:xx'],
  ])('%s is unreachable, after one attempt', async (_case, address) => {
    expect(await api().pingUrl(await address())).toBe(false);
    // At most one, not exactly one: the closed port and the unparsable address never reach this
    // server, so they leave no request at all.
    expect(server.requests.length).toBeLessThanOrEqual(1);
  });
});

/**
 * Tests further up use this as well, which works because their bodies run after the whole module
 * has been evaluated. Latitude has a fraction and longitude is whole, so both ways of writing a
 * number are covered.
 */
const registration = {
  series_number: 'ZIZ-1_2',
  full_name: 'Kofi Mensah',
  date_of_birth: '1990-01-02',
  document_type: 'Passport',
  passport_number: 'P123',
  nationality: 'Kavorian',
  gender: 'Male',
  contact_number: '+234 1',
  vaccine_type: 'Yellow Fever',
  vaccine_batch_number: 'B-9',
  batch_number: 'B-9',
  date_administered: '2026-12-01',
  duration: 'Lifetime',
  administering_center: 'Port A',
  administered_by: 'Ada Obi',
  payment_amount: '50',
  vaccination_status: 'Vaccinated',
  latitude: 6.3,
  longitude: 10,
  location_name: 'Quay 3',
};

describe('registerYellowCard', () => {
  it('sends the fields in order with the photo part', async () => {
    // The byte 137 is not valid text on its own in UTF-8, so a photo that was decoded and encoded
    // again on the way would arrive changed.
    await files.write('/documents/offline_photos/offline_1.png', new Uint8Array([137, 80, 78, 71]));
    server.script(json(201, { success: true, data: { id: 77 } }));
    const result = await api().registerYellowCard(
      registration,
      '/documents/offline_photos/offline_1.png',
    );
    expect(result).toEqual({ ok: true, data: { id: 77 } });
    const [req] = server.requests;
    expect(req!.url).toBe('/api/public/api/yellow-card/register');
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The list is compared in order, and the photo comes last. A whole number gets a decimal part,
    // so 10 is sent as '10.0', while 6.3 stays '6.3'.
    expect(await formParts(req!)).toEqual([
      ['series_number', 'ZIZ-1_2'],
      ['full_name', 'Kofi Mensah'],
      ['date_of_birth', '1990-01-02'],
      ['document_type', 'Passport'],
      ['passport_number', 'P123'],
      ['nationality', 'Kavorian'],
      ['gender', 'Male'],
      ['contact_number', '+234 1'],
      ['vaccine_type', 'Yellow Fever'],
      ['vaccine_batch_number', 'B-9'],
      ['batch_number', 'B-9'],
      ['date_administered', '2026-12-01'],
      ['duration', 'Lifetime'],
      ['administering_center', 'Port A'],
      ['administered_by', 'Ada Obi'],
      ['payment_amount', '50'],
      ['vaccination_status', 'Vaccinated'],
      ['latitude', '6.3'],
      ['longitude', '10.0'],
      ['location_name', 'Quay 3'],
      [
        'photo',
        {
          fileName: 'offline_1.png',
          type: 'application/octet-stream',
          bytes: new Uint8Array([137, 80, 78, 71]),
        },
      ],
    ]);
  });

  it('leaves out an empty batch number, a missing GPS fix and an empty place', async () => {
    server.script(json(201, { success: true, data: { id: 1 } }));
    // Not every empty value is dropped: the payment amount stays in the form as an empty field,
    // whereas batch numbers, place and missing coordinates leave no field behind.
    const bare = {
      ...registration,
      vaccine_batch_number: '',
      batch_number: '',
      latitude: null,
      longitude: null,
      location_name: '',
      payment_amount: '',
    };
    expect(writeText(await api().registerYellowCard(bare, null))).toBeNull();
    const names = (await formParts(server.requests[0]!)).map(([n]) => n);
    expect(names).toEqual([
      'series_number',
      'full_name',
      'date_of_birth',
      'document_type',
      'passport_number',
      'nationality',
      'gender',
      'contact_number',
      'vaccine_type',
      'date_administered',
      'duration',
      'administering_center',
      'administered_by',
      'payment_amount',
      'vaccination_status',
    ]);
  });

  it('a retried upload carries the same fields and photo again', async () => {
    await files.write('/documents/offline_photos/offline_2.jpg', 'photo-bytes');
    // The first connection drops after the request was sent, so the form must be usable a second
    // time and not be consumed by the first attempt.
    server.script(reset, json(201, { success: true, data: { id: 2 } }));
    expect(
      writeText(
        await api().registerYellowCard(registration, '/documents/offline_photos/offline_2.jpg'),
      ),
    ).toBeNull();
    expect(server.requests).toHaveLength(2);
    // The parsed parts are compared and not the raw bodies, because the boundary between the parts
    // may differ from one attempt to the next.
    const [first, second] = await Promise.all(server.requests.map(formParts));
    expect(second).toEqual(first);
    expect(second!.at(-1)![0]).toBe('photo');
  });

  // Success takes status 201 and an id together; a 200 with an id is still a failure. When the
  // message is empty, the first field that has an error supplies the text: full_name has an empty
  // list and is passed over, so series_number speaks.
  it.each([
    [
      '201 without an id',
      json(201, { success: true, data: {} }),
      'Server accepted request but no record was created.',
    ],
    [
      '201 with a null id',
      json(201, { success: true, data: { id: null } }),
      'Server accepted request but no record was created.',
    ],
    [
      '200 with an id',
      json(200, { success: true, data: { id: 5 } }),
      'Registration failed. Please try again.',
    ],
    [
      '422 with a message',
      json(422, { success: false, message: 'Series number taken' }),
      'Series number taken',
    ],
    [
      '422 with field errors',
      json(422, {
        success: false,
        message: '',
        errors: { full_name: [], series_number: ['The series number is used.'] },
      }),
      'The series number is used.',
    ],
    [
      '422 with only empty lists',
      json(422, { success: false, errors: { a: [], b: [] } }),
      'Unknown validation error',
    ],
    ['400 with nothing', json(400, { success: false }), 'Registration failed. Please try again.'],
    ['500 with an HTML page', text(500, html), UNDELIVERED],
    ['a JSON list', json(201, []), UNDELIVERED],
    ['401', json(401, { message: 'Unauthenticated.' }), SESSION_EXPIRED_MESSAGE],
  ])('%s gives its text', async (_case, step, expected) => {
    server.script(step);
    expect(writeText(await api().registerYellowCard(registration, null))).toBe(expected);
  });

  it('a photo that is gone makes the upload fail as a network failure', async () => {
    // The path was not written by any test, so the failure arises while reading the photo. It must
    // come back as a result like any other and not escape as an exception.
    expect(
      writeText(await api().registerYellowCard(registration, '/documents/offline_photos/gone.jpg')),
    ).toBe(UNDELIVERED);
  });

  it('no answer to either attempt gives the marker', async () => {
    server.script(stall, stall);
    // Writes are attempted twice, just as reads are, which is why the server has to accept a
    // replay of the same registration.
    expect(writeText(await api().registerYellowCard(registration, null))).toBe(UNDELIVERED);
    expect(server.requests).toHaveLength(2);
  });
});

describe('updateRegistration and deleteRegistration', () => {
  it('update sends the changes as JSON to its address', async () => {
    server.script(json(200, { success: true }));
    // The amount is a number here and stays one in the JSON body, unlike the registration form,
    // where each value travels as text.
    const changes = { full_name: 'K M', payment_amount: 12.5 };
    expect(writeText(await api().updateRegistration(41, changes))).toBeNull();
    const [req] = server.requests;
    expect([req!.method, req!.url, req!.headers['content-type']]).toEqual([
      'PUT',
      '/api/public/api/yellow-card/update/41',
      'application/json',
    ]);
    expect(JSON.parse(req!.body.toString())).toEqual(changes);
  });

  it('delete sends no body', async () => {
    server.script(json(200, { success: true }));
    expect(writeText(await api().deleteRegistration(41))).toBeNull();
    // The id is part of the path, and a body length of 0 shows that nothing else goes with it.
    expect([
      server.requests[0]!.method,
      server.requests[0]!.url,
      server.requests[0]!.body.length,
    ]).toEqual(['DELETE', '/api/public/api/yellow-card/delete/41', 0]);
  });

  // Both operations follow the same rules and differ only in the text used when the server gives
  // none. A 200 with success false is a refusal like any error status.
  it.each([
    ['404 without a message', json(404, { success: false }), 'Update failed', 'Delete failed'],
    [
      '403 with a message',
      json(403, { success: false, message: 'Not yours' }),
      'Not yours',
      'Not yours',
    ],
    [
      '200 with success false',
      json(200, { success: false, message: 'Locked' }),
      'Locked',
      'Locked',
    ],
    ['an HTML page', text(500, html), UNDELIVERED, UNDELIVERED],
    ['an empty body', text(200, ''), UNDELIVERED, UNDELIVERED],
    ['401', json(401, {}), SESSION_EXPIRED_MESSAGE, SESSION_EXPIRED_MESSAGE],
  ])('%s', async (_case, step, updateText, deleteText) => {
    // A step holds no state of its own, so the same one can be queued twice, once for each
    // operation.
    server.script(step, step);
    expect(writeText(await api().updateRegistration(1, {}))).toBe(updateText);
    expect(writeText(await api().deleteRegistration(1))).toBe(deleteText);
  });
});

describe('the field messages of a refused change or registration', () => {
  // A success becomes 'ok' and not undefined, or else it would pass for a refusal without field
  // errors in the rows that expect undefined.
  const fieldsOf = (result: ApiResult<unknown>) => (result.ok ? 'ok' : result.fieldErrors);
  // In the third row the three odd names are dropped, and of the four entries for duration only
  // 'Bad.' is a text with content. When nothing usable is left the result is undefined, not an
  // empty object, so a caller can test for its presence.
  it.each([
    [
      'each field with its messages',
      { payment_amount: ['The payment amount must be a number.'], full_name: ['Too long.', 'x'] },
      { payment_amount: ['The payment amount must be a number.'], full_name: ['Too long.', 'x'] },
    ],
    [
      'a lone text is a list of one',
      { gender: 'The gender must be Male or Female.' },
      { gender: ['The gender must be Male or Female.'] },
    ],
    [
      'names that are no field of a form, and messages that are not texts, are left out',
      { 'a.b': ['x'], __proto__x: ['x'], Name: ['x'], duration: [7, null, '', 'Bad.'] },
      { duration: ['Bad.'] },
    ],
    ['only empty lists', { full_name: [], gender: [] }, undefined],
    ['errors that are not an object', ['full_name'], undefined],
  ])('%s', async (_case, errors, expected) => {
    const body = { success: false, message: 'The given data was invalid.', errors };
    server.script(json(422, body), json(422, body));
    expect(fieldsOf(await api().updateRegistration(1, {}))).toEqual(expected);
    expect(fieldsOf(await api().registerYellowCard(registration, null))).toEqual(expected);
  });

  it('a long message is cut as any server message is, and the count of each is bounded', async () => {
    // Sixty fields with nine messages of 900 characters each go beyond all three bounds at once:
    // the number of fields, the messages for each field and the length of a message.
    const errors = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [
        `f${i}`,
        Array.from({ length: 9 }, () => 'm'.repeat(900)),
      ]),
    );
    server.script(json(422, { success: false, errors }));
    const result = await api().updateRegistration(1, {});
    const found = result.ok ? {} : (result.fieldErrors ?? {});
    expect(Object.keys(found).length).toBeLessThanOrEqual(40);
    // Guards against a bound that is kept by throwing everything away; the loop below would pass
    // on an empty object.
    expect(Object.keys(found).length).toBeGreaterThan(0);
    for (const list of Object.values(found)) {
      expect(list.length).toBeLessThanOrEqual(4);
      for (const m of list) expect(m).toBe(userMessage('m'.repeat(900)));
    }
  });

  it('a refusal for the session carries none', async () => {
    // The body does contain field errors, but the 401 is dealt with first. The form's fields are
    // not at fault when the session has ended.
    server.script(json(401, { errors: { full_name: ['x'] } }));
    expect(fieldsOf(await api().updateRegistration(1, {}))).toBeUndefined();
  });
});

describe('updateProfile', () => {
  it('sends staff id, name, e-mail, the new password and the photo', async () => {
    await files.write('/tmp/picked_photos/me.jpg', 'me');
    server.script(
      json(200, { success: true, data: { worker: { ...workerJson, photo: 'new.jpg' } } }),
    );
    const result = await api().updateProfile(
      'ada@x.org',
      'Ada O',
      's3cret',
      '/tmp/picked_photos/me.jpg',
      'HW-7',
    );
    expect(messageOf(result)).toBeNull();
    expect(dataOf(result)?.photo).toBe('new.jpg');
    const parts = await formParts(server.requests[0]!);
    expect(server.requests[0]!.url).toBe('/api/public/api/update-profile');
    // The photo part is reduced to its file name so that the whole form can be compared as pairs
    // of strings, order included.
    expect(parts.map(([n, v]) => [n, typeof v === 'string' ? v : v.fileName])).toEqual([
      ['staff_id', 'HW-7'],
      ['full_name', 'Ada O'],
      ['email', 'ada@x.org'],
      ['new_password', 's3cret'],
      ['photo', 'me.jpg'],
    ]);
  });

  it('sends the current password after the new one, before the photo', async () => {
    await files.write('/tmp/picked_photos/me.jpg', 'me');
    server.script(json(200, { success: true, data: { worker: workerJson } }));
    // The current password is the optional last argument of the call, yet it is sent next to the
    // new one and ahead of the photo.
    await api().updateProfile(
      'ada@x.org',
      'Ada O',
      'n3w-secret',
      '/tmp/picked_photos/me.jpg',
      'HW-7',
      'old-secret',
    );
    const parts = await formParts(server.requests[0]!);
    expect(parts.map(([n, v]) => [n, typeof v === 'string' ? v : v.fileName])).toEqual([
      ['staff_id', 'HW-7'],
      ['full_name', 'Ada O'],
      ['email', 'ada@x.org'],
      ['new_password', 'n3w-secret'],
      ['current_password', 'old-secret'],
      ['photo', 'me.jpg'],
    ]);
  });

  // Null and the empty string both mean that the password stays as it is. Sending the field empty
  // could be read as a request to change it.
  it.each([null, ''])('sends no new_password for %j', async (password) => {
    server.script(json(200, { success: true, data: { worker: workerJson } }));
    await api().updateProfile('a@b', 'A', password, null, 'HW-7');
    expect((await formParts(server.requests[0]!)).map(([n]) => n)).toEqual([
      'staff_id',
      'full_name',
      'email',
    ]);
  });

  // The last row pairs the connection text with the kind invalidAnswer, so the message alone does
  // not tell what happened. Code that decides on a retry or a queue should go by the kind.
  it.each<[string, Step, string, FailureKind, MessageKey?]>([
    [
      '200, success false',
      json(200, { success: false, message: 'E-mail taken' }),
      'E-mail taken',
      'refused',
    ],
    [
      '200, success false, no message',
      json(200, { success: false }),
      'Profile update failed',
      'refused',
      'profile.update_failed',
    ],
    [
      '403 with a message',
      json(403, { message: 'You may only change your own profile' }),
      'You may only change your own profile',
      'refused',
    ],
    [
      '422 without a message',
      json(422, { errors: {} }),
      'Profile update failed',
      'refused',
      'profile.update_failed',
    ],
    [
      'an HTML page',
      text(502, html),
      'Server returned an unexpected response. Please try again.',
      'invalidAnswer',
      'api.unexpected_response',
    ],
    [
      '200 without a worker',
      json(200, { success: true, data: {} }),
      'Unable to connect. Please check your internet connection.',
      'invalidAnswer',
      'api.unreachable',
    ],
  ])('%s gives its text', async (_case, step, expected, failure, text) => {
    server.script(step);
    expect(await api().updateProfile('a@b', 'A', null, null, 'HW-7')).toEqual({
      ok: false,
      message: expected,
      failure,
      text,
    });
  });

  it('401 says the session has expired; no network says so', async () => {
    server.script(json(401, { message: 'Unauthenticated.' }));
    expect(await api().updateProfile('a@b', 'A', null, null, 'HW-7')).toEqual({
      ok: false,
      message: SESSION_EXPIRED_MESSAGE,
      failure: 'sessionExpired',
    });
    const offline = ctx({ apiBaseUrl: `${await closedPortOrigin()}/api/public` });
    expect(messageOf(await api(offline).updateProfile('a@b', 'A', null, null, 'HW-7'))).toBe(
      'Unable to connect. Please check your internet connection.',
    );
  });
});

describe('photo upload', () => {
  beforeEach(() => {
    // Runs before each test of this block, after the outer reset. It names just the image part;
    // the uploads below still depend on the files installed at the start.
    installPlatform({ image: recordingImage() });
  });

  it('an upload sends the compressed file under its own name', async () => {
    // 4000 × 3000 is larger than the upload size. Scaled to a width of 1024, the height becomes
    // 3000 × 1024 / 4000 = 768, which is the size the fake image facility writes into its result.
    await files.write('/documents/offline_photos/offline_9.jpg', fakePicture(4000, 3000, 700_000));
    server.script(json(201, { success: true, data: { id: 3 } }));
    await api().registerYellowCard(registration, '/documents/offline_photos/offline_9.jpg');
    const photo = (await formParts(server.requests[0]!)).at(-1)![1];
    // The sent name is thirteen digits and not offline_9.jpg, so it is the compressed copy's name
    // that travels, not the original's.
    expect(photo).toMatchObject({
      fileName: expect.stringMatching(/^\d{13}\.jpg$/),
      bytes: new TextEncoder().encode('JPEG 1024x768'),
    });
  });

  // The copy has to survive the first attempt, since a retry sends it again, and must go whatever
  // the outcome. Otherwise each failed upload would leave a picture on the device.
  it.each<[string, Step[]]>([
    ['accepted', [json(201, { success: true, data: { id: 3 } })]],
    ['refused', [json(422, { message: 'Series number already used' })]],
    ['retried, then accepted', [reset, json(201, { success: true, data: { id: 3 } })]],
    ['never answered', [reset, reset]],
  ])(
    '%s: the compressed copy is deleted after the answer, the original kept',
    async (_c, steps) => {
      await files.write(
        '/documents/offline_photos/offline_8.jpg',
        fakePicture(4000, 3000, 700_000),
      );
      server.script(...steps);
      await api().registerYellowCard(registration, '/documents/offline_photos/offline_8.jpg');
      expect(server.requests).toHaveLength(steps.length);
      // Listing a folder that does not exist fails, and for this test a missing folder is as good
      // as an empty one.
      const listed = await files.list('/documents/compressed_photos').catch(() => []);
      expect(listed).toEqual([]);
      // The original must stay: after a failed upload it is the one copy from which the
      // registration can be sent again.
      expect(await files.exists('/documents/offline_photos/offline_8.jpg')).toBe(true);
    },
  );
});

describe('failure kinds', () => {
  type Operation = (c: ApiContext) => Promise<ApiResult<unknown>>;
  const operations: Array<[string, Operation]> = [
    ['a list read', (c) => api(c).fetchCenters()],
    ['the dashboard', (c) => api(c).fetchDashboard('HW-7')],
    ['a profile update', (c) => api(c).updateProfile('a@b', 'A', null, null, 'HW-7')],
    ['a registration', (c) => api(c).registerYellowCard(registration, null)],
    ['an edit', (c) => api(c).updateRegistration(1, {})],
    ['a deletion', (c) => api(c).deleteRegistration(1)],
  ];
  // The kind is what callers act on, so it has to be the same for every operation in the same
  // situation. Stalls and resets are given twice because one failed attempt would be followed by a
  // retry.
  const situations: Array<[string, Step[], FailureKind]> = [
    ['no answer to either attempt', [stall, stall], 'unreachable'],
    ['a reset connection, twice', [reset, reset], 'unreachable'],
    ['an HTTP error with a message', [json(403, { message: 'Not yours' })], 'refused'],
    ['a 401', [json(401, { message: 'Unauthenticated.' })], 'sessionExpired'],
    ['an HTML page', [text(200, html)], 'invalidAnswer'],
    ['JSON that is not an object', [json(200, [1, 2])], 'invalidAnswer'],
  ];
  // Every operation is combined with every situation, 6 × 6 = 36 cases, so a new operation added
  // above is checked against all of them without further work.
  const cases = operations.flatMap(([name, run]) =>
    situations.map(([situation, steps, kind]) => [name, situation, run, steps, kind] as const),
  );

  it.each(cases)('%s, %s: its kind', async (_name, _situation, run, steps, kind) => {
    server.script(...steps);
    const result = await run(ctx({ authToken: 'tok' }));
    expect(messageOf(result)).toEqual(expect.stringMatching(/\S/));
    expect(failureOf(result)).toBe(kind);
  });

  // For the sign-in a 401 speaks about the password. Taken as an expired session it would ask a
  // worker to sign in who is just doing so.
  it.each<[string, Step[], FailureKind]>([
    ['no server', [stall, stall], 'unreachable'],
    ['a refusal', [json(401, { message: 'Wrong password' })], 'refused'],
    ['an HTML page', [text(502, html)], 'invalidAnswer'],
  ])('the sign-in: %s (its own 401 is a refusal)', async (_case, steps, kind) => {
    server.script(...steps);
    expect(failureOf(await api().login('a', 'b'))).toBe(kind);
  });

  it('no server at all is unreachable for every read', async () => {
    const offline = ctx({ apiBaseUrl: `${await closedPortOrigin()}/api/public` });
    expect(failureOf(await api(offline).fetchCenters())).toBe('unreachable');
    expect(failureOf(await api(offline).login('a', 'b'))).toBe('unreachable');
  });

  it('a success carries no kind; the write operations keep their texts', async () => {
    // One answer serves the read; the two stalls are for the deletion and its retry.
    server.script(json(200, { success: true, data: [] }), stall, stall);
    expect(await api().fetchCenters()).toEqual({ ok: true, data: [] });
    expect(writeText(await api().deleteRegistration(1))).toBe(UNDELIVERED);
  });
});

describe('a refused token', () => {
  it('is reported to the context with the token that was sent, for every request but the sign-in', async () => {
    // Gathers the tokens passed to the listener. Three requests are refused below, but the
    // sign-in's 401 is no statement about the token and must not add a third entry.
    const refused: Array<string | null> = [];
    const context = ctx({ authToken: 'tok-1', onSessionExpired: (t) => refused.push(t) });
    server.script(json(401, {}), json(401, {}), json(401, { message: 'Wrong password' }));
    await api(context).fetchCenters();
    await api(context).deleteRegistration(1);
    await api(context).login('a', 'b');
    expect(refused).toEqual(['tok-1', 'tok-1']);
  });

  it('a listener that throws changes nothing in the result', async () => {
    const context = ctx({
      authToken: 'tok-1',
      // The listener belongs to the application, and an error in it must not hide the failure of
      // the request that called it.
      onSessionExpired: () => {
        throw new Error('listener failed');
      },
    });
    server.script(json(401, {}));
    expect(await api(context).fetchCenters()).toEqual({
      ok: false,
      message: SESSION_EXPIRED_MESSAGE,
      failure: 'sessionExpired',
    });
  });
});

describe('a session renewed after a refused token', () => {
  /** A context whose renewal swaps in `next` (or declines, for null) and records each call. */
  function renewing(next: string | null) {
    const asked: Array<string | null> = [];
    const expired: Array<string | null> = [];
    // The object is returned as it is and changed in place by its own renewal, so a test and the
    // client both see the new token.
    const context = {
      ...ctx(),
      authToken: 'old' as string | null,
      onSessionExpired: (t: string | null) => expired.push(t),
      renewSession: async (t: string | null) => {
        asked.push(t);
        if (next === null) return false;
        // The token must be in the context before true is returned, because the repeated request
        // takes its token from there.
        context.authToken = next;
        return true;
      },
    };
    return { context, asked, expired };
  }

  it('sends the refused request again, whole, with the new token', async () => {
    const { context, asked, expired } = renewing('new');
    server.script(json(401, {}), json(200, { success: true, data: [{ id: 7 }] }));
    expect(dataOf(await api(context).fetchCenters())).toEqual([{ id: 7 }]);
    expect(asked).toEqual(['old']);
    // A renewal that succeeds is invisible to the listener; otherwise the application would end a
    // session that has just been renewed.
    expect(expired).toEqual([]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('a declined renewal fails as before and reports the refused token', async () => {
    const { context, asked, expired } = renewing(null);
    server.script(json(401, {}));
    expect(failureOf(await api(context).fetchCenters())).toBe('sessionExpired');
    expect(asked).toEqual(['old']);
    expect(expired).toEqual(['old']);
    // Without a new token a second request would meet the same refusal, so none is sent.
    expect(server.requests).toHaveLength(1);
  });

  it('renews once at most: a second refusal is reported, not asked again', async () => {
    const { context, asked, expired } = renewing('new');
    server.script(json(401, {}), json(401, {}));
    expect(failureOf(await api(context).fetchCenters())).toBe('sessionExpired');
    expect(asked).toEqual(['old']);
    // The token reported is the one the last request carried, not the one that started the
    // renewal. A listener comparing it with the current token then finds the right one.
    expect(expired).toEqual(['new']);
  });

  // Renewing during a sign-in would ask for a sign-in within a sign-in, and a session that is
  // being ended needs no new token.
  it.each([
    ['the sign-in', (c: ApiContext) => api(c).login('a', 'b')],
    ['the sign-out', (c: ApiContext) => api(c).logout()],
  ])('%s is never renewed', async (_name, call) => {
    const { context, asked } = renewing('new');
    server.script(json(401, { message: 'Wrong password' }));
    await call(context);
    expect(asked).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('a renewal that throws counts as declined', async () => {
    const context = {
      ...ctx({ authToken: 'old' }),
      // The rejection stays inside the client, and the caller gets the ordinary result for an
      // expired session.
      renewSession: () => Promise.reject(new Error('sheet failed')),
    };
    server.script(json(401, {}));
    expect(failureOf(await api(context).fetchCenters())).toBe('sessionExpired');
  });
});

describe('bounds', () => {
  /**
   * The ordinary answer's limit, lowered for these tests: answers just over it stay small, so
   * reading one takes no time worth mentioning even on a machine loaded by the whole suite.
   */
  const answerBytes = 64 * 1024;
  beforeEach(() => {
    // The outer hook runs first and clears the limits, then this one sets them for the block. A
    // test that wants the built-in bounds has to clear them again.
    limits = { answerBytes };
  });

  /** A list answer of about `bytes` bytes, sent in pieces with no length declared. */
  const longList =
    (bytes: number): Step =>
    (_req, res) => {
      // With no Content-Length the client cannot know the size beforehand and has to count while
      // it reads.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":true,"data":[');
      const piece = `${JSON.stringify({ id: 1, pad: 'x'.repeat(1000) })},`;
      // A piece is 1,018 bytes including its comma. For 66,560 requested bytes the loop writes 66
      // of them, 67,188 bytes, and the closing record after the last comma keeps the list valid
      // JSON.
      for (let sent = 0; sent < bytes; sent += piece.length) res.write(piece);
      res.end('{"id":2}]}');
    };
  // Declares 65,537 bytes, one more than allowed, and never finishes the body. The client has to
  // refuse on the header alone; waiting for the rest would end in a time-out and a different kind.
  const declaredLength: Step = (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': String(answerBytes + 1),
    });
    res.write('{"success":true,"data":[');
  };

  it.each([
    ['a body longer than the limit', longList(answerBytes + 1024)],
    ['a declared length over the limit', declaredLength],
  ])('%s is an invalid answer, asked for once', async (_case, step) => {
    // Room for a loaded machine: a time-out would be retried and meet no scripted answer.
    timing = { ...fastTiming, readTimeoutMs: 5_000 };
    server.script(step);
    const result = await api().fetchCenters();
    expect(result).toMatchObject({ ok: false, failure: 'invalidAnswer' });
    expect(server.requests).toHaveLength(1);
  });

  it('an ordinary answer is bounded by default', async () => {
    // Clears the block's lowered limit, so the default bound applies. Declaring one byte more than
    // it is enough, and nothing of that size has to be sent.
    limits = {};
    server.script((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(MAX_ANSWER_BYTES + 1),
      });
      res.write('{"success":true,"data":[');
    });
    expect(await api().fetchCenters()).toMatchObject({ ok: false, failure: 'invalidAnswer' });
    expect(server.requests).toHaveLength(1);
  });

  it('the register download has a limit of its own', async () => {
    timing = { ...fastTiming, longReadTimeoutMs: 5_000 };
    // The same body that is refused for an ordinary read above. It is accepted here with 67
    // records, more than the 65,536 / 1,024 = 64 compared below.
    server.script(longList(answerBytes + 1024));
    const result = await api().fetchAllRecords();
    expect(messageOf(result)).toBeNull();
    // Records of about 1000 bytes: more of them than fit the ordinary limit.
    expect(dataOf(result)!.length).toBeGreaterThan(answerBytes / 1024);
  });

  // 17 + 400 + 4 = 421 characters. The accented letter takes two bytes in UTF-8, so a cut that
  // counted bytes would give a shorter text than one that counts characters.
  const long = 'The server says: ' + 'é'.repeat(400) + ' end';
  it.each<[string, () => Promise<string | null>, Step]>([
    [
      'a registration refusal',
      async () => messageOf(await api().registerYellowCard({ series_number: 'S' }, null)),
      json(422, { success: false, message: long }),
    ],
    [
      'a field error',
      async () => messageOf(await api().registerYellowCard({ series_number: 'S' }, null)),
      json(422, { success: false, errors: { series_number: [long] } }),
    ],
    [
      'a refused correction',
      async () => messageOf(await api().updateRegistration(1, {})),
      json(403, { success: false, message: long }),
    ],
    [
      'a refused sign-in',
      async () => messageOf(await api().login('a@x.org', 'pw')),
      json(403, { success: false, message: long }),
    ],
  ])('%s longer than 300 characters reaches the user cut', async (_case, call, step) => {
    server.script(step);
    const shown = await call();
    // Array.from splits a text by code points and not by UTF-16 units, so a character outside the
    // basic range would count once.
    expect(Array.from(shown ?? '')).toHaveLength(MAX_MESSAGE_CHARS);
    expect(shown!.startsWith('The server says: éé')).toBe(true);
  });

  it('stops reading bytes at the limit and lets the sender go', async () => {
    // Counts how often the stream is asked for data. The stream never ends by itself, so reading
    // stops only if the reader enforces its limit.
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(64 * 1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readBoundedBytes(new Response(endless), 1024 * 1024)).rejects.toBeInstanceOf(
      AnswerTooLargeError,
    );
    // One mebibyte holds 16 pieces of 64 KiB. The bound of 40 leaves room for pieces fetched
    // ahead, yet still fails if reading goes on well past the limit.
    expect(pulled).toBeLessThan(40);
    expect(cancelled).toBe(true);
    // Three bytes with a limit of three are accepted: the limit itself is allowed, and only what
    // goes beyond it is refused.
    const small = await readBoundedBytes(new Response(new Uint8Array([1, 2, 3])), 3);
    expect([...small]).toEqual([1, 2, 3]);
  });

  it('keeps a message of 300 characters whole', () => {
    // The upper edge of the cut: a text of exactly the maximum length comes back unchanged, with
    // no mark of shortening.
    const exact = 'a'.repeat(MAX_MESSAGE_CHARS);
    expect(userMessage(exact)).toBe(exact);
  });
});

describe('logout', () => {
  it('posts to the revocation address with the token, once even when no answer comes', async () => {
    // A single step for a single attempt. Unlike reads and writes, the sign-out is not repeated,
    // so leaving does not keep the worker waiting for a dead connection.
    server.script(stall);
    const outcome = await api(ctx({ authToken: 'tok-9' })).logout();
    expect(failureOf(outcome)).toBe('unreachable');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/public/api/logout',
    });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-9');
  });
});

describe('fetchRegisterChanges', () => {
  // The completion flag is left out on purpose: each test adds the value it needs, and the bare
  // object serves as the case where the flag is missing.
  const page = { success: true, data: [{ series_number: 'A1' }], removed: ['B2'], cursor: 'c.2' };

  it('asks from the cursor with the page limit and returns the page', async () => {
    server.script(json(200, { ...page, complete: true }));
    // The cursor is the server's own text and may hold any character. Its space, slash and
    // question mark have to arrive encoded as %20, %2F and %3F.
    expect(await api().fetchRegisterChanges('c.1 /?', 50)).toEqual({
      ok: true,
      data: {
        kind: 'page',
        page: { data: [{ series_number: 'A1' }], removed: ['B2'], cursor: 'c.2', complete: true },
      },
    });
    expect(server.requests[0]!.url).toBe(
      '/api/public/api/yellow-card/changes?since=c.1%20%2F%3F&limit=50',
    );
  });

  // A cursor the server cannot serve and a server without the feed are answers the copy's owner
  // acts on (a full download), not failures to report.
  it.each<[string, Step, ApiResult<unknown>]>([
    ['410', json(410, { success: false }), { ok: true, data: { kind: 'gone' } }],
    ['404', text(404, html), { ok: true, data: { kind: 'unsupported' } }],
    [
      '401',
      json(401, {}),
      { ok: false, failure: 'sessionExpired', message: SESSION_EXPIRED_MESSAGE },
    ],
    ['500', json(500, {}), { ok: false, failure: 'refused', message: 'HTTP 500' }],
    [
      'success false',
      json(200, { success: false }),
      { ok: false, failure: 'refused', message: 'No data' },
    ],
  ])('%s', async (_case, step, expected) => {
    server.script(step);
    expect(await api().fetchRegisterChanges('c.1')).toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  // Each of these would harm a local copy if accepted: without a cursor it could not go on,
  // without the flag it would not know whether more pages follow, and a change without a number
  // fits no record.
  it.each([
    ['no cursor', { ...page, cursor: '', complete: true }],
    ['no completion flag', page],
    ['a change without its series number', { ...page, data: [{ id: 1 }], complete: false }],
    ['removals that are not texts', { ...page, removed: [7], complete: false }],
    ['an HTML page', '<html></html>'],
  ])('a page with %s is an invalid answer', async (_case, body) => {
    // The one string in the table is sent as plain text, so it fails as JSON; the objects are sent
    // as valid JSON and fail on their shape.
    server.script(typeof body === 'string' ? text(200, body) : json(200, body));
    expect(await api().fetchRegisterChanges('c.1')).toMatchObject({
      ok: false,
      failure: 'invalidAnswer',
    });
  });
});

describe('a client on another context', () => {
  it('keeps its limits and reads the other context', async () => {
    // The first answer carries 100 characters of padding and so exceeds 64 bytes; the second, an
    // empty object, fits.
    limits = { answerBytes: 64 };
    const told: Array<string | null> = [];
    const first = api(ctx({ authToken: 'a', onSessionExpired: (t) => told.push(t) }));
    // Takes the first client's limits but not its context: token and listener come from the object
    // passed in.
    const other = first.withContext(ctx({ authToken: 'b' }));
    server.script(json(200, { success: true, data: [{ pad: 'x'.repeat(100) }] }), json(401, {}));
    expect(await other.fetchCenters()).toMatchObject({ ok: false, failure: 'invalidAnswer' });
    expect(await other.fetchCenters()).toMatchObject({ ok: false, failure: 'sessionExpired' });
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer b',
      'Bearer b',
    ]);
    // The 401 concerned token 'b', sent by the second client. The first context's listener must
    // not hear of it, or it would end a session that was not refused.
    expect(told).toEqual([]);
  });
});
