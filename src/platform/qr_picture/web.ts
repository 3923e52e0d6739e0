/**
 * Reads QR codes from a picture with the same bundled ZXing decoder that the camera scanner uses.
 * A phone photo is large and the code small in it, so a reduced copy is tried first (quick, and
 * often better for a blurred print) and the picture at full size after it.
 */
import { loadQrDetector } from '../scanner/web';
import type { QrPictureFacility } from './types';

const reducedSide = 1600;

export const webQrPicture = {
  async read(picture: Blob): Promise<string[]> {
    const detector = await loadQrDetector();
    const full = await createImageBitmap(picture);
    try {
      const longest = Math.max(full.width, full.height);
      if (longest > reducedSide) {
        const scale = reducedSide / longest;
        const reduced = await createImageBitmap(full, {
          resizeWidth: Math.round(full.width * scale),
          resizeHeight: Math.round(full.height * scale),
          resizeQuality: 'high',
        });
        try {
          const found = await detector.detect(reduced);
          if (found.length > 0) return found.map((code) => code.rawValue);
        } finally {
          reduced.close();
        }
      }
      return (await detector.detect(full)).map((code) => code.rawValue);
    } finally {
      full.close();
    }
  },
} satisfies QrPictureFacility;
