/**
 * The worker's own account: what a token alone may change, what needs the current password, the
 * passwords that are refused, and addresses that are one whatever their case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_WORKERS } from './seed';
import { runnableEngines } from './test_support/engines';
import {
  type Envelope,
  PASSWORD,
  type ServerUnderTest,
  startServer,
} from './test_support/server_under_test';

/**
 * Workers are picked by their position in the seed list. The cases share one register, so each
 * case that changes a worker's password or address must put it back, or later sign-ins as that
 * worker fail.
 */
const [supervisor, healthWorker, clerk, nadia] = DEMO_WORKERS;
const REQUIRED = 'The current password is required to change the email or password.';
const WRONG = 'The current password is incorrect.';

describe.each(runnableEngines)('profile update on $name', (engine) => {
  let s: ServerUnderTest;
  beforeAll(async () => {
    // The per-address ceiling of 1000 stays out of reach of the many sign-ins made here, so it is
    // the limit of 3 that the guess-counting case meets.
    s = await startServer(engine, {
      signInLimit: { max: 3, perAddress: { max: 1000, windowMs: 15 * 60_000 } },
    });
  });
  afterAll(() => s.close());

  // Builds a full request from the seed values, with `changes` spread last so that they win.
  // Whatever a case leaves out is sent as seeded, not as currently stored, which is how the
  // renewal case gets the old address back.
  const own = (w: (typeof DEMO_WORKERS)[number], changes: Record<string, string>) => ({
    staff_id: w.staff_id,
    full_name: w.full_name,
    email: w.email,
    ...changes,
  });

  // The third row sends the same address in capitals: a mere change of case still asks for the
  // current password. Four changes times three password states make twelve cases per engine.
  describe.each([
    ['a new password', { new_password: 'a-new-secret-1' }],
    ['a new address', { email: 'someone.new@tarvo.example' }],
    ['the own address in another case', { email: clerk.email.toUpperCase() }],
    ['both', { email: 'both.new@tarvo.example', new_password: 'a-new-secret-2' }],
  ])('%s', (_label, changes) => {
    // A blank password gets the "required" message, just as a missing one does; only a non-blank
    // wrong one is called incorrect.
    it.each([
      ['no current password', {}, REQUIRED],
      ['a wrong current password', { current_password: 'not-it' }, WRONG],
      ['a blank current password', { current_password: '' }, REQUIRED],
    ])('is refused with %s, and nothing changes', async (_l, given, message) => {
      const token = await s.tokenFor(clerk.email);
      const res = await s.updateProfile(token, own(clerk, { ...changes, ...given }));
      expect(res.statusCode).toBe(422);
      expect(res.json<Envelope>()).toMatchObject({
        success: false,
        message,
        errors: { current_password: [message] },
      });
      // The old address and the helper's default password must still sign in, so a refusal may not
      // have applied half of the request.
      expect((await s.signIn(clerk.email)).statusCode).toBe(200);
      s.advance(60_000); // past the one-minute window of the wrong guesses
    });
  });

  it.each([supervisor, healthWorker, clerk])(
    'lets $role change address and password with the current password',
    async (w) => {
      // Derived from the worker's own address, `name@host` becoming `name.renewed@host`, so the
      // three workers never compete for one address.
      const email = w.email.replace('@', '.renewed@');
      const token = await s.tokenFor(w.email);
      const res = await s.updateProfile(
        token,
        own(w, { email, new_password: 'renewed-secret-7', current_password: PASSWORD }),
      );
      expect(res.statusCode).toBe(200);
      // Both halves are checked at the new address: the old password no longer works, and the new
      // one does even with the address in capitals.
      expect((await s.signIn(email, PASSWORD)).statusCode).toBe(401);
      expect((await s.signIn(email.toUpperCase(), 'renewed-secret-7')).statusCode).toBe(200);
      // Back as it was, for the other cases.
      const back = await s.updateProfile(
        await s.tokenFor(email, 'renewed-secret-7'),
        own(w, { new_password: PASSWORD, current_password: 'renewed-secret-7' }),
      );
      expect(back.statusCode).toBe(200);
    },
  );

  it('changes name and photo with the token alone', async () => {
    const token = await s.tokenFor(nadia.email);
    // The address goes along unchanged and no new password is sent, so no current password is
    // needed.
    const res = await s.updateProfile(token, own(nadia, { full_name: 'Nadia Y. Yusuf' }));
    expect(res.statusCode).toBe(200);
    expect(res.json<{ data: { worker: { full_name: string } } }>().data.worker.full_name).toBe(
      'Nadia Y. Yusuf',
    );
  });

  // Rows sit just outside the limits: seven characters against a minimum of eight, 1,025 bytes
  // against a maximum of 1,024. Eight spaces are long enough yet still refused. Names and
  // addresses are compared without regard to case, and names also without outer spaces.
  it.each([
    ['blank', '      '],
    ['eight spaces', '        '],
    ['six digits', '123456'],
    ['seven characters', 'abcdefg'],
    ['the own address', healthWorker.email],
    ['the own address in capitals', healthWorker.email.toUpperCase()],
    ['the own name', healthWorker.full_name],
    ['the own name in lower case, with spaces', `  ${healthWorker.full_name.toLowerCase()} `],
    ['the name being given', 'Joseph Kwame Mensah'],
    ['1,025 bytes', 'p'.repeat(1025)],
  ])('refuses a new password that is %s', async (_label, password) => {
    const token = await s.tokenFor(healthWorker.email);
    // The request renames the worker as well, so the password is held against both the stored name
    // and the one being given.
    const res = await s.updateProfile(
      token,
      own(healthWorker, {
        full_name: 'Joseph Kwame Mensah',
        new_password: password,
        current_password: PASSWORD,
      }),
    );
    expect(res.statusCode).toBe(422);
    // Exactly one message is expected even when several rules are broken, as with six spaces,
    // which are both blank and too short.
    expect(res.json<Envelope>().errors?.new_password).toHaveLength(1);
    expect((await s.signIn(healthWorker.email, password)).statusCode).toBe(401);
    expect((await s.signIn(healthWorker.email)).statusCode).toBe(200);
    // The sign-in with the refused password was a wrong guess; moving on a minute keeps the
    // guesses of successive rows from adding up to the limit of 3.
    s.advance(60_000);
  });

  it('takes a password of eight characters and one of 1,024 bytes', async () => {
    let current = PASSWORD;
    // The euro sign takes three bytes in UTF-8, so 341 of them plus `x` are 1,024 bytes but only
    // 342 characters: the upper limit counts bytes. The last entry restores the shared password
    // for later cases.
    for (const next of ['8chars!!', '€'.repeat(341) + 'x', PASSWORD]) {
      const token = await s.tokenFor(healthWorker.email, current);
      const res = await s.updateProfile(
        token,
        own(healthWorker, { new_password: next, current_password: current }),
      );
      expect(res.statusCode).toBe(200);
      expect((await s.signIn(healthWorker.email, next)).statusCode).toBe(200);
      current = next;
    }
  });

  it.each([
    ["another worker's address", supervisor.email],
    ["another worker's address in another case", 'Amara.Okafor@TARVO.example'],
  ])('refuses %s', async (_label, email) => {
    const token = await s.tokenFor(clerk.email);
    // The right current password is given, so the refusal can only be about the address.
    const res = await s.updateProfile(token, own(clerk, { email, current_password: PASSWORD }));
    expect(res.statusCode).toBe(422);
    expect(res.json<Envelope>().errors?.email).toEqual(['The email has already been taken.']);
  });

  it('counts wrong current passwords as sign-in guesses at the account', async () => {
    const token = await s.tokenFor(nadia.email);
    // Three wrong guesses use up the limit of 3 and are each still answered 422; the hold shows
    // from the fourth request on.
    for (let i = 0; i < 3; i++) {
      const res = await s.updateProfile(
        token,
        own(nadia, { new_password: 'guessing-1', current_password: `guess-${i}` }),
      );
      expect(res.statusCode).toBe(422);
    }
    // Even the correct password is turned away while the account is held, so a caller cannot learn
    // from the answer that a guess was right.
    const held = await s.updateProfile(
      token,
      own(nadia, { new_password: 'guessing-1', current_password: PASSWORD }),
    );
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Sign-in from the same address is held off with it; the password stayed as it was.
    expect((await s.signIn(nadia.email)).statusCode).toBe(429);
    s.advance(60_000);
    expect((await s.signIn(nadia.email)).statusCode).toBe(200);
  });
});
