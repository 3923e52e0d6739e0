import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node';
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

function streamOf(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter)
        return controller.error(new Error('link dropped'));
      const chunk = chunks[i++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

describe('node files', () => {
  it('writes into missing folders and reads back bytes, text, blob and length', async () => {
    await files.write('/documents/a/b/c.bin', new Uint8Array([1, 2, 3]));
    expect(await files.readBytes('/documents/a/b/c.bin')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.length('/documents/a/b/c.bin')).toBe(3);
    await files.write('/documents/t.txt', 'héllo');
    expect(await files.readText('/documents/t.txt')).toBe('héllo');
    const blob = await files.readBlob('/documents/t.txt', 'text/plain');
    expect(blob.type).toBe('text/plain');
    expect(blob.size).toBe(6);
    await files.write('/tmp/from-blob', new Blob(['xyz']));
    expect(await files.readText('/tmp/from-blob')).toBe('xyz');
  });

  it('tells files from folders and missing entries', async () => {
    await files.write('/documents/p/x.jpg', 'x');
    expect(await files.exists('/documents/p')).toBe(true);
    expect(await files.isFile('/documents/p')).toBe(false);
    expect(await files.isFile('/documents/p/x.jpg')).toBe(true);
    expect(await files.exists('/documents/p/y.jpg')).toBe(false);
    await expect(files.length('/documents/p/y.jpg')).rejects.toThrow();
    await expect(files.length('/documents/p')).rejects.toThrow();
  });

  it('lists a folder in name order without descending, copies and deletes', async () => {
    await files.write('/documents/f/b.jpg', 'b');
    await files.write('/documents/f/a.jpg', 'a');
    await files.write('/documents/f/sub/deep.jpg', 'd');
    expect(await files.list('/documents/f')).toEqual([
      { name: 'a.jpg', path: '/documents/f/a.jpg', kind: 'file' },
      { name: 'b.jpg', path: '/documents/f/b.jpg', kind: 'file' },
      { name: 'sub', path: '/documents/f/sub', kind: 'directory' },
    ]);
    await files.copy('/documents/f/a.jpg', '/tmp/copies/a2.jpg');
    expect(await files.readText('/tmp/copies/a2.jpg')).toBe('a');
    await files.delete('/documents/f/a.jpg');
    expect(await files.exists('/documents/f/a.jpg')).toBe(false);
    await files.delete('/documents/f');
    expect(await files.exists('/documents/f')).toBe(false);
  });

  it('mkdir is idempotent', async () => {
    await files.mkdir('/documents/compressed_photos');
    await files.mkdir('/documents/compressed_photos');
    expect(await files.list('/documents/compressed_photos')).toEqual([]);
  });

  it('stores a stream whole and leaves nothing behind when the stream fails', async () => {
    const enc = new TextEncoder();
    const n = await files.writeStream(
      '/tmp/pkg/app.apk',
      streamOf([enc.encode('abc'), enc.encode('defg')]),
    );
    expect(n).toBe(7);
    expect(await files.readText('/tmp/pkg/app.apk')).toBe('abcdefg');
    await expect(
      files.writeStream('/tmp/pkg/broken.apk', streamOf([enc.encode('abc')], 1)),
    ).rejects.toThrow();
    expect(await files.exists('/tmp/pkg/broken.apk')).toBe(false);
    expect((await readdir(join(root, 'tmp', 'pkg'))).sort()).toEqual(['app.apk']);
  });

  it.each([
    '/etc/passwd',
    '/documents/../x',
    '/documents/a/./b',
    'documents/x',
    '/documentsx/y',
    '/tmp/a\\..\\b',
  ])('refuses the path %s', async (path) => {
    expect(await files.exists(path)).toBe(false);
    await expect(files.write(path, 'x')).rejects.toThrow();
  });

  it('gives file: display addresses and the real path to other apps', async () => {
    await files.write('/documents/x.jpg', 'x');
    expect(await files.displayUrl('/documents/x.jpg')).toMatch(/^file:\/\/.*\/documents\/x\.jpg$/);
    expect(await files.platformUri('/documents/x.jpg')).toBe(join(root, 'documents', 'x.jpg'));
  });
});
