/**
 * What the scan screen and the manual entry make of a code's text beyond its series number: whether
 * the code carries one at all, and what a pasted address or code text puts in the entry field.
 */
import { seriesNumberFromQr } from './qr_payload';

export interface QrReading {
  /** The series number to look up, or null when there is nothing to look up. */
  readonly seriesNumber: string | null;
  /**
   * False when the code holds no series number: a blank text or member, or structured text (an
   * address, JSON) that only falls back to its whole self. Such a code is not a booklet's.
   */
  readonly carriesSeriesNumber: boolean;
}

// Text that has a form of its own; as a whole it is never a number printed in a booklet.
const structured = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|[{[]|\/)/;

export function readQrCode(text: string): QrReading {
  const seriesNumber = seriesNumberFromQr(text);
  if (!seriesNumber) return { seriesNumber: null, carriesSeriesNumber: false };
  const wholeFallback = seriesNumber === text.trim() && structured.test(seriesNumber);
  return { seriesNumber, carriesSeriesNumber: !wholeFallback };
}

/**
 * The field's new text when `pasted` is a verification address or a code's text, or null when it
 * is a plain number that the field should take as typed.
 */
export function seriesNumberFromPaste(pasted: string): string | null {
  const trimmed = pasted.trim();
  if (trimmed === '') return null;
  const seriesNumber = seriesNumberFromQr(trimmed);
  if (!seriesNumber || seriesNumber === trimmed) return null;
  return seriesNumber;
}
