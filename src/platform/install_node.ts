/** Installs the facilities of Node (tests and tools). */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDevice } from './device/node';
import { createNodeFiles } from './files/node';
import { createNodeFeedback } from './feedback/node';
import { createScriptedLocation } from './location/node';
import { installPlatform } from './registry';
import { nodeSqliteDriver } from './sqlite/node';

export function installNodePlatform(): void {
  // Each process gets storage of its own; a test that needs a known folder installs createNodeFiles(dir).
  const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'tarvo-files-')));
  installPlatform({
    device: createNodeDevice(files),
    feedback: createNodeFeedback(),
    files,
    // Answers "no position" until a test scripts one; tests that need fixes install their own.
    location: createScriptedLocation(),
    sqlite: nodeSqliteDriver,
  });
}
