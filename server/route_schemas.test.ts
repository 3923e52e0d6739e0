/*
 * Runs the whole server over a temporary data directory and sends it requests through
 * `app.inject`, without opening a port. The setup signs in three demo workers and picks one
 * record; the tests share those tokens, that id and that series number. The first group checks
 * that malformed requests are answered in the same envelope, status and words as the handlers use,
 * and that a sound correction keeps the record whole. The second compares the OpenAPI document
 * with the routes noted while the server was starting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEMO_WORKERS } from './seed';
import { MSG_BAD_LIMIT, MSG_SINCE_REQUIRED } from './routes/certificates';

const PASSWORD = 'schema-test-pass';
const API = '/api/public/api';
/**
 * Taken by position, so the order of `DEMO_WORKERS` matters. The cases need a first worker who may
 * edit and delete, a second who may not delete and a third who may not edit.
 */
const [supervisor, healthWorker, clerk] = DEMO_WORKERS;

let dir: string;
let app: FastifyInstance;
/** Every route as Fastify registered it, HEAD routes aside. */
const routes: { method: string; url: string }[] = [];
const tokens: Record<string, string> = {};
let id: number;
let series: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-schemas-'));
  // With `distDir` null the web app's static routes are not registered. The demo password is the
  // one the sign-ins below use.
  app = buildServer({ dataDir: join(dir, 'data'), distDir: null, demoPassword: PASSWORD });
  // Fastify calls `onRoute` just for routes registered after the hook is added, so it must be in
  // place before `ready()` loads the plugins. Added later, it would leave `routes` short and the
  // comparison with the OpenAPI document would fail.
  app.addHook('onRoute', (r) => {
    // A route's method may be one string or a list of them; wrapping it and flattening gives a
    // list either way.
    for (const method of [r.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  await app.ready();
  for (const w of [supervisor, healthWorker, clerk]) {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email: w.email, password: PASSWORD },
    });
    tokens[w.email] = res.json<{ data: { token: string } }>().data.token;
  }
  // Needs the supervisor's token, so it comes after the sign-ins. The first record listed serves
  // as the subject of the lookup and correction tests, so the demo data must hold at least one.
  const all = await app.inject({ url: `${API}/yellow-card/all`, headers: as(supervisor) });
  const first = all.json<{ data: { id: number; series_number: string }[] }>().data[0];
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ id, series_number: series } = first);
});

afterAll(async () => {
  // The server is closed before its directory is removed, so that it is not still working on files
  // that are being deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Null gives no header, which makes the request anonymous. The token is looked up at the moment of
 * the call, so this works for a worker only once the setup has signed that worker in.
 */
function as(worker: { email: string } | null): Record<string, string> {
  return worker ? { authorization: `Bearer ${tokens[worker.email]}` } : {};
}

/**
 * The body is already a string here, so the content type has to be set by hand; `inject` adds the
 * JSON type by itself just for object payloads. Spread into a request, this sets both `headers`
 * and `payload`.
 */
const json = (payload: unknown) => ({
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(payload),
});

/**
 * Without `who` the request goes out with no token. Without `errors` the answer must have no
 * `errors` key at all.
 */
type Case = {
  label: string;
  who?: { email: string } | null;
  req: InjectOptions;
  status: number;
  message: string;
  errors?: Record<string, string[]>;
  /** A request of the same fault that passes the schema, for the handler to refuse. */
  twin?: InjectOptions;
};

const long = (n: number) => 'x'.repeat(n);
/**
 * Builds the expected error from the field's name with underscores turned into spaces: `staff_id`
 * gives "The staff id field is required."
 */
const required = (field: string) => ({
  [field]: [`The ${field.replace(/_/g, ' ')} field is required.`],
});

/**
 * Several cases pin which fault wins. A feed with both a doubled cursor and a bad limit is told
 * about the cursor, and a role that may not edit gets 403 even when the id and body are malformed
 * too. An email of three spaces is a twin of a numeric one because the handler trims it to nothing
 * and then finds it missing. The password of 16,385 characters gets the same 401 as its twin of
 * 16,384, so the answer does not reveal that length was the reason. The id 999999 must belong to
 * no record.
 */
const CASES: Case[] = [
  {
    label: 'a sign-in with no body',
    req: { method: 'POST', url: `${API}/login` },
    status: 422,
    message: 'The email and password are required.',
    errors: { ...required('email'), ...required('password') },
  },
  {
    label: 'a sign-in that is a list',
    req: { method: 'POST', url: `${API}/login`, ...json([supervisor.email, PASSWORD]) },
    status: 422,
    message: 'The email and password are required.',
    errors: { ...required('email'), ...required('password') },
  },
  {
    label: 'a sign-in whose email is a number',
    req: { method: 'POST', url: `${API}/login`, ...json({ email: 42, password: PASSWORD }) },
    status: 422,
    message: 'The email and password are required.',
    errors: required('email'),
    twin: { method: 'POST', url: `${API}/login`, ...json({ email: '   ', password: PASSWORD }) },
  },
  {
    label: 'a sign-in with an over-long email and no password',
    req: { method: 'POST', url: `${API}/login`, ...json({ email: long(20_000) }) },
    status: 422,
    message: 'The email and password are required.',
    errors: required('password'),
  },
  {
    label: 'a sign-in with an over-long password',
    req: {
      method: 'POST',
      url: `${API}/login`,
      ...json({ email: supervisor.email, password: long(16 * 1024 + 1) }),
    },
    status: 401,
    message: 'Invalid email or password.',
    twin: {
      method: 'POST',
      url: `${API}/login`,
      ...json({ email: supervisor.email, password: long(16 * 1024) }),
    },
  },
  {
    label: 'a dashboard with the staff id given twice',
    who: healthWorker,
    req: { url: `${API}/health-worker/dashboard?staff_id=a&staff_id=b` },
    status: 422,
    message: 'The staff id is required.',
    errors: required('staff_id'),
    twin: { url: `${API}/health-worker/dashboard?staff_id=%20` },
  },
  {
    label: "a worker's list with no name",
    who: healthWorker,
    req: { url: `${API}/yellow-card/my` },
    status: 422,
    message: 'The administered by field is required.',
    errors: required('administered_by'),
    twin: { url: `${API}/yellow-card/my?administered_by=%20%20` },
  },
  {
    label: 'a change feed with the cursor given twice and a bad limit',
    req: { url: `${API}/yellow-card/changes?since=a.1&since=b.2&limit=ten` },
    status: 400,
    message: MSG_SINCE_REQUIRED,
  },
  {
    label: 'a change feed with a limit that is no number',
    req: { url: `${API}/yellow-card/changes?since=a.1&limit=1e3` },
    status: 400,
    message: MSG_BAD_LIMIT,
    twin: { url: `${API}/yellow-card/changes?since=a.1&limit=5001` },
  },
  {
    label: 'a change feed with the limit given twice',
    req: { url: `${API}/yellow-card/changes?since=a.1&limit=10&limit=20` },
    status: 400,
    message: MSG_BAD_LIMIT,
  },
  {
    label: 'a correction of an id that is no number',
    who: supervisor,
    req: { method: 'PUT', url: `${API}/yellow-card/update/abc`, ...json({}) },
    status: 404,
    message: 'Record not found',
    twin: { method: 'PUT', url: `${API}/yellow-card/update/999999`, ...json({}) },
  },
  {
    label: 'a correction of a 16-digit id',
    who: supervisor,
    req: { method: 'PUT', url: `${API}/yellow-card/update/1234567890123456`, ...json({}) },
    status: 404,
    message: 'Record not found',
  },
  {
    label: 'a correction that is a list',
    who: supervisor,
    req: { method: 'PUT', url: `${API}/yellow-card/update/ID`, ...json([{ gender: 'Male' }]) },
    status: 422,
    message: 'The changes must be a JSON object.',
  },
  {
    label: 'a correction with a flag and a list where texts go',
    who: supervisor,
    req: {
      method: 'PUT',
      url: `${API}/yellow-card/update/ID`,
      // Coerced, these would pass as the texts "true" and "Male".
      ...json({ nationality: true, gender: ['Male'] }),
    },
    status: 422,
    message: 'The given data was invalid.',
    errors: {
      nationality: ['The nationality must be a text.'],
      gender: ['The gender must be a text.'],
    },
  },
  {
    label: 'a correction with an over-long name and an object for a number',
    who: supervisor,
    req: {
      method: 'PUT',
      url: `${API}/yellow-card/update/ID`,
      ...json({ full_name: long(201), payment_amount: { value: 5 } }),
    },
    status: 422,
    message: 'The given data was invalid.',
    errors: {
      full_name: ['The full name may not be longer than 200 characters.'],
      payment_amount: ['The payment amount must be a text.'],
    },
  },
  {
    label: 'a correction with an over-long name',
    who: supervisor,
    req: { method: 'PUT', url: `${API}/yellow-card/update/ID`, ...json({ full_name: long(201) }) },
    status: 422,
    message: 'The given data was invalid.',
    errors: { full_name: ['The full name may not be longer than 200 characters.'] },
    // 101 characters of two UTF-16 units each: within the schema's count, not the handler's.
    twin: {
      method: 'PUT',
      url: `${API}/yellow-card/update/ID`,
      ...json({ full_name: '😀'.repeat(101) }),
    },
  },
  {
    label: 'a malformed correction from a role that may not edit',
    who: clerk,
    req: { method: 'PUT', url: `${API}/yellow-card/update/abc`, ...json([]) },
    status: 403,
    message: 'Your role is not allowed to edit registrations.',
  },
  {
    label: 'a deletion of an id that is no number',
    who: supervisor,
    req: { method: 'DELETE', url: `${API}/yellow-card/delete/1e3` },
    status: 404,
    message: 'Record not found',
    twin: { method: 'DELETE', url: `${API}/yellow-card/delete/999999` },
  },
  {
    label: 'a deletion of an id that is no number, from a role that may not delete',
    who: healthWorker,
    req: { method: 'DELETE', url: `${API}/yellow-card/delete/abc` },
    status: 403,
    message: 'Your role is not allowed to delete registrations.',
  },
  {
    label: 'a registration sent as text',
    who: supervisor,
    req: {
      method: 'POST',
      url: `${API}/yellow-card/register`,
      headers: { 'content-type': 'text/plain' },
      payload: 'series_number=1',
    },
    status: 415,
    message: 'Expected a multipart/form-data body.',
  },
  {
    label: 'a profile update sent as JSON',
    who: healthWorker,
    req: { method: 'POST', url: `${API}/update-profile`, ...json({ staff_id: 'x' }) },
    status: 415,
    message: 'Expected a multipart/form-data body.',
  },
];

/**
 * `CASES` is built when the module loads, before the setup has found a record, so its addresses
 * carry `/ID` and the real id goes in at sending time. With id 7, `/yellow-card/update/ID` becomes
 * `/yellow-card/update/7`. The match is case-sensitive, and addresses without the marker pass
 * through unchanged.
 */
const withId = (req: InjectOptions): InjectOptions => ({
  ...req,
  url: String(req.url).replace('/ID', `/${id}`),
});

/**
 * The worker's header is merged over the request's own, so a content type set by the case survives
 * beside the token. A twin is sent as the same worker as its case.
 */
async function send(c: Case, req: InjectOptions): Promise<LightMyRequestResponse> {
  return app.inject({
    ...withId(req),
    headers: { ...(req.headers as Record<string, string>), ...as(c.who ?? null) },
  });
}

describe('malformed requests', () => {
  // The label is paired with its case so that it fills the `%s` in the test's name; the test body
  // has no other use for it.
  it.each(CASES.map((c) => [c.label, c] as const))(
    'answers %s in the envelope with the handler’s status and words',
    async (_label, c) => {
      const res = await send(c, c.req);
      expect(res.statusCode).toBe(c.status);
      const body = res.json<Record<string, unknown>>();
      expect(body).toMatchObject({ success: false, message: c.message });
      // An exact comparison: an extra field or a second message for one field fails the case as
      // well as a missing one.
      if (c.errors) expect(body.errors).toEqual(c.errors);
      else expect(body.errors).toBeUndefined();
      // The twin gets past the schema and is refused by the handler. Comparing the two whole
      // bodies, not just the parts a case names, shows that a caller cannot tell which of the two
      // refused the request.
      if (c.twin) {
        const twin = await send(c, c.twin);
        expect(twin.statusCode).toBe(res.statusCode);
        expect(twin.json<Record<string, unknown>>()).toEqual(body);
      }
    },
  );

  // Apart from the missing token, each of these has a fault that would earn another status, such
  // as 404 for the id `abc` or 415 for a profile sent as JSON. A 401 therefore shows that the
  // token check came first.
  it('asks for a token before it looks at what a signed-in route was sent', async () => {
    for (const req of [
      { method: 'PUT', url: `${API}/yellow-card/update/abc`, ...json([]) },
      { method: 'DELETE', url: `${API}/yellow-card/delete/abc` },
      { url: `${API}/health-worker/dashboard?staff_id=a&staff_id=b` },
      { method: 'POST', url: `${API}/update-profile`, ...json({}) },
    ] as InjectOptions[]) {
      const res = await app.inject(req);
      // The second argument is shown when the check fails and names the address, since one test
      // covers the whole loop.
      expect(res.statusCode, String(req.url)).toBe(401);
      expect(res.json()).toMatchObject({
        success: false,
        message: expect.stringContaining('sign in'),
      });
    }
  });

  // A repeated query parameter is parsed into a list, not a text. Here that leads to an empty list
  // with status 200, where a repeated `staff_id` on the dashboard is refused with 422.
  it('answers a centre given twice as none given, as the handler reads it', async () => {
    const res = await app.inject({ url: `${API}/used-series-numbers?center=a&center=b` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: [] });
  });

  // Media types are compared without regard to case, while the boundary must match exactly. The
  // body is written out by hand: each part opens with two dashes and the boundary, lines end in
  // CRLF, and two more dashes after the last boundary close the form.
  it('takes a multipart type written in capitals', async () => {
    const boundary = 'tarvoB';
    const res = await app.inject({
      method: 'POST',
      url: `${API}/update-profile`,
      headers: { ...as(healthWorker), 'content-type': `Multipart/Form-Data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="staff_id"\r\n\r\nnobody\r\n--${boundary}--\r\n`,
    });
    // Past the type check, the handler refuses another worker's profile.
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('You can only update your own profile.');
  });

  // Mimics a client that sends back the whole record it looked up. The spread comes first, so the
  // values after it replace the record's own: a different id, series number and status, which must
  // not be taken over, and a contact number, which must.
  it('ignores the read-only fields a correction carries back, and keeps every record field', async () => {
    const before = await app.inject({
      url: `${API}/yellow-card/lookup/${series}`,
      headers: as(supervisor),
    });
    const record = before.json<{ data: Record<string, unknown> }>().data;
    const res = await app.inject({
      method: 'PUT',
      url: `${API}/yellow-card/update/${id}`,
      ...json({
        ...record,
        id: 1,
        series_number: 'CHANGED-1',
        status: 'Revoked',
        contact_number: '+1 555 0100',
      }),
      headers: { 'content-type': 'application/json', ...as(supervisor) },
    });
    expect(res.statusCode).toBe(200);
    const after = res.json<{ data: Record<string, unknown> }>().data;
    // The id and series number are still those found in the setup although the request carried
    // others, and the contact number shows that the correction itself was applied.
    expect(after).toMatchObject({ id, series_number: series, contact_number: '+1 555 0100' });
    // Fields no schema names still reach the app.
    expect(Object.keys(after).sort()).toEqual(Object.keys(record).sort());
    // Equal sets of keys would also result if a field were absent from both answers, so these two
    // are asked for by name.
    expect(after).toHaveProperty('gps_captured_at');
    expect(after).toHaveProperty('fingerprint_status');
  });
});

describe('the OpenAPI document', () => {
  // Fastify writes a parameter as `:id` and OpenAPI as `{id}`, so `/yellow-card/update/:id`
  // becomes `/yellow-card/update/{id}`.
  const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

  it('lists every route of the API and the update files, and nothing else', async () => {
    const res = await app.inject({ url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>();
    expect(doc.openapi).toMatch(/^3\./);
    // Keeps addresses under `/api/public` and `/app`, matched as whole path segments:
    // `/api/public/api/login` stays, `/api/docs/json` does not. Wildcard routes are dropped too,
    // such as the catch-all 404 that app_files.ts hides from the document.
    const api = routes.filter(
      (r) =>
        /^\/(api\/public|app)(\/|$)/.test(r.url) &&
        !r.url.endsWith('*') &&
        r.url !== '/api/public/',
    );
    // Guards the comparison below, which two empty lists would also pass.
    expect(api.length).toBeGreaterThan(20);
    // Methods are lower-case keys under each path in the document, so `put` under a path becomes
    // `PUT` followed by that path, the form built from the recorded routes.
    const listed = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // Sorting both sides makes the order of registration irrelevant. Because these are lists and
    // not sets, a route found on one side alone fails the test in either direction.
    expect(listed.sort()).toEqual(api.map((r) => `${r.method} ${openApiPath(r.url)}`).sort());
  });

  it('describes what each route takes', async () => {
    const doc = (await app.inject({ url: '/api/docs/json' })).json<{
      paths: Record<string, Record<string, Record<string, unknown>>>;
    }>();
    // Takes the path after the API prefix, in the document's brace form. A path that is not in the
    // document makes this throw, which fails the test at that point.
    const op = (path: string, method: string) => doc.paths[`/api/public/api${path}`][method];
    const login = op('/login', 'post').requestBody as {
      content: Record<string, { schema: { required: string[] } }>;
    };
    expect(login.content['application/json'].schema.required.sort()).toEqual(['email', 'password']);
    const lookup = op('/yellow-card/lookup/{series}', 'get').parameters as {
      name: string;
      in: string;
    }[];
    // Matching on part of the object lets a description or schema be added to the parameter
    // without breaking the test.
    expect(lookup).toContainEqual(expect.objectContaining({ name: 'series', in: 'path' }));
    const feed = op('/yellow-card/changes', 'get').parameters as {
      name: string;
      required?: boolean;
    }[];
    expect(feed).toContainEqual(expect.objectContaining({ name: 'since', required: true }));
    const register = op('/yellow-card/register', 'post');
    expect(register.security).toEqual([{ bearer: [] }]);
    const form = (
      register.requestBody as {
        content: Record<string, { schema: { properties: Record<string, { format?: string }> } }>;
      }
    ).content['multipart/form-data'].schema.properties;
    expect(form.series_number).toBeDefined();
    // The binary format is how the document marks a form field as a file upload and not a text.
    expect(form.photo.format).toBe('binary');
    // The listed statuses must be present, but the route may document others as well.
    expect(Object.keys(op('/yellow-card/update/{id}', 'put').responses as object)).toEqual(
      expect.arrayContaining(['200', '404', '422']),
    );
  });
});
