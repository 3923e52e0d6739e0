import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const hookNames = ['__tarvoE2E', '__tarvoStaff'];

/** Builds the app in `mode` into a directory of its own (.tmp/dist-e2e is what the other tests serve). */
async function build(mode: 'production' | 'e2e'): Promise<string> {
  const outDir = join(root, '.tmp', `bundle-${mode}`);
  await run(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', outDir],
    { cwd: root },
  );
  return outDir;
}

/** The hook names found in the built files, as "name in file". */
async function hooksIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|mjs|html)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const text = await readFile(path, 'utf8');
    for (const name of hookNames) if (text.includes(name)) found.push(`${name} in ${path}`);
  }
  return found;
}

test("the release build carries none of the browser tests' hooks; the test build does", async () => {
  test.setTimeout(180_000);
  const [release, testBuild] = await Promise.all([build('production'), build('e2e')]);
  expect(await hooksIn(release)).toEqual([]);
  // Without the hooks in the test build this check would pass on any bundle.
  const inTestBuild = await hooksIn(testBuild);
  for (const name of hookNames) expect(inTestBuild.some((f) => f.startsWith(name))).toBe(true);
});
