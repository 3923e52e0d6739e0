/**
 * Contract of reading QR codes from a still picture (a photo of a booklet chosen from the gallery
 * or the files), for when the camera cannot hold the code steady or is not at hand.
 */

export interface QrPictureFacility {
  /** The texts of the QR codes found in the picture, in the decoder's order; empty when none. */
  read(picture: Blob): Promise<string[]>;
}
