/**
 * Reads the answer of the full register (`{"success": true, "data": [record, ...]}`) as it arrives:
 * @streamparser/json hands over each record of "data" as soon as its closing brace is in, and drops
 * it from the parser's own tree, so memory holds one batch of records, never the whole answer.
 *
 * The parser keeps nothing it has finished, so what "data" held is told by the tokens that open it:
 * a small observer watches the answer's top level until the list of records has begun.
 *
 * The sink gets the records in batches and the read waits for it before it pulls more bytes: a slow
 * database slows the download instead of letting records pile up here.
 */
import { Tokenizer, TokenParser, TokenType, type ParsedTokenInfo } from '@streamparser/json';
import { isJsonObject, type JsonObject } from '../models/json';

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

export const defaultRecordBatch = 2_000;

/**
 * Reads `body` to its end, handing the records of "data" to `sink`. Failures of the body itself
 * (a broken connection) are thrown as they come; see the error classes above for the others.
 */
export async function readRecordStream(
  body: ReadableStream<Uint8Array>,
  sink: (records: JsonObject[]) => Promise<void>,
  options: RecordStreamOptions = {},
): Promise<RecordStreamSummary> {
  const batchSize = options.batchSize ?? defaultRecordBatch;
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.success', '$.data.*'], keepStack: false });
  const feed = parser.write.bind(parser);
  let data: RecordStreamSummary['data'] = 'missing';
  const envelope = topLevelObserver((key, token) => {
    if (key !== 'data') return;
    data = token === TokenType.LEFT_BRACKET ? 'list' : token === TokenType.NULL ? 'null' : 'other';
    // From here on only records follow, until the list closes; no token needs looking at.
    if (data === 'list') tokenizer.onToken = feed;
  });
  tokenizer.onToken = (info) => {
    envelope(info);
    feed(info);
  };
  tokenizer.onEnd = () => {
    if (!parser.isEnded) parser.end();
  };
  parser.onError = tokenizer.error.bind(tokenizer);
  parser.onEnd = () => {
    if (!tokenizer.isEnded) tokenizer.end();
  };
  let batch: JsonObject[] = [];
  let records = 0;
  let success: unknown = undefined;
  let refused: StreamAnswerError | null = null;
  parser.onValue = ({ value, stack }) => {
    if (stack.length === 1) {
      success = value;
      return;
    }
    if (!isJsonObject(value)) {
      refused ??= new StreamAnswerError('A record of the register is not a JSON object');
      return;
    }
    batch.push(value);
    records++;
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
      try {
        tokenizer.write(value);
      } catch (error) {
        throw new StreamAnswerError('The register answer is not valid JSON', { cause: error });
      }
      if (refused) throw refused;
      options.onRead?.(records);
      if (options.shouldStop?.()) throw new StreamStopped();
      if (batch.length >= batchSize) await hand(sink, batch.splice(0));
    }
    try {
      // The parser ends by itself after a complete answer; only a short one is still open here.
      if (!tokenizer.isEnded) tokenizer.end();
    } catch (error) {
      throw new StreamAnswerError('The register answer ended too early', { cause: error });
    }
    if (refused) throw refused;
    if (batch.length > 0) await hand(sink, batch);
    batch = [];
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return { success, data, records };
}

/**
 * Calls `found` with each key of the top-level object and the type of the token that opens its
 * value.
 */
function topLevelObserver(
  found: (key: string, token: TokenType) => void,
): (info: ParsedTokenInfo) => void {
  let depth = 0;
  let expectKey = false;
  let key: string | null = null;
  let awaitingValue = false;
  return ({ token, value }) => {
    if (awaitingValue) {
      awaitingValue = false;
      found(key!, token);
    }
    switch (token) {
      case TokenType.LEFT_BRACE:
        depth++;
        expectKey = depth === 1;
        break;
      case TokenType.LEFT_BRACKET:
        depth++;
        break;
      case TokenType.RIGHT_BRACE:
      case TokenType.RIGHT_BRACKET:
        depth--;
        break;
      case TokenType.COMMA:
        expectKey = depth === 1;
        break;
      case TokenType.COLON:
        awaitingValue = depth === 1 && key !== null;
        break;
      case TokenType.STRING:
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

async function hand(
  sink: (records: JsonObject[]) => Promise<void>,
  records: JsonObject[],
): Promise<void> {
  try {
    await sink(records);
  } catch (error) {
    throw new StreamSinkError(error);
  }
}
