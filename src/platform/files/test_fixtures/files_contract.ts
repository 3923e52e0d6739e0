/**
 * What every files implementation must do, as cases that run both under Vitest (Node) and in
 * Chromium (OPFS). Each case gets a facility whose storage it may fill; paths stay under a folder
 * of the case's own so cases do not see each other.
 */
import type { FilesFacility } from '../types';

/**
 * A case passes when `run` resolves and fails when it rejects, so no assertion library is needed
 * and either runner can drive it. `dir` holds the case's own folder under each root.
 */
export interface FilesCase {
  readonly name: string;
  run(files: FilesFacility, dir: { documents: string; tmp: string }): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by JSON text, so key order counts and values must survive `JSON.stringify`. A
 * Uint8Array would turn into an object with index keys, which is why the byte check below goes
 * through `Array.from` first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // This call stays outside the `try`: inside it, its own error would be caught and taken for the
  // expected rejection.
  fail(`${what} should have failed`);
}

/**
 * Each pull hands out one chunk and moves `i` on. With `['abc']` and `failAfter` 1, the first pull
 * delivers "abc" and the second breaks the stream; without `failAfter`, the pull past the last
 * chunk finds undefined and closes it.
 */
function streamOf(chunks: string[], failAfter?: number): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter)
        return controller.error(new Error('link dropped'));
      const chunk = chunks[i++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(enc.encode(chunk));
    },
  });
}

export const filesContract: FilesCase[] = [
  {
    name: 'writes into missing folders and reads back bytes, text, blob and length',
    async run(files, { documents, tmp }) {
      await files.write(`${documents}/a/b/c.bin`, new Uint8Array([1, 2, 3]));
      same(Array.from(await files.readBytes(`${documents}/a/b/c.bin`)), [1, 2, 3], 'bytes');
      same(await files.length(`${documents}/a/b/c.bin`), 3, 'length');
      await files.write(`${documents}/t.txt`, 'héllo');
      same(await files.readText(`${documents}/t.txt`), 'héllo', 'text');
      const blob = await files.readBlob(`${documents}/t.txt`, 'text/plain');
      // The size is counted in UTF-8 bytes, not characters: "héllo" has five letters, but "é"
      // takes two bytes, which makes 6.
      same([blob.type, blob.size], ['text/plain', 6], 'blob');
      same(
        (await files.readBlob(`${documents}/t.txt`)).type,
        'application/octet-stream',
        'default type',
      );
      await files.write(`${tmp}/from-blob`, new Blob(['xyz']));
      same(await files.readText(`${tmp}/from-blob`), 'xyz', 'blob content');
      // The longer text goes in first on purpose. An implementation that overwrites in place
      // without truncating would then read back "aborter" instead of "ab".
      await files.write(`${tmp}/from-blob`, 'shorter');
      await files.write(`${tmp}/from-blob`, 'ab');
      same(await files.readText(`${tmp}/from-blob`), 'ab', 'replaced content');
    },
  },
  {
    name: 'tells files from folders and missing entries',
    async run(files, { documents }) {
      await files.write(`${documents}/p/x.jpg`, 'x');
      same(await files.exists(`${documents}/p`), true, 'folder exists');
      same(await files.isFile(`${documents}/p`), false, 'folder is no file');
      same(await files.isFile(`${documents}/p/x.jpg`), true, 'file is a file');
      same(await files.exists(`${documents}/p/y.jpg`), false, 'missing file');
      // A missing parent must count as "not there" as well, although walking to it fails earlier
      // than looking up a missing file does.
      same(await files.exists(`${documents}/q/y.jpg`), false, 'file in a missing folder');
      await rejects(files.length(`${documents}/p/y.jpg`), 'length of a missing file');
      await rejects(files.readBytes(`${documents}/p/y.jpg`), 'reading a missing file');
      // Some file systems report a size for a folder too, so an implementation has to check the
      // kind of entry rather than pass that number on.
      await rejects(files.length(`${documents}/p`), 'length of a folder');
    },
  },
  {
    name: 'lists a folder in name order without descending, copies and deletes',
    async run(files, { documents, tmp }) {
      // Written as b before a, so a listing in creation order fails the check. The nested file
      // shows that `list` reports "sub" itself but not what is in it.
      await files.write(`${documents}/f/b.jpg`, 'b');
      await files.write(`${documents}/f/a.jpg`, 'a');
      await files.write(`${documents}/f/sub/deep.jpg`, 'd');
      same(
        await files.list(`${documents}/f`),
        [
          { name: 'a.jpg', path: `${documents}/f/a.jpg`, kind: 'file' },
          { name: 'b.jpg', path: `${documents}/f/b.jpg`, kind: 'file' },
          { name: 'sub', path: `${documents}/f/sub`, kind: 'directory' },
        ],
        'listing',
      );
      await files.copy(`${documents}/f/a.jpg`, `${tmp}/copies/a2.jpg`);
      same(await files.readText(`${tmp}/copies/a2.jpg`), 'a', 'copy');
      await files.delete(`${documents}/f/a.jpg`);
      same(await files.exists(`${documents}/f/a.jpg`), false, 'deleted file');
      same(await files.readText(`${tmp}/copies/a2.jpg`), 'a', 'copy outlives its source');
      await files.delete(`${documents}/f`);
      same(await files.exists(`${documents}/f`), false, 'deleted folder');
      // Deleting is not idempotent, unlike `mkdir`: a second delete of the same path has to
      // reject.
      await rejects(files.delete(`${documents}/f`), 'deleting what is gone');
    },
  },
  {
    name: 'mkdir creates parents and is idempotent',
    async run(files, { documents }) {
      await files.mkdir(`${documents}/x/compressed_photos`);
      await files.mkdir(`${documents}/x/compressed_photos`);
      same(await files.list(`${documents}/x/compressed_photos`), [], 'empty folder');
    },
  },
  {
    name: 'stores a stream whole and leaves nothing behind when the stream fails',
    async run(files, { tmp }) {
      same(
        await files.writeStream(`${tmp}/pkg/app.apk`, streamOf(['abc', 'defg'])),
        7,
        'bytes written',
      );
      same(await files.readText(`${tmp}/pkg/app.apk`), 'abcdefg', 'stored stream');
      // The stream breaks after its first chunk, so the implementation has already received data
      // it must discard.
      await rejects(
        files.writeStream(`${tmp}/pkg/broken.apk`, streamOf(['abc'], 1)),
        'failing stream',
      );
      same(await files.exists(`${tmp}/pkg/broken.apk`), false, 'no partial file');
      // Listing the folder also catches leftovers under another name, such as a temporary file,
      // which the `exists` check on the target would miss.
      same(
        (await files.list(`${tmp}/pkg`)).map((e) => e.name),
        ['app.apk'],
        'folder after a failed stream',
      );
    },
  },
  {
    name: 'refuses paths outside the storage or with dot segments',
    async run(files) {
      // "/documentsx/y" shares the letters of a root but not its folder, "documents/x" lacks the
      // leading slash, and the last path hides its dot segment behind backslashes, which some
      // systems read as separators.
      for (const path of [
        '/etc/passwd',
        '/documents/../x',
        '/documents/a/./b',
        'documents/x',
        '/documentsx/y',
        '/tmp/a\\..\\b',
      ]) {
        // The two calls differ by contract: `exists` answers false for a refused path, while
        // `write` rejects.
        same(await files.exists(path), false, `exists ${path}`);
        await rejects(files.write(path, 'x'), `writing ${path}`);
      }
    },
  },
];
