/**
 * The request log at info level, as an operator keeps it: every request with the caller's
 * address, and nothing in it of whom the caller looked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_WORKERS } from './seed';
import { runnableEngines } from './test_support/engines';
import { API, PASSWORD, type ServerUnderTest, startServer } from './test_support/server_under_test';

/**
 * The first demo worker signs in and supplies the searched name in the cases below; the second
 * only lends a staff id. The order of DEMO_WORKERS matters, since the 'Amara' check means
 * something only while the first worker's name contains it.
 */
const [supervisor, healthWorker] = DEMO_WORKERS;

describe.each(runnableEngines)('the request log on $name', (engine) => {
  let s: ServerUnderTest;
  // The server's log stream and the helpers below share this one array, so tests empty it in place
  // with length = 0.
  const lines: string[] = [];
  beforeAll(async () => {
    s = await startServer(engine, {
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => s.close());

  const entries = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  // Entries without a req object, or whose req has no string url, are dropped, so only logged
  // request URLs remain.
  const loggedUrls = () =>
    entries()
      .map((e) => (e.req as { url?: string; remoteAddress?: string } | undefined)?.url)
      .filter((u): u is string => typeof u === 'string');

  it.each([
    [
      "a worker's list by name",
      `/yellow-card/my?administered_by=${encodeURIComponent(supervisor.full_name)}`,
      [supervisor.full_name, encodeURIComponent(supervisor.full_name), 'Amara'],
      `${API}/yellow-card/my?administered_by=[redacted]`,
    ],
    [
      'a lookup by series number',
      '/yellow-card/lookup/ZIZ-2025_004711',
      ['ZIZ-2025_004711', '004711'],
      `${API}/yellow-card/lookup/:series`,
    ],
    [
      'a dashboard by staff id, with a repeated key',
      `/health-worker/dashboard?staff_id=${healthWorker.staff_id}&staff_id=Kofi+Asante`,
      ['Kofi', healthWorker.staff_id],
      `${API}/health-worker/dashboard?staff_id=[redacted]&staff_id=[redacted]`,
    ],
    [
      'an unknown API path',
      '/no-such-thing/Nadia%20Yusuf?holder=Mariam%20Diallo',
      ['Nadia', 'Mariam', 'no-such-thing'],
      '/api/public/*?holder=[redacted]',
    ],
  ])('shows %s by its pattern, values replaced', async (_label, path, secrets, shown) => {
    // Lines left by start-up or an earlier case would otherwise be searched as well.
    lines.length = 0;
    const token = await s.tokenFor(supervisor.email);
    await s.app.inject({
      url: `${API}${path}`,
      headers: { authorization: `Bearer ${token}` },
      remoteAddress: '203.0.113.9',
    });
    const text = lines.join('');
    // The whole raw text is searched, so a name is caught in a message or any other field, not
    // just in req.url. The first case also lists the encoded name, because a space written as %20
    // would slip past a search for the plain one.
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(loggedUrls()).toContain(shown);
    // Still a request log: the caller's address is there.
    expect(
      entries().some((e) => (e.req as { remoteAddress?: string } | undefined)?.remoteAddress),
    ).toBe(true);
    expect(text).toContain('203.0.113.9');
  });

  it('keeps the address and password of a failed sign-in out of the log', async () => {
    lines.length = 0;
    await s.signIn('Someone.Else@tarvo.example', 'a-wrong-guess');
    await s.signIn(supervisor.email, PASSWORD);
    const text = lines.join('');
    for (const secret of ['Someone.Else', 'a-wrong-guess', PASSWORD, supervisor.email])
      expect(text).not.toContain(secret);
    // Proves that the sign-ins were logged at all; on an empty log the checks above would pass
    // without meaning anything.
    expect(loggedUrls()).toContain(`${API}/login`);
  });
});
