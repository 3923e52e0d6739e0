/**
 * The register server for the sign-in memory bench, in a process of its own (started with
 * --expose-gc) so that its memory is its own. Over the IPC channel it says its port, then answers
 * "memory" with its memory use after two full collections.
 *
 *   node --expose-gc --import tsx bench/sign_in_memory_server.ts DATA_DIR PORT
 */
import { buildServer } from '../server/app';

const [dataDir, port = '0'] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc;
if (!dataDir || !process.send || !collect)
  throw new Error('usage: forked with --expose-gc DATA_DIR');
const app = buildServer({ dataDir, reset: true, distDir: null });
await app.listen({ port: Number(port), host: '127.0.0.1' });
const address = app.server.address();
process.send({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (m) => {
  if (m !== 'memory') return;
  collect();
  collect();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send!({ rss, heapUsed, external });
});
process.once('disconnect', () => void app.close().then(() => process.exit(0)));
