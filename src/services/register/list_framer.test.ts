/*
 * Checks that the framer finds the same objects and stops at the same byte however the list is
 * split into pieces. Table cases go through `frame`, which pushes a text piece by piece and
 * compares each piece's bounds with what `JSON.parse` reads, and they repeat for every entry of
 * `sizes`. The other tests call `push` directly, where the exact place of a cut matters. A framer
 * holds state between pushes, so each run needs a new one.
 */
import { describe, expect, it } from 'vitest';
import { ListFramer, type FramingStop } from './list_framer';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Pushes the list's text (what follows its opening bracket) in pieces of `size` bytes, and
 * returns the objects' texts as JSON.parse reads them and where the framing stopped. Each piece's
 * bounds must cut out exactly the objects that JSON.parse finds in it.
 */
function frame(text: string, size: number) {
  // Slicing the encoded bytes rather than the string lets a small size cut inside a multi-byte
  // character.
  const bytes = encoder.encode(text);
  const framer = new ListFramer();
  const objects: unknown[] = [];
  let stop: (Omit<FramingStop, 'rest'> & { rest: string }) | null = null;
  let restBytes: number[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    const piece = framer.push(bytes.slice(at, at + size));
    if (piece.objects) {
      // The slice keeps the commas between its objects but no outer brackets, so adding a pair
      // makes it a list again.
      const parsed = JSON.parse(`[${decoder.decode(piece.objects)}]`) as unknown[];
      const cut = [];
      for (let k = 0; k < piece.bounds.length; k += 2) {
        cut.push(
          JSON.parse(decoder.decode(piece.objects.subarray(piece.bounds[k], piece.bounds[k + 1]))),
        );
      }
      expect(cut).toEqual(parsed);
      objects.push(...parsed);
    } else {
      expect(piece.bounds).toHaveLength(0);
    }
    if (piece.stop) {
      // The framer knows only the bytes pushed so far, so the unpushed tail is added to make
      // `rest` the same for every size. With `{"a":1}],"success":false}` in pieces of 3, the third
      // piece stops with `],` and the bytes from index 9 on are appended.
      restBytes = [...piece.stop.rest, ...bytes.slice(at + size)];
      stop = { ...piece.stop, rest: decoder.decode(new Uint8Array(restBytes)) };
      // Another push after a stop would throw.
      break;
    }
  }
  return { objects, stop };
}

/**
 * Size 1 puts a cut at every possible place, while 65536 is longer than any text here and gives
 * the uncut case.
 */
const sizes = [1, 2, 3, 5, 7, 64, 1 << 16];

describe('ListFramer', () => {
  it.each([
    ['strings with brackets and braces', '{"a":"}]{["},{"b":"]"}]}', [{ a: '}]{[' }, { b: ']' }]],
    [
      'escaped quotes and backslashes',
      '{"a":"x\\"}"},{"b":"\\\\"},{"c":"\\\\\\"]"}]',
      [{ a: 'x"}' }, { b: '\\' }, { c: '\\"]' }],
    ],
    ['a key with a bracket', '{"]":1,"}{":[{"x":[]}]}]', [{ ']': 1, '}{': [{ x: [] }] }]],
    ['multi-byte characters', '{"a":"Ünï ✓ 𝄞"},{"b":"€}"}]', [{ a: 'Ünï ✓ 𝄞' }, { b: '€}' }]],
    ['whitespace between objects', ' \n\t{"a":1} \r\n, {"b":2}\n ]', [{ a: 1 }, { b: 2 }]],
    ['an empty list', ' ]', []],
    ['nested lists and objects', '{"a":[[1,{"b":[]}],{}]},{}]', [{ a: [[1, { b: [] }], {}] }, {}]],
    ['a unicode escape', '{"a":"\\u0022]\\u005c"}]', [{ a: '"]\\' }]],
  ])('frames %s, in pieces of any size', (_, text, expected) => {
    for (const size of sizes) {
      const { objects, stop } = frame(text, size);
      expect(objects, `pieces of ${size}`).toEqual(expected);
      expect(stop?.reason).toBe('end');
      expect(stop?.rest.startsWith(']')).toBe(true);
    }
  });

  it('gives back what follows the closing bracket', () => {
    for (const size of sizes) {
      const { stop } = frame('{"a":1}],"success":false}', size);
      expect(stop).toEqual({ reason: 'end', rest: '],"success":false}', after: 'object' });
    }
  });

  it('keeps an object cut at the end of a piece until its closing brace comes', () => {
    const framer = new ListFramer();
    const first = framer.push(encoder.encode('{"a":1},{"b":"x'));
    expect(decoder.decode(first.objects!)).toBe('{"a":1}');
    // The unfinished `{"b":"x` was carried over from the first push, so the object comes out whole
    // although this piece holds only its end.
    const second = framer.push(encoder.encode('y"}'));
    expect(decoder.decode(second.objects!)).toBe('{"b":"xy"}');
    const third = framer.push(encoder.encode(','));
    // A lone comma completes no object, yet it must be remembered: the next push may open an
    // object only because of it.
    expect(third).toEqual({ objects: null, bounds: new Uint32Array(0), stop: null });
    const last = framer.push(encoder.encode('{"c":3}]'));
    expect(decoder.decode(last.objects!)).toBe('{"c":3}');
    expect(last.stop?.reason).toBe('end');
    // Even whitespace is refused once the closing bracket has been met.
    expect(() => framer.push(encoder.encode(' '))).toThrow();
  });

  it('keeps a character cut across pieces whole', () => {
    const bytes = encoder.encode('{"a":"€"}]');
    const framer = new ListFramer();
    // "€" is three bytes: the piece ends after the first of them.
    const first = framer.push(bytes.slice(0, 7));
    expect(first.objects).toBeNull();
    const second = framer.push(bytes.slice(7));
    expect(JSON.parse(decoder.decode(second.objects!))).toEqual({ a: '€' });
  });

  it.each([
    ['a value that is not an object', '{"a":1},[1]]', '[1]]', 'comma'],
    ['a number first', '1,{"a":1}]', '1,{"a":1}]', 'open'],
    ['a missing comma', '{"a":1} {"b":2}]', '{"b":2}]', 'object'],
    ['two commas', '{"a":1},,{"b":2}]', ',{"b":2}]', 'comma'],
    ['a closing bracket after a comma', '{"a":1},]', ']', 'comma'],
    ['a closing brace for the list', '{"a":1}}', '}', 'object'],
    ['an HTML page', '<html></html>', '<html></html>', 'open'],
  ])('stops at %s and gives the rest back', (_, text, rest, after) => {
    for (const size of sizes) {
      const { stop } = frame(text, size);
      expect(stop, `pieces of ${size}`).toEqual({ reason: 'unexpected', rest, after });
    }
  });

  it('does not stop inside an object that never ends', () => {
    for (const size of sizes) {
      // The bracket lies inside an open string, so it cannot end the list, and the unfinished
      // object is never handed out.
      expect(frame('{"a":"]', size)).toEqual({ objects: [], stop: null });
    }
  });
});
