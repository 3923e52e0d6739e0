// The Android WebView runs the bundled ZXing decoder as a browser does; the picture is already in
// memory, so no round trip through the native scanner's file paths is needed.
import type { QrPictureFacility } from './types';
import { webQrPicture } from './web';

export const nativeQrPicture = webQrPicture satisfies QrPictureFacility;
