/**
 * Reads the answer of the full register (`{"success": true, "data": [record, ...]}`) as it arrives,
 * so memory holds one batch of records, never the whole answer.
 *
 * @streamparser/json reads the envelope. Once "data" opens a list, the records are left to a
 * framing scan (list_framer.ts) and the native JSON.parse, several times faster than the token
 * parser at the same work; where the scan meets anything it does not take, and after the list, a
 * new token parser reads on from the same byte, so what is refused and what is reported about the
 * envelope stays the token parser's judgement.
 *
 * The parser keeps nothing it has finished, so what "data" held is told by the tokens that open it:
 * a small observer watches the answer's top level until the list of records has begun.
 *
 * The sink gets the records in batches and the read waits for it before it pulls more bytes: a slow
 * database slows the download instead of letting records pile up here. A reader that gives a text
 * sink gets the framed records as a JSON list of their own instead, to be parsed where they are
 * stored (the database's worker), so that this thread, which sets the download's pace, only frames.
 */
import type { ParsedElementInfo, ParsedTokenInfo, TokenType } from '@streamparser/json';
import { isJsonObject, type JsonObject } from '../../models/json';
import type { JsonTexts } from '../../platform/sqlite/json_rows';
import { ListFramer, type FramingStop } from './list_framer';

/** What the answer said around its records, once it has been read to the end. */
export interface RecordStreamSummary {
  /** The answer's "success" value; undefined when it has none. */
  readonly success: unknown;
  /** What "data" held: a list (whose records went to the sink), null, nothing, or something else. */
  readonly data: 'list' | 'null' | 'missing' | 'other';
  readonly records: number;
}

export interface RecordStreamOptions {
  /** Records per call of the sink. */
  readonly batchSize?: number;
  /** Called after every piece of the body with the count of records read so far. */
  onRead?(records: number): void;
  /** Asked after every piece of the body; true ends the read with `StreamStopped`. */
  shouldStop?(): boolean;
  /** A body longer than this many bytes is refused as no register answer. */
  readonly maxBytes?: number;
  /**
   * Takes the records the framing found as their text, a batch at a time, instead of their being
   * parsed here; the sink then gets only the records a full parser had to read. Their texts are
   * not checked here, so the taker must refuse one that is not valid JSON.
   */
  readonly textSink?: TextSink;
}

/** The read was ended because `shouldStop` said so. */
export class StreamStopped extends Error {
  constructor() {
    super('The read was stopped');
    this.name = 'StreamStopped';
  }
}

/** The answer is not the register's JSON (not JSON, or a record that is not an object). */
export class StreamAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamAnswerError';
  }
}

/** The sink refused a batch; `cause` is its failure. */
export class StreamSinkError extends Error {
  constructor(cause: unknown) {
    super('The records could not be stored', { cause });
    this.name = 'StreamSinkError';
  }
}

export const defaultRecordBatch = 500;

/** Takes a batch of records. */
export type RecordSink = (records: JsonObject[]) => Promise<void>;

/** Takes a batch of records as their text; the bytes are the taker's to keep or hand over. */
export type TextSink = (records: JsonTexts) => Promise<void>;

/**
 * Reads `body` to its end, handing the records of "data" to `sink`. Failures of the body itself
 * (a broken connection) are thrown as they come; see the error classes above for the others.
 */
export async function readRecordStream(
  body: ReadableStream<Uint8Array>,
  sink: RecordSink,
  options: RecordStreamOptions = {},
): Promise<RecordStreamSummary> {
  // Only a preload reads a stream, so the parser is fetched then rather than with the app's start.
  const { Tokenizer, TokenParser, TokenType } = await import('@streamparser/json');
  const batchSize = options.batchSize ?? defaultRecordBatch;
  const textSink = options.textSink;
  let data: RecordStreamSummary['data'] = 'missing';
  let batch: JsonObject[] = [];
  let records = 0;
  let success: unknown = undefined;
  let refused: StreamAnswerError | null = null;
  // Bytes of the body before the piece being written, to place the tokenizer's offsets in it.
  let before = 0;
  // Set by the token observer where the list of records opens, in the piece being written.
  let listOpensAt = -1;
  let writing: Uint8Array = new Uint8Array(0);
  // A value written only to bring a new parser to where the framing stood; never a record.
  let standIn = false;
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let framer: ListFramer | null = null;

  const onValue = ({ value, stack }: ParsedElementInfo) => {
    if (stack.length === 1) {
      success = value;
      return;
    }
    if (standIn) {
      standIn = false;
      return;
    }
    if (!isJsonObject(value)) {
      refused ??= new StreamAnswerError('A record of the register is not a JSON object');
      return;
    }
    batch.push(value);
    records++;
  };
  const tokens = (watchEnvelope: boolean) => {
    const tokenizer = new Tokenizer();
    const parser = new TokenParser({ paths: ['$.success', '$.data.*'], keepStack: false });
    const feed = parser.write.bind(parser);
    if (watchEnvelope) {
      const envelope = topLevelObserver(TokenType, (key, token, offset) => {
        if (key !== 'data') return;
        data =
          token === TokenType.LEFT_BRACKET ? 'list' : token === TokenType.NULL ? 'null' : 'other';
        if (data !== 'list') return;
        const at = offset - before;
        if (writing[at] !== OPEN_BRACKET) {
          // An offset that does not point at the bracket (a byte-order mark shifts them): the
          // token parser reads the records itself, as it reads everything else.
          tokenizer.onToken = feed;
          return;
        }
        listOpensAt = at;
        // The records are left to the framing scan: the tokenizer is stopped right here.
        throw listOpened;
      });
      tokenizer.onToken = (info) => {
        envelope(info);
        feed(info);
      };
    } else {
      tokenizer.onToken = feed;
    }
    tokenizer.onEnd = () => {
      if (!parser.isEnded) parser.end();
    };
    parser.onError = tokenizer.error.bind(tokenizer);
    parser.onEnd = () => {
      if (!tokenizer.isEnded) tokenizer.end();
    };
    parser.onValue = onValue;
    return tokenizer;
  };
  let tokenizer = tokens(true);
  const writeTokens = (bytes: Uint8Array) => {
    try {
      tokenizer.write(bytes);
    } catch (error) {
      throw new StreamAnswerError('The register answer is not valid JSON', { cause: error });
    }
  };
  /** Hands the rest of the answer to a full parser, set where the framing stopped. */
  const readOnWithTokens = (stop: FramingStop) => {
    tokenizer = tokens(false);
    // The records before were already handed over; a stand-in takes the place of the last one.
    const lead = stop.after === 'open' ? '' : stop.after === 'object' ? 'null' : 'null,';
    standIn = lead !== '';
    writeTokens(encoder.encode(`{"data":[${lead}`));
    writeTokens(stop.rest);
  };
  // Records framed but not parsed yet, in order. They are parsed a batch at a time as the batches
  // are handed over, so that the database has work while the rest of a large piece is parsed.
  const framed: { objects: Uint8Array; bounds: Uint32Array; next: number }[] = [];
  let framedCount = 0;
  const parseFramed = (limit: number) => {
    while (limit > 0 && framed.length > 0) {
      const head = framed[0]!;
      const { objects, bounds } = head;
      for (; limit > 0 && head.next < bounds.length; head.next += 2, limit--, framedCount--) {
        const text = objects.subarray(bounds[head.next], bounds[head.next + 1]);
        let record: unknown;
        try {
          // One record at a time: the strings stay small and die young, where a whole piece of
          // the body decoded at once can be large enough to go straight to the old generation.
          record = JSON.parse(decoder.decode(text));
        } catch (error) {
          throw new StreamAnswerError('The register answer is not valid JSON', { cause: error });
        }
        // The framing lets only objects through.
        batch.push(record as JsonObject);
      }
      if (head.next >= bounds.length) framed.shift();
    }
  };
  /** Up to `limit` framed records, copied into a JSON list of their own. */
  const takeFramed = (limit: number): JsonTexts => {
    let count = 0;
    // The brackets, and a comma between the runs of records taken from different pieces.
    let length = 1;
    for (let p = 0; p < framed.length && count < limit; p++) {
      const { bounds, next } = framed[p]!;
      const end = Math.min(bounds.length, next + 2 * (limit - count));
      length += bounds[end - 1]! - bounds[next]! + 1;
      count += (end - next) / 2;
    }
    const list = new Uint8Array(length);
    list[0] = OPEN_BRACKET;
    let at = 1;
    let taken = 0;
    while (taken < count) {
      const head = framed[0]!;
      const { objects, bounds } = head;
      const end = Math.min(bounds.length, head.next + 2 * (count - taken));
      // Between the records of one piece lie only commas and whitespace.
      const run = objects.subarray(bounds[head.next], bounds[end - 1]);
      list.set(run, at);
      at += run.length;
      list[at++] = COMMA;
      taken += (end - head.next) / 2;
      head.next = end;
      if (head.next >= bounds.length) framed.shift();
    }
    list[at - 1] = CLOSE_BRACKET;
    framedCount -= count;
    return { list, count };
  };
  const frame = (bytes: Uint8Array) => {
    const piece = framer!.push(bytes);
    const { objects, bounds } = piece;
    if (objects && bounds.length > 0) {
      framed.push({ objects, bounds, next: 0 });
      framedCount += bounds.length / 2;
      records += bounds.length / 2;
    }
    if (piece.stop) {
      framer = null;
      // The full parser's records come after these; handed over as text, they go first anyway.
      if (!textSink) parseFramed(Number.POSITIVE_INFINITY);
      readOnWithTokens(piece.stop);
    }
  };
  const write = (bytes: Uint8Array) => {
    if (framer) return frame(bytes);
    listOpensAt = -1;
    writing = bytes;
    try {
      tokenizer.write(bytes);
    } catch (error) {
      if (error !== listOpened) {
        throw new StreamAnswerError('The register answer is not valid JSON', { cause: error });
      }
    }
    if (listOpensAt === -1) return;
    framer = new ListFramer();
    frame(bytes.subarray(listOpensAt + 1));
  };

  const reader = body.getReader();
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) {
        throw new StreamAnswerError(`The register answer is longer than ${maxBytes} bytes`);
      }
      write(value);
      before = received;
      if (refused) throw refused;
      options.onRead?.(records);
      if (options.shouldStop?.()) throw new StreamStopped();
      while (batch.length + framedCount >= batchSize) {
        if (textSink && framedCount > 0) {
          await hand(textSink, takeFramed(batchSize));
          continue;
        }
        parseFramed(batchSize - batch.length);
        await hand(sink, batch.splice(0));
      }
    }
    if (framer) throw new StreamAnswerError('The register answer ended too early');
    try {
      // The parser ends by itself after a complete answer; only a short one is still open here.
      if (!tokenizer.isEnded) tokenizer.end();
    } catch (error) {
      throw new StreamAnswerError('The register answer ended too early', { cause: error });
    }
    if (refused) throw refused;
    if (textSink) {
      while (framedCount > 0) await hand(textSink, takeFramed(batchSize));
    }
    parseFramed(Number.POSITIVE_INFINITY);
    if (batch.length > 0) await hand(sink, batch);
    batch = [];
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return { success, data, records };
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
/** Thrown through the tokenizer to stop it where the list of records opens. */
const listOpened = new Error('The list of records opens here');

/**
 * Calls `found` with each key of the top-level object and the type of the token that opens its
 * value.
 */
function topLevelObserver(
  types: typeof TokenType,
  found: (key: string, token: TokenType, offset: number) => void,
): (info: ParsedTokenInfo) => void {
  let depth = 0;
  let expectKey = false;
  let key: string | null = null;
  let awaitingValue = false;
  return ({ token, value, offset }) => {
    if (awaitingValue) {
      awaitingValue = false;
      found(key!, token, offset);
    }
    switch (token) {
      case types.LEFT_BRACE:
        depth++;
        expectKey = depth === 1;
        break;
      case types.LEFT_BRACKET:
        depth++;
        break;
      case types.RIGHT_BRACE:
      case types.RIGHT_BRACKET:
        depth--;
        break;
      case types.COMMA:
        expectKey = depth === 1;
        break;
      case types.COLON:
        awaitingValue = depth === 1 && key !== null;
        break;
      case types.STRING:
        if (depth === 1 && expectKey) {
          key = String(value);
          expectKey = false;
        }
        break;
      default:
        break;
    }
  };
}

async function hand<T>(sink: (records: T) => Promise<void>, records: T): Promise<void> {
  try {
    await sink(records);
  } catch (error) {
    throw new StreamSinkError(error);
  }
}
