/**
 * Starts the reference register server:
 *   tsx server/main.ts [--port N] [--host H] [--data DIR] [--dist DIR] [--reset] [--certificates N]
 * The port defaults to PORT or 8080, the host to 127.0.0.1 (`--host 0.0.0.0` for other machines),
 * the data folder to .data/, the built web app to dist/. CORS_ORIGINS (comma-separated) names the
 * only origins whose pages may call the API; unset, they are the server's own and the Android
 * app's (https://localhost).
 */
import { buildServer, corsOriginsFrom } from './app';
import { DEMO_WORKERS, DEFAULT_DEMO_PASSWORD, demoPassword } from './seed';

interface Args {
  port: number;
  host: string;
  data: string;
  /** The built web app to serve; undefined serves dist/. */
  dist?: string;
  reset: boolean;
  certificates: number;
}

function usage(message: string): never {
  console.error(
    `${message}\nusage: server/main.ts [--port N] [--host H] [--data DIR] [--dist DIR] [--reset] [--certificates N]`,
  );
  process.exit(2);
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): Args {
  const args: Args = {
    port: Number(env.PORT ?? 8080),
    // This machine only, unless told otherwise: the register holds personal data and accounts.
    host: '127.0.0.1',
    data: '.data',
    reset: false,
    certificates: 0,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) usage(`${a} needs a value`);
      return v;
    };
    if (a === '--port') args.port = Number(value());
    else if (a === '--host') args.host = value();
    else if (a === '--data') args.data = value();
    else if (a === '--dist') args.dist = value();
    else if (a === '--reset') args.reset = true;
    else if (a === '--certificates') args.certificates = Number(value());
    else usage(`unknown argument ${a}`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
    usage('--port must be a port number');
  if (!Number.isInteger(args.certificates) || args.certificates < 0)
    usage('--certificates must be a whole number');
  return args;
}

const args = parseArgs(process.argv.slice(2));
const started = Date.now();
const app = buildServer({
  dataDir: args.data,
  distDir: args.dist,
  reset: args.reset,
  syntheticCertificates: args.certificates,
  corsOrigins: corsOriginsFrom(process.env.CORS_ORIGINS),
  logLevel: 'info',
});
await app.listen({ port: args.port, host: args.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : args.port;
const shown = args.host === '0.0.0.0' || args.host === '::' ? 'localhost' : args.host;
console.log(
  `Tarvo register listening on http://${shown}:${port} (data in ${args.data}, ready in ${Date.now() - started} ms)`,
);
if (args.certificates) console.log(`Added ${args.certificates} synthetic certificates.`);
const password =
  demoPassword() === DEFAULT_DEMO_PASSWORD
    ? DEFAULT_DEMO_PASSWORD
    : '(the value of TARVO_DEMO_PASSWORD)';
console.log(`Demo sign-in: ${DEMO_WORKERS[0].email} / ${password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
