/**
 * Finds where the objects of a JSON list end, over the list's bytes as they arrive, without
 * parsing them: only string and escape state and the depth of braces and brackets are tracked.
 * The native `JSON.parse` then reads each complete object and does all the validation;
 * a streaming token parser is many times slower at it.
 *
 * Outside the objects only whitespace, commas and the closing bracket are taken. Anything else
 * (a value that is not an object, a missing comma) stops the framing, and the bytes from the end
 * of the last complete object on are given back, so a full parser can read on from the same
 * place and report what it finds there.
 *
 * UTF-8 needs no care: every byte of a multi-byte character is 0x80 or above, so none of them is
 * taken for a quote, a backslash or a bracket, and an object, which begins and ends with a brace,
 * never cuts a character.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

const enum Between {
  /** Right after the opening bracket: an object or the closing bracket. */
  First,
  /** After a comma: an object. */
  Next,
  /** After an object: a comma or the closing bracket. */
  After,
}

export interface FramedPiece {
  /**
   * The bytes of the objects these bytes completed, from the first one's opening brace to the
   * last one's closing brace (commas and whitespace between them included); null when none was.
   */
  readonly objects: Uint8Array | null;
  /**
   * Where each of those objects lies in `objects`: its start and its end (exclusive), pair after
   * pair; empty when `objects` is null.
   */
  readonly bounds: Uint32Array;
  /**
   * Set once the framing is over: `end` at the list's closing bracket, `unexpected` at anything
   * else it does not take. `rest` holds the bytes from that one on; `after` tells what came last
   * before it (the opening bracket, an object, or a comma after an object), which is all a
   * parser reading on from there needs to know. No later bytes may be pushed.
   */
  readonly stop: FramingStop | null;
}

export interface FramingStop {
  readonly reason: 'end' | 'unexpected';
  readonly rest: Uint8Array;
  readonly after: 'open' | 'object' | 'comma';
}

/** Where a scan inside an object stands. */
class ScanState {
  depth = 0;
  inString = false;
  escaped = false;

  set(depth: number, inString: boolean, escaped: boolean): this {
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return this;
  }
}

const scan = new ScanState();

/**
 * Reads on inside an object from `i` until it closes, and returns the index after its closing
 * brace; -1 when the bytes end first, with `state` left where the scan stands. One byte at a time
 * in a tight loop: records hold many short strings, for which a native search per string costs
 * more than it saves.
 */
function scanToClose(buffer: Uint8Array, from: number, state: ScanState): number {
  let { depth, inString } = state;
  const n = buffer.length;
  for (let i = from; i < n; i++) {
    const c = buffer[i]!;
    if (inString) {
      if (c === BACKSLASH) {
        if (++i === n) {
          // The escaped byte is the first of the next piece.
          state.set(depth, true, true);
          return -1;
        }
      } else if (c === QUOTE) {
        inString = false;
      }
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) {
      state.set(0, false, false);
      return i + 1;
    }
  }
  state.set(depth, inString, false);
  return -1;
}

export class ListFramer {
  /** Bytes of an object not yet complete, from its opening brace. */
  private carry: Uint8Array | null = null;
  private between = Between.First;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private stopped = false;

  /** Takes the list's next bytes, starting right after its opening bracket. */
  push(bytes: Uint8Array): FramedPiece {
    if (this.stopped) throw new Error('The list has been framed to its end');
    let buffer = bytes;
    let from = 0;
    if (this.carry) {
      buffer = new Uint8Array(this.carry.length + bytes.length);
      buffer.set(this.carry);
      buffer.set(bytes, this.carry.length);
      from = this.carry.length;
    }
    // Start of the first object completed here, and the end (exclusive) of the last one.
    let first = -1;
    let last = -1;
    // Where the object being framed began (with depth > 0), when it began in this buffer.
    let start = this.carry ? 0 : -1;
    this.carry = null;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    const n = buffer.length;
    // Start and end of every object completed here, in `buffer`.
    const spans: number[] = [];
    let i = from;
    if (escaped && i < n) {
      // The byte after a backslash that ended the previous piece.
      escaped = false;
      i++;
    }
    while (i < n) {
      if (depth > 0) {
        const end = scanToClose(buffer, i, scan.set(depth, inString, escaped));
        ({ depth, inString, escaped } = scan);
        if (end === -1) break;
        i = end;
        last = end;
        spans.push(start === -1 ? 0 : start, last);
        if (first === -1) first = start;
        start = -1;
        this.between = Between.After;
        continue;
      }
      const c = buffer[i]!;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
        continue;
      }
      if (c === OPEN_BRACE && this.between !== Between.After) {
        depth = 1;
        start = i;
        i++;
        continue;
      }
      if (c === COMMA && this.between === Between.After) {
        this.between = Between.Next;
        i++;
        continue;
      }
      if (c === CLOSE_BRACKET && this.between !== Between.Next) {
        return this.stop('end', buffer, first, last, spans, i);
      }
      return this.stop('unexpected', buffer, first, last, spans, i);
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    if (start !== -1) this.carry = buffer.slice(start);
    return {
      objects: first === -1 ? null : buffer.subarray(first, last),
      bounds: relativeTo(first, spans),
      stop: null,
    };
  }

  private stop(
    reason: 'end' | 'unexpected',
    buffer: Uint8Array,
    first: number,
    last: number,
    spans: number[],
    at: number,
  ): FramedPiece {
    this.stopped = true;
    const objects = first === -1 ? null : buffer.subarray(first, last);
    const after =
      this.between === Between.First ? 'open' : this.between === Between.After ? 'object' : 'comma';
    return {
      objects,
      bounds: relativeTo(first, spans),
      stop: { reason, rest: buffer.subarray(at), after },
    };
  }
}

function relativeTo(first: number, spans: number[]): Uint32Array {
  const bounds = new Uint32Array(spans.length);
  for (let k = 0; k < spans.length; k++) bounds[k] = spans[k]! - first;
  return bounds;
}
