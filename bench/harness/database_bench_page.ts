/** Chromium side of bench/database.bench.ts: the app's web driver (Worker on OPFS) under load. */
import { installWebPlatform } from '../../src/platform/install_web';
import { measureDatabase, type DatabaseFigures } from '../database_measure';

installWebPlatform();

const bareWorker = new Worker(new URL('./bare_insert.worker.ts', import.meta.url), {
  type: 'module',
});

function bareInsertInWorker(rows: [string, string][]): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    bareWorker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) => {
      if (event.data.ms === undefined) reject(new Error(event.data.error ?? 'bare insert failed'));
      else resolve(event.data.ms);
    };
    bareWorker.onerror = (event) => reject(new Error(event.message));
    bareWorker.postMessage({ rows });
  });
}

declare global {
  interface Window {
    runDatabaseBench?: (count: number, lookups: number) => Promise<DatabaseFigures>;
  }
}

window.runDatabaseBench = (count, lookups) => measureDatabase(count, lookups, bareInsertInWorker);
