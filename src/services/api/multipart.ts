import { platform } from '../../platform/registry';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Text fields in order, then the photo file (read from its path at each call) as "photo". */
export async function multipart(
  fields: ReadonlyArray<readonly [string, string]>,
  photoPath: string | null,
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (photoPath) {
    const photo = await platform('files').readBlob(photoPath, 'application/octet-stream');
    form.append('photo', photo, baseName(photoPath));
  }
  return form;
}
