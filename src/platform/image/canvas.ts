/**
 * Image facility on a browser engine (also the Android WebView): createImageBitmap decodes,
 * OffscreenCanvas encodes, with an HTML canvas where OffscreenCanvas is missing.
 */
import type { DecodedImage, ImageFacility } from './types';

/**
 * Holds the bitmap out of sight of the `DecodedImage` contract; `encodeJpeg` recognises its own
 * images by this class. Once closed, the bitmap reports a width and height of 0.
 */
class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/**
 * `toBlob` reports failure by passing null, for instance for a canvas with a side of 0, and that
 * becomes a rejection here.
 */
function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The canvas produced no JPEG'))),
      'image/jpeg',
      quality,
    );
  });
}

export function createCanvasImage(kind: string): ImageFacility {
  return {
    kind,
    async decode(data: Blob): Promise<DecodedImage> {
      // Camera JPEGs carry their orientation in EXIF; the upload must look as the picture was taken.
      return new BitmapImage(await createImageBitmap(data, { imageOrientation: 'from-image' }));
    },
    async encodeJpeg(
      image: DecodedImage,
      width: number,
      height: number,
      quality: number,
    ): Promise<Blob> {
      // The contract type has no `bitmap`, so this check both refuses foreign images and gives
      // access to the pixels.
      if (!(image instanceof BitmapImage)) throw new Error('Not an image decoded by this facility');
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('No 2D canvas available');
        // Applies only to later draws, so it has to come before `drawImage`.
        ctx.imageSmoothingQuality = 'high';
        // Stretches to exactly the given size: 4000x3000 drawn at 800x600 keeps its proportions,
        // at 800x800 it is distorted. Keeping the ratio is up to the caller.
        ctx.drawImage(image.bitmap, 0, 0, width, height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = document.createElement('canvas');
      // Setting a canvas's size clears it and resets its context, so both sides are set before
      // anything else.
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas available');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image.bitmap, 0, 0, width, height);
      return canvasToBlob(canvas, quality);
    },
  };
}
