/**
 * Sign-in as a guesser meets it: bounded input refused before it costs anything, and the three
 * counters (address with account, account alone, address alone) on the server's own clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_WORKERS } from './seed';
import { readRegister, runnableEngines, writeRegister } from './test_support/engines';
import {
  type Envelope,
  PASSWORD,
  type ServerUnderTest,
  startServer,
} from './test_support/server_under_test';

/**
 * Taken by position, so the order of DEMO_WORKERS matters here. One test below also types the
 * second worker's address by hand in another case.
 */
const [supervisor, healthWorker, clerk] = DEMO_WORKERS;
const BAD = 'Invalid email or password.';
/**
 * Belongs to the one-minute limit on an address paired with an account; the next text belongs to
 * the two 15-minute limits. Comparing the text tells which kind of counter refused.
 */
const TOO_MANY = 'Too many sign-in attempts. Please wait a minute and try again.';
const TOO_MANY_LONGER = 'Too many sign-in attempts. Please wait a few minutes and try again.';
const MINUTE = 60_000;

/**
 * The promises passed in are already running, so the attempts overlap. The statuses come back in
 * the order of the array, not of arrival.
 */
const statusesOf = async (attempts: Promise<{ statusCode: number }>[]) =>
  (await Promise.all(attempts)).map((r) => r.statusCode);

describe.each(runnableEngines)('sign-in on $name', (engine) => {
  let s: ServerUnderTest;

  beforeAll(async () => {
    // Small limits, each different, so a test can fill one counter while staying below the others:
    // 3 for a pair, 6 for an account, 8 for an address.
    s = await startServer(engine, {
      signInLimit: {
        max: 3,
        windowMs: MINUTE,
        perAccount: { max: 6, windowMs: 15 * MINUTE },
        perAddress: { max: 8, windowMs: 15 * MINUTE },
      },
    });
  });
  afterAll(() => s.close());
  // Each case starts from no counted attempts, and far from the window of the last one.
  afterEach(async () => {
    await writeRegister(s.where, 'DELETE FROM sign_in_attempts');
    s.advance(60 * MINUTE);
  });

  // Reads the table directly, because the sign-in answers alone do not show which counters exist.
  const counters = async () =>
    (await readRegister(s.where, 'SELECT key FROM sign_in_attempts')).map((r) => String(r.key));

  describe('bounded input', () => {
    const euro = '€'; // three bytes in UTF-8
    // Each row is just over a limit or far over it. The suffix has 14 characters, so 241 + 14 =
    // 255. The euro row shows that passwords are measured in bytes: 342 characters would pass a
    // limit of 1,024, but 342 × 3 = 1,026 does not.
    it.each([
      ['an e-mail of 255 characters', `${'a'.repeat(241)}@tarvo.example`, PASSWORD],
      ['an e-mail of about 1 MB', `${'a'.repeat(1_000_000)}@tarvo.example`, PASSWORD],
      ['a password of 1,025 bytes', supervisor.email, 'p'.repeat(1025)],
      ['a password of 342 characters but 1,026 bytes', supervisor.email, euro.repeat(342)],
      ['a password of about 1 MB', supervisor.email, 'p'.repeat(1_000_000)],
    ])('refuses %s with 401, uncounted', async (_label, email, password) => {
      // Twelve tries exceed all three limits, so a refusal that was counted would turn into 429
      // before the loop ends.
      for (let i = 0; i < 12; i++) {
        const res = await s.signIn(email, password);
        expect(res.statusCode).toBe(401);
        expect(res.json<Envelope>()).toEqual({ success: false, message: BAD, data: null });
      }
      expect(await counters()).toEqual([]);
      expect((await s.signIn(supervisor.email)).statusCode).toBe(200);
    });

    it('counts an e-mail of 254 characters and a password of 1,024 bytes as an ordinary guess', async () => {
      const longest = `${'a'.repeat(240)}@tarvo.example`;
      expect(longest).toHaveLength(254);
      expect((await s.signIn(longest, 'p'.repeat(1024))).statusCode).toBe(401);
      // One failed guess opens three counters: pair, account and address.
      expect((await counters()).length).toBe(3);
    });

    it('keeps no address in its counters, only digests of one size', async () => {
      await s.signIn(`${'b'.repeat(200)}@tarvo.example`, 'wrong');
      await s.signIn('x@tarvo.example', 'wrong');
      const keys = await counters();
      // Two e-mails from one address make two pair keys, two account keys and one address key. The
      // digest has 64 hex digits for the long e-mail and the short one alike.
      expect(keys.length).toBe(5); // the address's own counter is shared
      for (const key of keys) expect(key).toMatch(/^(pair|account|address):[0-9a-f]{64}$/);
    });
  });

  describe('counters', () => {
    it('holds off an account guessed at from many addresses, and only that account', async () => {
      // Two guesses from each of three addresses: six, the account's limit.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
        for (let i = 0; i < 2; i++)
          expect((await s.signIn(healthWorker.email, `wrong-${i}`, address)).statusCode).toBe(401);
      // The password is right and the address is new, so only the account's counter can be what
      // refuses.
      const held = await s.signIn(healthWorker.email, PASSWORD, '10.0.0.4');
      expect(held.statusCode).toBe(429);
      expect(held.json<Envelope>().message).toBe(TOO_MANY_LONGER);
      // The clock has not moved since the first guess, so the full window of 900 seconds is still
      // to run.
      expect(Number(held.headers['retry-after'])).toBe(15 * 60);
      // The worker's own address is held off too, whatever the case of the address typed.
      expect((await s.signIn(healthWorker.email.toUpperCase(), PASSWORD)).statusCode).toBe(429);
      expect((await s.signIn(supervisor.email, PASSWORD, '10.0.0.4')).statusCode).toBe(200);

      // Checks the window's edge to the millisecond: still held just before 15 minutes, free at
      // exactly 15. The refused attempts in between do not extend the wait.
      s.advance(15 * MINUTE - 1);
      expect((await s.signIn(healthWorker.email, PASSWORD, '10.0.0.5')).statusCode).toBe(429);
      s.advance(1);
      expect((await s.signIn(healthWorker.email, PASSWORD, '10.0.0.5')).statusCode).toBe(200);
    });

    it('holds off an address that guesses at many accounts, and only that address', async () => {
      // Eight accounts, one guess each, from one address.
      for (let i = 0; i < 8; i++)
        expect((await s.signIn(`nobody-${i}@tarvo.example`, 'wrong', '10.0.1.1')).statusCode).toBe(
          401,
        );
      // Nobody has guessed at this account, so the refusal comes from the address's counter; the
      // same account signs in from the neighbouring address.
      const held = await s.signIn(clerk.email, PASSWORD, '10.0.1.1');
      expect(held.statusCode).toBe(429);
      expect(held.json<Envelope>().message).toBe(TOO_MANY_LONGER);
      expect((await s.signIn(clerk.email, PASSWORD, '10.0.1.2')).statusCode).toBe(200);
    });

    it('counts an IPv6 client by its /64', async () => {
      for (let i = 1; i <= 8; i++)
        expect(
          (await s.signIn(`nobody-${i}@tarvo.example`, 'w', `2001:db8:1:2::${i}`)).statusCode,
        ).toBe(401);
      // Shares the first four groups with the eight guesses and so their counter. The next address
      // differs in the fourth group, which makes it another /64 that starts afresh.
      expect((await s.signIn(clerk.email, PASSWORD, '2001:db8:1:2::ff')).statusCode).toBe(429);
      expect((await s.signIn(clerk.email, PASSWORD, '2001:db8:1:3::1')).statusCode).toBe(200);
    });

    it('keeps the one-minute limit of an address on one account, any case of the address', async () => {
      const variants = [
        healthWorker.email,
        healthWorker.email.toUpperCase(),
        'Joseph.Mensah@tarvo.example',
      ];
      // Three spellings reach the pair's limit of 3 only if they are counted as one account.
      for (const email of variants) expect((await s.signIn(email, 'wrong')).statusCode).toBe(401);
      const held = await s.signIn(healthWorker.email, PASSWORD);
      expect(held.statusCode).toBe(429);
      expect(held.json<Envelope>().message).toBe(TOO_MANY);
      expect(Number(held.headers['retry-after'])).toBe(60);
      // A minute frees the pair. The account's counter still holds three failures, below its limit
      // of 6, so the sign-in succeeds.
      s.advance(MINUTE);
      expect((await s.signIn('JOSEPH.MENSAH@tarvo.example', PASSWORD)).statusCode).toBe(200);
    });

    it("lets a success take back only its own attempt, not others' failures", async () => {
      // Address: seven failures on other accounts, then a success of its own.
      for (let i = 0; i < 7; i++)
        expect((await s.signIn(`nobody-${i}@tarvo.example`, 'wrong', '10.0.2.1')).statusCode).toBe(
          401,
        );
      expect((await s.signIn(supervisor.email, PASSWORD, '10.0.2.1')).statusCode).toBe(200);
      // The eighth failure is still answered with 401, so the success before it was not counted.
      // The 429 that follows shows that it did not clear the seven earlier failures either.
      expect((await s.signIn('nobody-8@tarvo.example', 'wrong', '10.0.2.1')).statusCode).toBe(401);
      expect((await s.signIn(supervisor.email, PASSWORD, '10.0.2.1')).statusCode).toBe(429);

      // Account: five failures from elsewhere, the worker signs in, one more failure fills it.
      for (let i = 0; i < 5; i++)
        expect((await s.signIn(clerk.email, 'wrong', `10.0.3.${i}`)).statusCode).toBe(401);
      expect((await s.signIn(clerk.email, PASSWORD, '10.0.4.1')).statusCode).toBe(200);
      // The same proof for the account: the sixth failure gets 401 and fills the limit of 6, so
      // the next sign-in is refused even with the right password. Each guess uses another address
      // to keep the other counters low.
      expect((await s.signIn(clerk.email, 'wrong', '10.0.5.1')).statusCode).toBe(401);
      expect((await s.signIn(clerk.email, PASSWORD, '10.0.4.1')).statusCode).toBe(429);
    });

    it('lets no more guesses through than the limit when they arrive at once', async () => {
      const statuses = await statusesOf(
        Array.from({ length: 20 }, (_, i) =>
          s.signIn(healthWorker.email, `wrong-${i}`, '10.0.6.1'),
        ),
      );
      // Attempts must be counted before their outcome is known; otherwise several could pass the
      // check at once. Only the totals are compared, since which three get through is left open.
      expect(statuses.filter((c) => c === 401)).toHaveLength(3);
      expect(statuses.filter((c) => c === 429)).toHaveLength(17);
    });
  });
});

describe.each(runnableEngines)('default sign-in limits on $name', (engine) => {
  let s: ServerUnderTest;
  beforeAll(async () => {
    // No limits are passed, so these cases pin the server's defaults. Nothing clears the counters
    // between them, which is why they use different accounts and addresses.
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('gives one account twenty failures in 15 minutes, from ten addresses', async () => {
    const statuses: number[] = [];
    // Two guesses from each address keep the pair and address counters low. Ten addresses use up
    // the twenty, and the eleventh is refused both times.
    for (let a = 1; a <= 11; a++)
      for (let i = 0; i < 2; i++)
        statuses.push((await s.signIn(healthWorker.email, 'wrong', `10.1.0.${a}`)).statusCode);
    expect(statuses).toEqual([...Array(20).fill(401), 429, 429]);
  });

  it('gives one address thirty failures in 15 minutes, over any accounts', async () => {
    const statuses: number[] = [];
    // A new account for each guess leaves the address's counter as the only one that grows, and
    // the 31st attempt meets its limit.
    for (let i = 0; i < 31; i++)
      statuses.push((await s.signIn(`nobody-${i}@tarvo.example`, 'wrong', '10.2.0.1')).statusCode);
    expect(statuses).toEqual([...Array(30).fill(401), 429]);
    s.advance(15 * MINUTE);
    expect((await s.signIn(supervisor.email, PASSWORD, '10.2.0.1')).statusCode).toBe(200);
  });
});
