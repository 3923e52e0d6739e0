/**
 * Browser side of e2e/database.e2e.ts: runs the local database's contract against the web Worker
 * driver, on OPFS, in the page that Playwright opened through the Vite dev server.
 */
import { installWebPlatform } from '../../src/platform/install_web';
import { webSqliteDriver } from '../../src/platform/sqlite/web';
import { LocalDatabase } from '../../src/services/database/database_helper';
import {
  checkReopenFixture,
  databaseContract,
  writeReopenFixture,
  type ContractEnv,
} from '../../src/services/test_fixtures/database_contract';

installWebPlatform();

/** The app's own database, opened the way the app opens it. */
const appDatabase = new LocalDatabase();

let contractDatabase: LocalDatabase | null = null;

/** One file serves every case; emptying it (schema version 0, no tables) makes it a fresh database. */
async function fresh(): Promise<void> {
  const conn = await webSqliteDriver.open('/contract.db');
  const tables = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name } of tables) await conn.execute(`DROP TABLE "${String(name)}"`);
  await conn.setUserVersion(0);
  await contractDatabase?.close();
  contractDatabase = new LocalDatabase({ connection: conn });
}

const env: ContractEnv = {
  get db() {
    if (!contractDatabase) throw new Error('No case has started');
    return contractDatabase;
  },
  fresh,
};

const harness = {
  async runCase(name: string): Promise<void> {
    const found = databaseContract.find((c) => c.name === name);
    if (!found) throw new Error(`No such case: ${name}`);
    await fresh();
    await found.run(env);
  },
  isPersistent: () => appDatabase.isPersistent(),
  writeReopenFixture: () => writeReopenFixture(appDatabase),
  checkReopenFixture: () => checkReopenFixture(appDatabase),
  recordCount: () => appDatabase.getRecordCount(),
};

declare global {
  interface Window {
    dbHarness?: typeof harness;
  }
}

window.dbHarness = harness;
