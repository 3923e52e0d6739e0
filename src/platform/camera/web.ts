import {
  pickedFileName,
  type CameraFacility,
  type PhotoRequest,
  type PickedFileStore,
  type PickedPhoto,
} from './types';

/**
 * Opens the browser's own file chooser. The input must be clicked inside the user's gesture,
 * so this is called straight from a click handler with no wait before it.
 */
function chooseFile(request: PhotoRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone browser opens the camera for "capture"; a desktop one ignores it.
    if (request.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebCamera(store: PickedFileStore) {
  return {
    kind: 'web',
    async pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null> {
      const file = await chooseFile(request);
      if (!file) return null;
      const path = await store(pickedFileName(file.name), file);
      return { path, displayUrl: URL.createObjectURL(file) };
    },
  } satisfies CameraFacility;
}
