// The Capacitor shell renders in a WebView, whose canvas decodes and encodes as a browser does.
import { createCanvasImage } from './canvas';
import type { ImageFacility } from './types';

export const nativeImage = createCanvasImage('native') satisfies ImageFacility;
