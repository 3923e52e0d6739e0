import { platform } from '../registry';
import type { PickedFileStore } from './types';

/**
 * Picked pictures live in the temporary directory: the registration queue and the profile upload
 * copy or compress what they keep, so the system may clear these. The files facility is looked up
 * at pick time, so the camera can be installed before or after it.
 */
export const pickedPhotoStore: PickedFileStore = async (fileName, file) => {
  const path = `/tmp/picked_photos/${fileName}`;
  await platform('files').write(path, file);
  return path;
};
