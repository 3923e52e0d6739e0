/** Installs the facilities of Node (tests and tools). */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDevice } from './device/node';
import { createNodeFiles } from './files/node';
import { installPlatform } from './registry';
import { nodeSqliteDriver } from './sqlite/node';

export function installNodePlatform(): void {
  // Each process gets storage of its own; a test that needs a known folder installs createNodeFiles(dir).
  const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'tarvo-files-')));
  installPlatform({
    device: createNodeDevice(files),
    files,
    sqlite: nodeSqliteDriver,
  });
}
