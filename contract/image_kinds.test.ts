/*
 * Feeds hand-built leading bytes to `imageKindOf` and checks the kind it reports, with null for
 * every input that is cut short, altered or of another format.
 */
import { describe, expect, it } from 'vitest';
import { imageKindOf, type ImageKind } from './image_kinds';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Each character becomes one byte, which holds only for codes up to 0xff, so `\x10` gives the byte
 * 0x10.
 */
const text = (t: string) => new Uint8Array([...t].map((c) => c.charCodeAt(0)));

describe('imageKindOf', () => {
  // The rewritten PNG is eight bytes long, so it passes the length check and fails at index 4,
  // 0x0a against 0x0d.
  it.each<[string, Uint8Array, ImageKind | null]>([
    ['a JPEG (JFIF)', bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10), 'jpg'],
    ['a JPEG (Exif)', bytes(0xff, 0xd8, 0xff, 0xe1), 'jpg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), 'png'],
    ['a WebP', text('RIFF\x10\x00\x00\x00WEBPVP8L'), 'webp'],
    ['a WAV, a RIFF that is no WebP', text('RIFF\x10\x00\x00\x00WAVEfmt '), null],
    ['a PNG cut short', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), null],
    [
      'a PNG whose line-ending bytes were rewritten',
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0a, 0x1a, 0x0a, 0),
      null,
    ],
    ['two JPEG bytes only', bytes(0xff, 0xd8), null],
    ['a GIF', text('GIF89a\x01\x00\x01\x00'), null],
    ['a PDF', text('%PDF-1.7\n'), null],
    ['an SVG', text('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, head, kind) => {
    expect(imageKindOf(head)).toBe(kind);
  });
});
