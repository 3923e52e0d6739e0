/**
 * What a long flow of the core (a preload, an upload run, a registration submission, an update
 * download) may ask of the screen that started it, and nothing more. The screen decides what each
 * call looks like and drops the calls that arrive after it has closed; the flow holds the order of
 * the steps, its data sources and its results.
 */

import type { Phrase, Wording } from '../../l10n/catalogue';

export type MessageTone = 'success' | 'warning' | 'failure';

export interface ProgressSnapshot {
  readonly value: number;
  /** The step under way, worded by the dialog; null before the first step. */
  readonly status: Phrase | null;
}

function samePhrase(a: Phrase | null, b: Phrase | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

/**
 * Progress value (0..1) and status text of one run. Its dialog observes it through the store that
 * built it, whose notification `changed` sends.
 */
export class FlowProgress {
  private current: ProgressSnapshot = { value: 0, status: null };

  constructor(private readonly changed: () => void = () => undefined) {}

  get snapshot(): ProgressSnapshot {
    return this.current;
  }

  set(value: number, status: Phrase | null): void {
    if (value === this.current.value && samePhrase(status, this.current.status)) return;
    this.current = { value, status };
    this.changed();
  }
}

/**
 * A message for the message bar. With `retry` the bar stays until dismissed and offers Retry,
 * which starts the flow again the way the screen first started it.
 */
export interface FlowMessage {
  readonly text: Wording;
  readonly tone: MessageTone;
  readonly retry: boolean;
  /** How long the bar stays when it offers no Retry; the bar's default (4 s) when absent. */
  readonly durationMs?: number;
}

export interface FlowPort {
  readonly progress: FlowProgress;
  openDialog(title: Phrase): void;
  closeDialog(): void;
  /** Whether Cancel was pressed during this run; the screen clears it when it starts a run. */
  cancelRequested(): boolean;
  message(message: FlowMessage): void;
}
