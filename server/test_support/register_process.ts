/**
 * One register server process for the tests of several processes on one register: builds the
 * server from the JSON options in TARVO_TEST_SERVER, listens on a free loopback port and prints
 * that port as its first line.
 */
import { buildServer, type ServerOptions } from '../app';

const opts = JSON.parse(process.env.TARVO_TEST_SERVER ?? '{}') as ServerOptions;
const app = buildServer({ distDir: null, ...opts });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
