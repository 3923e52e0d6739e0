/**
 * The device facilities the screens use directly — the scanner, a picture's QR codes, the
 * outcome signal and the photo picker — reached through their contracts, so that no screen
 * depends on how the facilities are chosen at start-up. A device without a facility gets the
 * answer the screen shows for "nothing there".
 */
import type { PhotoRequest, PickedPhoto } from '../../platform/camera/types';
import type { FeedbackKind } from '../../platform/feedback/types';
import { hasFacility, platform } from '../../platform/registry';
import type { ScannerController, ScannerOptions } from '../../platform/scanner/types';

/** A scanner controller, or null on a device that has no scanner. */
export function createScanner(options: ScannerOptions): ScannerController | null {
  return hasFacility('scanner') ? platform('scanner').create(options) : null;
}

/** The texts of the QR codes in a picture; none on a device that cannot read pictures. */
export function readQrPicture(picture: Blob): Promise<string[]> {
  return hasFacility('qrPicture') ? platform('qrPicture').read(picture) : Promise.resolve([]);
}

/** Gives an outcome's signal; a device without the facility stays silent. */
export function signalOutcome(kind: FeedbackKind): void {
  if (hasFacility('feedback')) void platform('feedback').signal(kind);
}

/** Resolves to null when the user cancels. */
export function pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
  return platform('camera').pickPhoto(request);
}
