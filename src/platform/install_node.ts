/** Installs the facilities of Node (tests and tools). */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from './files/node';
import { createNodeFeedback } from './feedback/node';
import { installPlatform } from './registry';
import { nodeSqliteDriver } from './sqlite/node';

export function installNodePlatform(): void {
  installPlatform({
    feedback: createNodeFeedback(),
    // Each process gets storage of its own; a test that needs a known folder installs createNodeFiles(dir).
    files: createNodeFiles(mkdtempSync(join(tmpdir(), 'tarvo-files-'))),
    sqlite: nodeSqliteDriver,
  });
}
