import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraFacility, PhotoRequest, PickedPhoto } from './types';

/** The plugin reports a cancelled picker as an error whose text names the cancellation. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export const nativeCamera = {
  kind: 'native',
  async pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
    try {
      const photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: request.quality,
        width: request.maxWidth,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
      });
      if (!photo.path || !photo.webPath) return null;
      return { path: photo.path, displayUrl: photo.webPath };
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  },
} satisfies CameraFacility;
