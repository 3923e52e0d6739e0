/**
 * Tells a hardware scanner from a person at the keyboard. USB and Bluetooth scanners "type" the
 * code's text in one burst and press Enter; a person types far slower. Each gap may be stretched
 * by a busy page, so the burst is judged by its mean pace, with a looser bound on any one gap.
 */

export interface WedgeLimits {
  /** Mean time between the burst's keystrokes, Enter included, at or under which it is a scanner. */
  readonly meanGapMs: number;
  /** A longer pause than this starts a new burst. */
  readonly maxGapMs: number;
  /** Fewer characters are a person's key presses, whatever their pace. */
  readonly minLength: number;
}

export const wedgeLimits: WedgeLimits = { meanGapMs: 50, maxGapMs: 100, minLength: 6 };

// C0 and C1 controls: scanners add group separators and similar around a code's text.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacter = /^[\u0000-\u001f\u007f-\u009f]$/u;

export class KeyboardWedge {
  private text = '';
  private first = 0;
  private last = 0;
  private keystrokes = 0;

  constructor(private readonly limits: WedgeLimits = wedgeLimits) {}

  /** One typed character at `at` milliseconds; control characters count for the pace only. */
  character(char: string, at: number): void {
    if (this.keystrokes === 0 || at - this.last > this.limits.maxGapMs) this.restart(at);
    this.last = at;
    this.keystrokes++;
    if (!controlCharacter.test(char)) this.text += char;
  }

  /** Enter at `at`: the scanned text when the burst before it was a scanner's, else null. */
  enter(at: number): string | null {
    const { text, first, keystrokes } = this;
    const paused = keystrokes === 0 || at - this.last > this.limits.maxGapMs;
    this.keystrokes = 0;
    this.text = '';
    if (paused || text.length < this.limits.minLength) return null;
    return (at - first) / keystrokes <= this.limits.meanGapMs ? text : null;
  }

  private restart(at: number): void {
    this.text = '';
    this.first = at;
    this.keystrokes = 0;
  }
}
