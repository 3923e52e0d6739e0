/**
 * The register server for the load bench, as server/main.ts starts it, in a process of its own
 * so that its memory is its own; over the IPC channel it says its port, then answers "gauge" with
 * the full-register answers on the wire counted at its HTTP server.
 *
 *   [DATABASE_URL=postgres://…] tsx bench/server_load_server.ts DATA_DIR CERTIFICATES [PORT] [--join]
 *
 * --join starts one more process on a register another has made: nothing dropped, nothing added.
 */
import { buildServer } from '../server/app';
import { watchFullDownloads } from '../server/download_gauge';

const [dataDir, certificates, port = '0', join] = process.argv.slice(2);
const joining = join === '--join';
if (!dataDir || !process.send) throw new Error('usage: forked with DATA_DIR CERTIFICATES');
const app = buildServer({
  dataDir,
  // A PostgreSQL register instead of the data folder's SQLite file, dropped and made anew.
  databaseUrl: process.env.DATABASE_URL,
  reset: !joining,
  distDir: null,
  syntheticCertificates: joining ? 0 : Number(certificates),
});
const gauge = watchFullDownloads(app.server);
await app.listen({ port: Number(port), host: '127.0.0.1' });
const address = app.server.address();
process.send({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (m) => {
  if (m === 'gauge') process.send!({ open: gauge.open(), peak: gauge.peak() });
});
process.once('disconnect', () => void app.close().then(() => process.exit(0)));
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void app.close().then(() => process.exit(0)));
