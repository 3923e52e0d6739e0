/** A fake image facility and fake pictures for the tests of photo compression and upload. */
import type { DecodedImage, ImageFacility } from '../../platform/image/types';

/** Records what it was asked to do; decodes only bytes starting with "IMG w h". */
export function recordingImage(): ImageFacility & { encoded: Array<[number, number, number]> } {
  const encoded: Array<[number, number, number]> = [];
  return {
    kind: 'recording',
    encoded,
    async decode(data: Blob): Promise<DecodedImage> {
      const head = new TextDecoder().decode(await data.slice(0, 32).arrayBuffer());
      const m = /^IMG (\d+) (\d+)/.exec(head);
      if (!m) throw new Error('not an image');
      return { width: Number(m[1]), height: Number(m[2]), close() {} };
    },
    async encodeJpeg(
      _image: DecodedImage,
      width: number,
      height: number,
      quality: number,
    ): Promise<Blob> {
      encoded.push([width, height, quality]);
      return new Blob([`JPEG ${width}x${height}`]);
    },
  };
}

export function fakePicture(width: number, height: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(`IMG ${width} ${height} `));
  return bytes;
}
