/**
 * The package download over `fetch`, streamed into the files facility, for the targets whose fetch
 * hands out the body as a stream (browsers and Node).
 */
import type { FilesFacility } from '../files/types';
import type { PackageDownloadRequest } from './types';

export async function fetchPackageInto(
  files: FilesFacility,
  request: PackageDownloadRequest,
): Promise<number> {
  const response = await fetch(request.url, { signal: request.signal, cache: 'no-store' });
  const announced = Number(response.headers.get('content-length') ?? '');
  // A compressed answer announces the compressed size, not what the body will yield.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const expected = Number.isSafeInteger(announced) && announced > 0 && !encoded ? announced : 0;
  try {
    request.onResponse(response.status, expected);
  } catch (err) {
    await response.body?.cancel().catch(() => undefined);
    throw err;
  }
  if (!response.body) return 0;
  let received = 0;
  const observed = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        received += chunk.byteLength;
        request.onData(chunk, received);
      },
    }),
    { signal: request.signal },
  );
  return files.writeStream(request.path, observed);
}

/** Reads a file of the files facility in slices (the web and Node read it whole anyway). */
export async function readFileChunks(
  files: FilesFacility,
  path: string,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const bytes = await files.readBytes(path);
  const step = 1 << 20;
  for (let i = 0; i < bytes.length; i += step) onChunk(bytes.subarray(i, i + step));
}
