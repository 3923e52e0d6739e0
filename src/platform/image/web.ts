/*
 * Provides the browser's image facility: the shared canvas implementation, labelled "web".
 */
import { createCanvasImage } from './canvas';
import type { ImageFacility } from './types';

export const webImage = createCanvasImage('web') satisfies ImageFacility;
