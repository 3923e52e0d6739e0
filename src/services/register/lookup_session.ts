/**
 * A certificate look-up that does not leave the officer staring at a spinner. The server is asked
 * first, as always; if it stays silent for `deviceAnswerAfterMs` and the device's copy holds the
 * number, that copy's answer is given at once, marked as the device's, while the server is still
 * asked. The server's answer replaces it when it comes; a server that fails leaves it standing,
 * and a server that does not know the number withdraws it (and the number leaves the copy). When
 * the copy holds nothing, the session says it is waiting for the server and may be stopped.
 *
 * Once the verdict can no longer change (the server has answered or failed, or the officer
 * stopped waiting) it is written to the device's log of checks, once per session: a device answer
 * the register later overturns is logged as the register's.
 */
import type { JsonObject } from '../../models/json';
import { PersonData } from '../../models/person_data';
import { isCertificateActive } from '../../utils/verification_details';
import type { CheckSource, CheckVerdict } from '../database/check_log';
import {
  askRegister,
  defaultSources,
  forgetLocal,
  type CertificateSources,
  type LookupContext,
  type UncheckedReason,
} from './certificate_lookup';

export const deviceAnswerAfterMs = 3000;

export type AnswerSource = 'server' | 'device';

export interface LookupAnswer {
  readonly person: PersonData;
  readonly source: AnswerSource;
  /** When this answer arrived. */
  readonly at: Date;
}

export interface LookupSnapshot {
  /** The best answer so far: the server's, else the device's copy's. */
  readonly answer: LookupAnswer | null;
  /** The server has not answered yet (and the session was not stopped). */
  readonly asking: boolean;
  /** The silence has lasted and the device's copy has nothing: only the server can answer now. */
  readonly waiting: boolean;
  /** The device holds no copy of the register at all (known once the copy has been asked). */
  readonly noCopy: boolean;
  /** The server's answer replaced the device's with another verdict. */
  readonly differs: boolean;
  /** The server does not know a number whose device answer was shown: that answer is void. */
  readonly withdrawn: boolean;
}

/**
 * The first thing a screen acts on: an answer to show, the register's "not known", nothing could
 * be checked (no register and no copy holding the number), or the user stopped waiting.
 */
export type LookupOutcome =
  | { readonly kind: 'answer'; readonly answer: LookupAnswer }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'unchecked'; readonly reason: Exclude<UncheckedReason, 'stopped'> }
  | { readonly kind: 'stopped' };

export interface LookupOptions {
  readonly sources?: CertificateSources;
  readonly silenceMs?: number;
  readonly now?: () => Date;
}

// A damaged local entry counts as absent; the stored data is left as it is.
function personFrom(payload: JsonObject | null): PersonData | null {
  if (!payload) return null;
  try {
    return PersonData.fromApiJson(payload);
  } catch {
    return null;
  }
}

export class LookupSession {
  readonly first: Promise<LookupOutcome>;
  private state: LookupSnapshot = {
    answer: null,
    asking: true,
    waiting: false,
    noCopy: false,
    differs: false,
    withdrawn: false,
  };
  private readonly listeners = new Set<() => void>();
  private resolveFirst!: (outcome: LookupOutcome) => void;
  private firstGiven = false;
  private stopped = false;
  private serverDone = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private local: Promise<PersonData | null> | null = null;
  private logged = false;
  private readonly sources: CertificateSources;

  constructor(
    private readonly seriesNumber: string,
    ctx: LookupContext,
    private readonly options: LookupOptions = {},
  ) {
    this.first = new Promise((resolve) => {
      this.resolveFirst = resolve;
    });
    const sources = options.sources ?? defaultSources(ctx);
    this.sources = sources;
    const readLocal = () =>
      (this.local ??= sources
        .readLocal(seriesNumber)
        .then(personFrom)
        .catch(() => null));

    const copyIsEmpty = () =>
      sources
        .copySize()
        .then((n) => n === 0)
        .catch(() => false);

    this.timer = setTimeout(() => {
      void readLocal().then(async (person) => {
        if (this.serverDone || this.stopped) return;
        if (person) {
          const answer = this.answerOf(person, 'device');
          this.update({ ...this.state, answer, asking: true, waiting: false });
          this.give({ kind: 'answer', answer });
          return;
        }
        const noCopy = await copyIsEmpty();
        if (this.serverDone || this.stopped) return;
        this.update({ ...this.state, waiting: true, noCopy });
      });
    }, options.silenceMs ?? deviceAnswerAfterMs);

    void askRegister(sources, seriesNumber, ctx.api).then(async (online) => {
      this.serverDone = true;
      clearTimeout(this.timer);
      if (online.kind === 'unknown') await forgetLocal(sources, seriesNumber);
      if (this.stopped) return;
      const shown = this.state.answer;
      if (online.kind === 'found') {
        const answer = this.answerOf(online.person, 'server');
        const differs =
          shown !== null &&
          isCertificateActive(shown.person, answer.at) !==
            isCertificateActive(online.person, answer.at);
        this.logAnswer(answer);
        this.update({ ...this.state, answer, asking: false, waiting: false, differs });
        this.give({ kind: 'answer', answer });
        return;
      }
      if (online.kind === 'unknown') {
        this.log('not_found', 'server');
        this.update({
          ...this.state,
          answer: null,
          asking: false,
          waiting: false,
          withdrawn: shown !== null,
        });
        this.give({ kind: 'not_found' });
        return;
      }
      // The device's answer, if one is shown already, stands; otherwise the copy is read now.
      const person = shown ? null : await readLocal();
      if (this.stopped) return;
      const answer = shown ?? (person ? this.answerOf(person, 'device') : null);
      const noCopy = answer ? false : await copyIsEmpty();
      if (this.stopped) return;
      if (answer) this.logAnswer(answer);
      else this.log('unchecked', null);
      this.update({ ...this.state, answer, asking: false, waiting: false, noCopy });
      this.give(answer ? { kind: 'answer', answer } : { kind: 'unchecked', reason: online.reason });
    });
  }

  get snapshot(): LookupSnapshot {
    return this.state;
  }

  /** For `useSyncExternalStore`: returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Gives up on the server: a later answer from it changes nothing. */
  stop(): void {
    if (this.stopped || this.serverDone) return;
    this.stopped = true;
    clearTimeout(this.timer);
    const shown = this.state.answer;
    if (shown) this.logAnswer(shown);
    else this.log('unchecked', null);
    this.update({ ...this.state, asking: false, waiting: false });
    this.give({ kind: 'stopped' });
  }

  private answerOf(person: PersonData, source: AnswerSource): LookupAnswer {
    return { person, source, at: (this.options.now ?? (() => new Date()))() };
  }

  private logAnswer(answer: LookupAnswer): void {
    this.log(isCertificateActive(answer.person, answer.at) ? 'active' : 'expired', answer.source);
  }

  // A log that cannot be written never stands in the way of the look-up itself.
  private log(verdict: CheckVerdict, source: CheckSource): void {
    if (this.logged) return;
    this.logged = true;
    void this.sources
      .recordCheck?.({ seriesNumber: this.seriesNumber, verdict, source })
      .catch(() => undefined);
  }

  private give(outcome: LookupOutcome): void {
    if (this.firstGiven) return;
    this.firstGiven = true;
    this.resolveFirst(outcome);
  }

  private update(next: LookupSnapshot): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Starts a look-up of `seriesNumber` (already trimmed by the caller). */
export function startLookup(
  seriesNumber: string,
  ctx: LookupContext,
  options?: LookupOptions,
): LookupSession {
  return new LookupSession(seriesNumber, ctx, options);
}
