/**
 * Contract of the camera QR scanner: a rear-camera preview that reports every QR code it reads.
 * No scan window is set, so codes are read anywhere in the camera image.
 */

/**
 * Class of the screen element that stays visible above a camera preview drawn behind the page
 * (Android); the web preview ignores it.
 */
export const scannerPageClass = 'scanner-page';

/** One code of a capture; `rawValue` is null when the code carries no text. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/**
 * Why the camera could not be used: the user (or a policy) refused the permission, the device has
 * no usable camera, or the camera failed to start for another reason.
 */
export type ScannerProblem = 'denied' | 'no_camera' | 'failed';

export interface ScannerOptions {
  /** Element whose area the preview covers (web: a video is placed in it; Android: the native
   *  preview shows through the page behind it). */
  readonly host: HTMLElement;
  /** Each capture with at least one code, in the order the decoder reports the codes. */
  readonly onCapture: (codes: readonly ScannedCode[]) => void;
  /** The camera could not be started, or stopped working. */
  readonly onProblem: (problem: ScannerProblem) => void;
  /** Once the camera runs: whether its torch can be switched. */
  readonly onTorchAvailable?: (available: boolean) => void;
}

export interface ScannerController {
  /** Opens the camera and starts reading; resolves once the preview runs or a problem was reported. */
  start(): Promise<void>;
  /** Stops reading and releases the camera (the torch goes off with it). */
  stop(): Promise<void>;
  /** Switches the torch of the running camera; does nothing without one. */
  toggleTorch(): Promise<void>;
  /** Stops and removes the preview; the controller cannot be started again. */
  dispose(): Promise<void>;
}

export interface ScannerFacility {
  /** A controller limited to QR codes on the rear camera; nothing runs until `start`. */
  create(options: ScannerOptions): ScannerController;
}
