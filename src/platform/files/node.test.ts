/*
 * Runs the shared files contract and two Node-specific checks against createNodeFiles on a real
 * disk. Each test gets a new folder under the system's temporary directory, removed afterwards, so
 * no test sees files left by another. The Node-specific checks read that folder directly, past the
 * facility, to see what is really stored.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node';
import { filesContract } from './test_fixtures/files_contract';
import type { FilesFacility } from './types';

let root: string;
let files: FilesFacility;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-test-'));
  files = createNodeFiles(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('node files', () => {
  // Each contract case becomes a test of its own, named after the case.
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(files, { documents: '/documents/case', tmp: '/tmp/case' });
  });

  it('keeps the two roots in their own folders under the root directory', async () => {
    await files.write('/documents/x.jpg', 'x');
    await files.write('/tmp/y.jpg', 'y');
    expect((await readdir(root)).sort()).toEqual(['documents', 'tmp']);
    expect(await files.platformUri('/documents/x.jpg')).toBe(join(root, 'documents', 'x.jpg'));
    expect(await files.displayUrl('/tmp/y.jpg')).toMatch(/^file:\/\/.*\/tmp\/y\.jpg$/);
  });

  it('leaves no partial file of a failed stream on disk', async () => {
    const failing = new ReadableStream<Uint8Array>({
      start: (controller) => controller.error(new Error('gone')),
    });
    await expect(files.writeStream('/tmp/pkg/a.apk', failing)).rejects.toThrow();
    // writeStream creates the folder before it reads the stream, so the folder exists; its empty
    // listing shows that neither a.apk nor a.apk.part remains.
    expect(await readdir(join(root, 'tmp', 'pkg'))).toEqual([]);
  });
});
