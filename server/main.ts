/**
 * Starts the register server (settings: config.ts and the README's table):
 *   node build/server/main.js [--port N] [--host H] [--data DIR] [--dist DIR] [--demo] [--reset] …
 * or, from the sources, tsx server/main.ts with the same flags. The demo accounts and data are
 * added only with --demo, into an empty register; without it an empty register stays empty.
 * SIGTERM or SIGINT stops it: requests in flight may finish for SHUTDOWN_GRACE_MS, then it exits 0.
 */
import { buildServer } from './app';
import { ConfigError, type ServerConfig, USAGE, loadConfig } from './config';
import { shutdown } from './ops';
import { DEMO_WORKERS } from './seed';

let config: ServerConfig;
try {
  config = loadConfig(process.argv.slice(2), process.env);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`${err.message}\n${USAGE}`);
  process.exit(2);
}

const started = Date.now();
const app = buildServer({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  distDir: config.distDir,
  packagesDir: config.packagesDir,
  reset: config.reset,
  seed: config.demo,
  syntheticCertificates: config.certificates,
  corsOrigins: config.corsOrigins,
  logLevel: config.logLevel,
  trustProxy: config.trustProxy,
  metricsFrom: config.metricsFrom,
  requestIdHeader: config.requestIdHeader,
});
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(
  `Tarvo register listening on http://${shown}:${port} (data in ${config.dataDir}, ready in ${Date.now() - started} ms)`,
);
if (config.certificates) console.log(`Added ${config.certificates} synthetic certificates.`);
if (config.demo) {
  // The password stays out of the output, which often ends up in a shared log.
  console.log(
    `Demo sign-in: ${DEMO_WORKERS[0].email} (password: TARVO_DEMO_PASSWORD when set, else the default in server/seed.ts; see "Demo accounts" in the README)`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while requests are finishing means "now".
    if (stopping) {
      app.server.closeAllConnections();
      return;
    }
    stopping = true;
    console.log(`${signal}: finishing requests in flight (at most ${config.shutdownGraceMs} ms)`);
    void shutdown(app, config.shutdownGraceMs).then(
      (how) => {
        console.log(how === 'finished' ? 'Stopped.' : 'Stopped; requests still open were cut.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  });
}
