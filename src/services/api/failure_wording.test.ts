/*
 * Checks that a failed call reads to the worker in the right words. The first tests feed hand-made
 * failures to `failureWording`; the rest run a real `ApiClient` against a scripted local server,
 * so the failure travels the whole way from HTTP answer to displayed sentence. Two tables split
 * the outcomes: failures the client words itself must follow the worker's language, while the
 * server's own words must stay the same in every language tried. Each case scripts its answers
 * first and calls afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Catalogue, type MessageKey } from '../../l10n/catalogue';
import arabic from '../../l10n/messages/ar.json';
import en from '../../l10n/messages/en.json';
import french from '../../l10n/messages/fr.json';
import { english } from '../test_support/english';
import {
  json,
  reset,
  startScriptedServer,
  text,
  type ScriptedServer,
  type Step,
} from '../test_support/scripted_server';
import { ApiClient, type ApiResult } from './api_service';
import { failureWording } from './failure_wording';
import { SESSION_EXPIRED_MESSAGE } from './transport';

// None of these failures carries a `text`, so the kind alone decides: an expired session becomes a
// catalogue phrase, and the other two kinds show their message as given.
it.each([
  [
    'sessionExpired',
    SESSION_EXPIRED_MESSAGE,
    'Session expired. Please sign in again while online.',
  ],
  [
    'refused',
    'This series number is already registered.',
    'This series number is already registered.',
  ],
  [
    'invalidAnswer',
    'Server returned an invalid response. Please try again.',
    'Server returned an invalid response. Please try again.',
  ],
] as const)('a %s failure reads %j as %j', (failure, message, shown) => {
  expect(english(failureWording({ failure, message }))).toBe(shown);
});

// The message is deliberately nonsense: a wording that let it through in any form would not equal
// the bare key.
it('the expired session is worded by the catalogue, not carried as the client sent it', () => {
  expect(failureWording({ failure: 'sessionExpired', message: 'anything' })).toEqual({
    key: 'session.expired',
  });
});

/** The other languages' files may lag behind English by a key or two. */
const fr: Readonly<Record<string, string>> = french;
const ar: Readonly<Record<string, string>> = arabic;

describe('the client’s own texts in the worker’s language', () => {
  let server: ScriptedServer;
  // A function, because `server` is assigned only in `beforeAll`; building the client while the
  // tests are being declared would read `origin` of undefined. The pause of 0 and the limits of
  // 300 ms keep the cases that get no answer quick.
  const api = () =>
    ApiClient.on(
      {
        apiBaseUrl: `${server.origin}/api/public`,
        photoBaseUrl: 'https://photos.example',
        photoPath: 'admin/uploads/photos',
        authToken: 'tok-1',
      },
      {
        timing: {
          retryPauseMs: 0,
          readTimeoutMs: 300,
          longReadTimeoutMs: 300,
          uploadTimeoutMs: 300,
          probeTimeoutMs: 300,
        },
      },
    );

  // The French and Arabic texts are loaded before any case asks `Catalogue.say` for them.
  beforeAll(async () => {
    server = await startScriptedServer();
    await Promise.all([Catalogue.load('fr'), Catalogue.load('ar')]);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const registration = { series_number: 'ZIZ-1', full_name: 'Kofi Mensah' };
  // The tables hold functions rather than promises: rows are built before the server runs, and a
  // request must not leave until its answers are scripted.
  type Call = () => Promise<ApiResult<unknown>>;
  const login: Call = () => api().login('ada@x.org', 'secret');
  const profile: Call = () => api().updateProfile('ada@x.org', 'Ada', null, null, 'HW-7');
  const edit: Call = () => api().updateRegistration(4, { full_name: 'K M' });
  const remove: Call = () => api().deleteRegistration(4);
  const register: Call = () => api().registerYellowCard(registration, null);
  const dashboard: Call = () => api().fetchDashboard('HW-7');
  // An error page instead of JSON. Sign-in and profile both receive it but word it under different
  // keys.
  const html = text(500, '<!doctype html><p>Server Error</p>');

  // Each row gives the call, the answers in order and the expected key. An unanswered call needs
  // two resets, one for the first attempt and one for the retry. A 401 is read by context: on an
  // edit it means an expired session, on a sign-in it means refused credentials.
  it.each<[string, Call, Step[], MessageKey]>([
    ['a sign-in answered with a page', login, [html], 'api.invalid_response'],
    ['a sign-in answered with no worker', login, [json(200, [])], 'api.unreachable'],
    ['a sign-in not answered', login, [reset, reset], 'api.unreachable'],
    ['a sign-in refused without words', login, [json(200, { success: false })], 'login.failed'],
    [
      'a sign-in refused in the server’s internals',
      login,
      [json(401, { message: 'SQLSTATE[42S22]: column' })],
      'login.invalid_credentials',
    ],
    ['a profile answered with a page', profile, [html], 'api.unexpected_response'],
    ['a profile refused without words', profile, [json(422, {})], 'profile.update_failed'],
    [
      'a profile refused with empty words',
      profile,
      [json(200, { success: false, message: '' })],
      'profile.update_failed',
    ],
    ['a profile not answered', profile, [reset, reset], 'api.unreachable'],
    ['an edit refused without words', edit, [json(404, {})], 'records.update_failed_plain'],
    [
      'an edit refused with empty words',
      edit,
      [json(409, { success: false, message: '' })],
      'records.update_failed_plain',
    ],
    ['a deletion refused without words', remove, [json(404, {})], 'records.delete_failed_plain'],
    [
      'a registration taken without a record',
      register,
      [json(201, { success: true, data: {} })],
      'submission.not_created',
    ],
    [
      'a registration refused without words',
      register,
      [json(400, { success: false })],
      'submission.refused_default',
    ],
    [
      'a registration refused with empty error lists',
      register,
      [json(422, { success: false, errors: { full_name: [] } })],
      'submission.unknown_validation',
    ],
    ['a dashboard not answered', dashboard, [reset, reset], 'api.unreachable'],
    ['an expired session', edit, [json(401, { message: 'Unauthenticated.' })], 'session.expired'],
  ])('%s reads in French and Arabic from the catalogue', async (_case, call, steps, key) => {
    server.script(...steps);
    const result = await call();
    // Fails the case if the call succeeded, and narrows `result` to a failure for the lines below.
    if (result.ok) throw new Error('the call was to fail');
    // Logs and stored reasons keep the English text, unchanged.
    expect(result.message).toBe(en[key]);
    const wording = failureWording(result);
    expect(Catalogue.say(wording, 'fr')).toBe(fr[key]);
    expect(Catalogue.say(wording, 'ar')).toBe(ar[key]);
    expect(Catalogue.say(wording, 'en')).toBe(en[key]);
    // Without this, a French entry left in English would pass the checks above while showing the
    // worker no translation.
    expect(fr[key]).not.toBe(en[key]);
  });

  // The counterpart of the table above: here the message must survive untouched. 'Login failed' on
  // a deletion shows that the words themselves do not matter, and 'Dupliqué' arrives through a
  // field's error list instead of a message.
  it.each<[string, Call, Step, string]>([
    ['a sign-in', login, json(401, { message: 'Account disabled' }), 'Account disabled'],
    ['a profile', profile, json(200, { success: false, message: 'E-mail taken' }), 'E-mail taken'],
    ['an edit', edit, json(403, { success: false, message: 'Not yours' }), 'Not yours'],
    ['a deletion', remove, json(404, { success: false, message: 'Login failed' }), 'Login failed'],
    [
      'a registration',
      register,
      json(422, { success: false, errors: { series_number: ['Dupliqué'] } }),
      'Dupliqué',
    ],
  ])('%s refused in the server’s words shows them as sent', async (_case, call, step, sent) => {
    server.script(step);
    const result = await call();
    if (result.ok) throw new Error('the call was to fail');
    const wording = failureWording(result);
    // A message given as sent has no key to look up, so the language must make no difference.
    for (const lang of ['en', 'fr', 'ar']) expect(Catalogue.say(wording, lang)).toBe(sent);
  });
});
