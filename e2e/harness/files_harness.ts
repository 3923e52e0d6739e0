/**
 * Browser side of e2e/files.e2e.ts: runs the files contract against the OPFS implementation, in
 * the page that Playwright opened through the Vite dev server.
 */
import { filesContract } from '../../src/platform/files/test_fixtures/files_contract';
import { webFiles } from '../../src/platform/files/web';

const harness = {
  async runCase(name: string): Promise<void> {
    const index = filesContract.findIndex((c) => c.name === name);
    if (index < 0) throw new Error(`No such case: ${name}`);
    const dirs = { documents: `/documents/case-${index}`, tmp: `/tmp/case-${index}` };
    for (const dir of Object.values(dirs)) {
      if (await webFiles.exists(dir)) await webFiles.delete(dir);
    }
    await filesContract[index]!.run(webFiles, dirs);
  },
  write: (path: string, text: string) => webFiles.write(path, text),
  read: (path: string) => webFiles.readText(path),
};

declare global {
  interface Window {
    filesHarness?: typeof harness;
  }
}

window.filesHarness = harness;
