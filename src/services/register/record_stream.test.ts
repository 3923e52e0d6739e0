/*
 * Feeds the record reader hand-made answers and checks three things: which records reach the sink,
 * what the summary says of the envelope, and which error class a bad answer ends with. The same
 * text is cut into pieces of different sizes, because a piece may end inside a key, a string or a
 * character and the result must not change. Bodies that count their pulls show when reading stops
 * or waits. The last group goes through `ApiClient` with a replaced server and covers retry,
 * silence, stopping and HTTP refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../models/json';
import type { ApiClient } from '../api/api_service';
import { readRecordStream, StreamAnswerError, StreamSinkError } from './record_stream';
import { registerClient, serveRegister } from '../test_support/register_answers';

/** The text's bytes in pieces of `size` bytes, which may cut a character in two. */
function bodyOf(text: string, size = 1 << 16): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  // Everything is queued in `start`, before the first read, so this body knows no back-pressure;
  // the tests that count pulls build their own with `pull`.
  return new ReadableStream({
    start(controller) {
      for (let at = 0; at < bytes.length; at += size)
        controller.enqueue(bytes.slice(at, at + size));
      controller.close();
    },
  });
}

/**
 * Ü and ï take two bytes each in UTF-8, so an answer built from these has more bytes than
 * characters.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ series_number: `S-${i}`, name: `Ünï ${i}`, n: i }));

describe('readRecordStream', () => {
  it('hands the records over in batches, whatever the pieces, and reports the envelope', async () => {
    const text = JSON.stringify({ success: true, message: 'OK', data: records(7) });
    const batches: JsonObject[][] = [];
    // Pieces of 7 bytes cut keys, strings and the two-byte letters.
    const summary = await readRecordStream(bodyOf(text, 7), async (b) => void batches.push(b), {
      batchSize: 3,
    });
    // A batch is handed over between pieces of the body, once it holds at least three.
    expect(batches.slice(0, -1).every((b) => b.length >= 3)).toBe(true);
    // With a single batch the slice above would be empty and its check would pass without testing
    // anything.
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()).toEqual(records(7));
    expect(summary).toEqual({ success: true, data: 'list', records: 7 });
  });

  // In the last two cases "success" comes after the list, so the parser that takes over there must
  // still report it. The inner "data":null must not change the kind from 'list'. A false "success"
  // is only reported, not thrown.
  it.each([
    ['{"success":true,"data":[]}', { success: true, data: 'list', records: 0 }],
    ['{"success":true,"data":null}', { success: true, data: 'null', records: 0 }],
    ['{"success":true}', { success: true, data: 'missing', records: 0 }],
    ['{"success":true,"data":"all"}', { success: true, data: 'other', records: 0 }],
    [
      '{"data":[],"success":true,"more":{"data":null}}',
      { success: true, data: 'list', records: 0 },
    ],
    [
      '{"data":[{"series_number":"A"}],"success":false}',
      { success: false, data: 'list', records: 1 },
    ],
  ])('summarises %s', async (text, summary) => {
    expect(await readRecordStream(bodyOf(text), async () => undefined)).toEqual(summary);
  });

  // The object for a list is refused through its member: the path `$.data.*` matches the key "a"
  // too, and its value 1 is no JSON object. The answer cut short fails only when the body ends.
  it.each([
    ['an HTML page', '<html></html>'],
    ['an answer cut short', '{"success":true,"data":[{"series_number":"A"},{"ser'],
    ['a record that is not an object', '{"success":true,"data":[{"series_number":"A"},[1]]}'],
    ['an object for a list', '{"success":true,"data":{"a":1}}'],
  ])('refuses %s', async (_, text) => {
    await expect(readRecordStream(bodyOf(text), async () => undefined)).rejects.toBeInstanceOf(
      StreamAnswerError,
    );
  });

  it.each([1, 3, 7, 1 << 16])(
    'reads on past the list with the full parser, in pieces of %s bytes',
    async (size) => {
      // The string "]},{" looks like the end of a record and of the list, so brackets inside
      // strings must not count. The inner "data":[1] lies outside `$.data.*`; otherwise its 1
      // would be refused as a record.
      const text =
        '{"message":"OK","data":[ {"series_number":"A","s":"]},{"} ,\n{"series_number":"B"} ]' +
        ' , "success" : false, "more":{"data":[1]}}';
      const stored: JsonObject[] = [];
      const summary = await readRecordStream(
        bodyOf(text, size),
        async (b) => void stored.push(...b),
      );
      expect(summary).toEqual({ success: false, data: 'list', records: 2 });
      expect(stored).toEqual([{ series_number: 'A', s: ']},{' }, { series_number: 'B' }]);
    },
  );

  // A parser that takes over after a record is first given a null in that record's place, which is
  // skipped. The null cases show that just this one is skipped: after `{"a":1},` it reads `null,`
  // and then the answer's own null, which is refused. The number 01 fails because JSON allows no
  // leading zero.
  it.each([
    ['a null after a record', '{"data":[{"a":1},null]}'],
    ['a null after a record and a space', '{"data":[{"a":1} ,null]}'],
    ['a list first', '{"data":[[{"a":1}]]}'],
    ['a missing comma', '{"data":[{"a":1}{"b":2}]}'],
    ['a record that is no JSON', '{"data":[{"a":1},{"b":01}]}'],
  ])('the fallback still refuses %s', async (_, text) => {
    for (const size of [1, 5, 1 << 16]) {
      await expect(
        readRecordStream(bodyOf(text, size), async () => undefined),
      ).rejects.toBeInstanceOf(StreamAnswerError);
    }
  });

  it.each([1, 7, 1 << 16])(
    'hands framed records over as text of their own, in pieces of %s bytes',
    async (size) => {
      // The last string holds a backslash followed by a quote, both escaped in the JSON, so a scan
      // that misjudges escapes would take the string to end early and count its braces.
      const list = [...records(7), { series_number: 'Q', s: '}]\\"{,' }];
      const texts: unknown[] = [];
      const objects: JsonObject[] = [];
      const summary = await readRecordStream(
        bodyOf(JSON.stringify({ success: true, data: list }), size),
        async (b) => void objects.push(...b),
        {
          batchSize: 3,
          textSink: async ({ list: bytes, count }) => {
            // The bytes are a batch's alone, so that they can be handed to another thread whole.
            expect(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength).toBe(
              true,
            );
            const batch = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
            expect(batch).toHaveLength(count);
            // In one large piece all eight records are framed at once and leave as 3 and 3; the
            // remaining 2 follow after the body has ended.
            expect(count).toBeLessThanOrEqual(3);
            texts.push(...batch);
          },
        },
      );
      expect(texts).toEqual(list);
      expect(objects).toEqual([]);
      expect(summary).toEqual({ success: true, data: 'list', records: 8 });
    },
  );

  it('reads an answer that begins with a byte-order mark', async () => {
    const text = `\uFEFF${JSON.stringify({ success: true, data: records(5) })}`;
    const stored: JsonObject[] = [];
    // The full parser reads those records, so they come parsed even to a reader that takes texts.
    const summary = await readRecordStream(bodyOf(text, 4), async (b) => void stored.push(...b), {
      // Rejects on purpose: a single call would end the read with `StreamSinkError`.
      textSink: () => Promise.reject(new Error('no texts here')),
    });
    expect(summary).toEqual({ success: true, data: 'list', records: 5 });
    expect(stored).toEqual(records(5));
  });

  it('refuses a body longer than its limit without reading on', async () => {
    const text = JSON.stringify({ success: true, data: records(50) });
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The text has about 2,400 characters, so reading it whole takes some 24 pulls, while the
        // limit of 1,000 bytes is passed in the tenth piece.
        const at = pulls++ * 100;
        if (at >= text.length) controller.close();
        else controller.enqueue(new TextEncoder().encode(text.slice(at, at + 100)));
      },
    });
    const stored: JsonObject[] = [];
    const reading = readRecordStream(body, async (batch) => void stored.push(...batch), {
      batchSize: 1,
      maxBytes: 1_000,
    });
    await expect(reading).rejects.toBeInstanceOf(StreamAnswerError);
    expect(pulls).toBeLessThan(text.length / 100);
    expect(stored.length).toBeLessThan(50);
    // Within the limit the same answer reads whole.
    const whole: JsonObject[] = [];
    // The limit counts bytes and `text.length` counts characters; no character here takes more
    // than two bytes, so twice the length is enough.
    await readRecordStream(bodyOf(text), async (batch) => void whole.push(...batch), {
      maxBytes: text.length * 2,
    });
    expect(whole).toHaveLength(50);
  });

  it('waits for the sink before reading on, and reports its failure as its own', async () => {
    let pulls = 0;
    const text = JSON.stringify({ success: true, data: records(10) });
    // With a `highWaterMark` of 0 the stream pulls only when a read asks for it, so `pulls` counts
    // reads and not pieces fetched ahead.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const at = pulls++ * 20;
          if (at >= text.length) controller.close();
          else controller.enqueue(new TextEncoder().encode(text.slice(at, at + 20)));
        },
      },
      { highWaterMark: 0 },
    );
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reading = readRecordStream(body, () => gate, { batchSize: 2 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const pulledWhileWaiting = pulls;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pulls).toBe(pulledWhileWaiting);
    // Shows that the count stood still because the sink was waiting, not because the body had
    // already been read out.
    expect(pulls * 20).toBeLessThan(text.length);
    release();
    await reading;

    // Ten records stay below the default batch of 500, so they reach the sink only after the body
    // has ended; a failure there must be wrapped as well.
    const failing = readRecordStream(bodyOf(text), () => Promise.reject(new Error('disk full')));
    await expect(failing).rejects.toBeInstanceOf(StreamSinkError);
  });
});

describe('ApiClient.streamAllRecords', () => {
  let client: ApiClient;
  beforeEach(() => {
    client = registerClient({ retryPauseMs: 50, longReadTimeoutMs: 200 });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks a second time after a failure before any answer', async () => {
    const answers = ['unreachable', { records: records(3) }] as const;
    let asked = 0;
    serveRegister(() => answers[asked++]!);
    const got: JsonObject[] = [];
    const total: (number | null)[] = [];
    const result = await client.streamAllRecords(async (b) => void got.push(...b), {
      // The expected `[3]` means the total is reported once, by the attempt that got an answer.
      onTotal: (n) => total.push(n),
    });
    expect(result).toEqual({ ok: true, data: { kind: 'read', records: 3 } });
    expect([asked, got.length, total]).toEqual([2, 3, [3]]);
  });

  it('gives up on a body that falls silent, without waiting for the whole answer', async () => {
    vi.stubGlobal('fetch', async (_url: unknown, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"success":true,"data":[{"series'));
          // The body never closes by itself, so the read can end only if the client aborts its
          // signal; the stub has to turn that abort into a body error, as a real fetch does.
          init?.signal?.addEventListener('abort', () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body);
    });
    const started = Date.now();
    const result = await client.streamAllRecords(async () => undefined);
    expect(result).toMatchObject({ ok: false, failure: 'unreachable' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a stop asked for during the pause before the second attempt ends the read at once', async () => {
    // With a pause of 5,000 ms, sleeping it out would break the limit of 1,000 ms below; the stop
    // is asked for after 50 ms.
    client = registerClient({ retryPauseMs: 5000 });
    let asked = 0;
    serveRegister(() => {
      asked++;
      return 'unreachable';
    });
    let stop = false;
    setTimeout(() => (stop = true), 50);
    const started = Date.now();
    const result = await client.streamAllRecords(async () => undefined, {
      shouldStop: () => stop,
    });
    // A requested stop counts as a successful result of its own kind, not as a failure.
    expect(result).toEqual({ ok: true, data: { kind: 'stopped' } });
    expect(asked).toBe(1);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each([
    [401, { ok: false, failure: 'sessionExpired' }],
    [500, { ok: false, failure: 'refused', message: 'HTTP 500' }],
  ])('HTTP %s is a refusal', async (status, expected) => {
    serveRegister(() => ({ body: '{}', status }));
    expect(await client.streamAllRecords(async () => undefined)).toMatchObject(expected);
  });
});
