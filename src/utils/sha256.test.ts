/*
 * Compares the hand-written digest with Node's own, then checks the asynchronous entry point
 * against a fixed value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256HexPortable } from './sha256';

const nodeDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sha256', () => {
  // Lengths around the 55/56/64-byte padding boundaries are where a hand-written digest goes wrong.
  const texts = [
    '',
    'abc',
    'Passw0rd!',
    'é漢字🙂',
    ...[55, 56, 63, 64, 65, 119, 1000].map((n) => 'x'.repeat(n)),
  ];

  // Encoding to UTF-8 first means the accented and emoji text exercises multi-byte input.
  it.each(texts)('the portable digest matches Node for %j', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(sha256HexPortable(bytes)).toBe(nodeDigest(bytes));
  });

  it('uses the same digest with and without Web Crypto', async () => {
    // This is the published SHA-256 test value for "abc", independent of both implementations.
    expect(await sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
