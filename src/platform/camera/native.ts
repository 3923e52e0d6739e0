import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import {
  pickedFileName,
  type CameraFacility,
  type PhotoRequest,
  type PickedFileStore,
  type PickedPhoto,
} from './types';

/** The plugin reports a cancelled picker as an error whose text names the cancellation. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export function createNativeCamera(store: PickedFileStore) {
  return {
    kind: 'native',
    async pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: request.quality,
          width: request.maxWidth,
          resultType: CameraResultType.Uri,
          saveToGallery: false,
          correctOrientation: true,
        });
      } catch (error) {
        if (isCancellation(error)) return null;
        throw error;
      }
      if (!photo.webPath) return null;
      // The plugin's file sits outside the app's own storage roots; a copy inside them is what
      // the upload code can read by path.
      const blob = await (await fetch(photo.webPath)).blob();
      const path = await store(pickedFileName(`photo.${photo.format || 'jpg'}`), blob);
      return { path, displayUrl: photo.webPath };
    },
  } satisfies CameraFacility;
}
