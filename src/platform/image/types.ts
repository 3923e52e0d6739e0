/**
 * Contract of the image facility: decode a picture, then encode it as JPEG at a chosen size.
 * Both steps reject when they cannot do their work (an unknown format, a broken file, no canvas);
 * the caller decides what that means.
 */

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; the image cannot be encoded afterwards. */
  close(): void;
}

export interface ImageFacility {
  readonly kind: string;
  /** Decodes at least JPEG and PNG. */
  decode(data: Blob): Promise<DecodedImage>;
  /** Draws the image scaled to width x height and encodes it as JPEG; quality runs from 0 to 1. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
}
