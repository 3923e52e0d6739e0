import type { FilesFacility } from '../files/types';
import type { PickedFileStore } from './types';

/**
 * Picked pictures live in the temporary directory: the registration queue and the profile upload
 * copy or compress what they keep, so the system may clear these.
 */
export function pickedPhotoStore(files: FilesFacility): PickedFileStore {
  return async (fileName, file) => {
    const path = `/tmp/picked_photos/${fileName}`;
    await files.write(path, file);
    return path;
  };
}
