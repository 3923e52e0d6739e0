/**
 * The register server's settings, from the command line and the environment; a flag wins over its
 * variable. Everything is checked here, once, so a mistyped value stops the start with a clear
 * message instead of surfacing later as odd behaviour (a port of NaN, a proxy trusted by accident).
 */
import { isIP } from 'node:net';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Fastify's `trustProxy`: false (the connection's address is the client), true (the left-most
 * X-Forwarded-For entry, only sane when the proxy overwrites the header), a number of proxy hops,
 * or the proxies' addresses and subnets.
 */
export type TrustProxy = boolean | number | string[];

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The update packages; undefined is <dataDir>/packages. Several processes behind one proxy point
   * it at one shared folder, so that each offers the same newest package.
   */
  packagesDir?: string;
  /** The built web app; undefined serves the repository's dist/. */
  distDir?: string;
  reset: boolean;
  certificates: number;
  /** Seed the demo accounts and data into an empty register. */
  demo: boolean;
  /** Where the register lives when not in dataDir's SQLite file; never logged, it holds a password. */
  databaseUrl?: string;
  logLevel: LogLevel;
  trustProxy: TrustProxy;
  /** Undefined: the server's own origin and the Android app's. */
  corsOrigins?: string[];
  /** Who may read /metrics: "loopback", "any", addresses and subnets (a.b.c.d/n). */
  metricsFrom: string[];
  /** How long requests in flight may take to finish once a stop is asked for. */
  shutdownGraceMs: number;
  /** A header whose request id is kept (e.g. x-request-id from a trusted proxy); none by default. */
  requestIdHeader?: string;
}

export class ConfigError extends Error {}

export const USAGE =
  'usage: server/main.ts [--port N] [--host H] [--data DIR] [--dist DIR] [--demo] [--reset] ' +
  '[--packages DIR] [--certificates N] [--log-level L] [--trust-proxy V] [--metrics-allow LIST] [--shutdown-grace-ms N]';

/** Proxy-addr's names for address ranges, which Fastify's trustProxy also takes. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, or an address with a prefix length that fits its family. */
function isAddressOrSubnet(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  const family = isIP(address!);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

const list = (value: string): string[] =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

function wholeNumber(name: string, value: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(value.trim()) || Number(value) > max)
    throw new ConfigError(`${name} must be a whole number${max < 1e9 ? ` up to ${max}` : ''}`);
  return Number(value);
}

export function parseTrustProxy(value: string): TrustProxy {
  const v = value.trim().toLowerCase();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return wholeNumber('TRUST_PROXY', v, 32);
  const entries = list(v);
  const bad = entries.find((e) => !RANGE_NAMES.has(e) && !isAddressOrSubnet(e));
  if (bad !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a number of hops or addresses and subnets (not "${bad}")`,
    );
  return entries;
}

export function parseMetricsFrom(value: string): string[] {
  const entries = list(value.toLowerCase());
  if (!entries.length) throw new ConfigError('METRICS_ALLOW must name who may read /metrics');
  const bad = entries.find((e) => e !== 'loopback' && e !== 'any' && !isAddressOrSubnet(e));
  if (bad !== undefined)
    throw new ConfigError(
      `METRICS_ALLOW takes "loopback", "any", addresses and subnets (not "${bad}")`,
    );
  return entries;
}

export function parseDatabaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  return value;
}

/** The origins of CORS_ORIGINS ("https://a.example, https://b.example"); unset or blank: none. */
export function corsOriginsFrom(value: string | undefined): string[] | undefined {
  const origins = list(value ?? '');
  return origins.length ? origins : undefined;
}

function parseLogLevel(value: string): LogLevel {
  const v = value.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v as LogLevel;
}

function parseHeaderName(value: string): string | undefined {
  const v = value.trim().toLowerCase();
  if (!v) return undefined;
  if (!/^[a-z0-9-]+$/.test(v)) throw new ConfigError('REQUEST_ID_HEADER must be a header name');
  return v;
}

/** Flags that take a value, with the variable each stands for. */
const VALUE_FLAGS: Record<string, string> = {
  '--port': 'PORT',
  '--host': 'HOST',
  '--data': 'DATA_DIR',
  '--dist': 'DIST_DIR',
  '--packages': 'PACKAGES_DIR',
  '--log-level': 'LOG_LEVEL',
  '--trust-proxy': 'TRUST_PROXY',
  '--metrics-allow': 'METRICS_ALLOW',
  '--shutdown-grace-ms': 'SHUTDOWN_GRACE_MS',
  '--certificates': '',
};

/** Reads the settings; throws ConfigError on anything it cannot take. */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  // Empty variables count as unset, as a blank line in an env file means "not given".
  const given: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && v.trim() !== '') given[k] = v;
  let reset = false;
  let demo = false;
  let certificates = '0';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--reset') reset = true;
    else if (a === '--demo') demo = true;
    else if (a in VALUE_FLAGS) {
      const v = argv[++i];
      if (v === undefined) throw new ConfigError(`${a} needs a value`);
      if (a === '--certificates') certificates = v;
      else given[VALUE_FLAGS[a]!] = v;
    } else throw new ConfigError(`unknown argument ${a}`);
  }

  const config: ServerConfig = {
    port: given.PORT === undefined ? 8080 : wholeNumber('the port', given.PORT, 65535),
    // This machine only, unless told otherwise: the register holds personal data and accounts.
    host: given.HOST?.trim() ?? '127.0.0.1',
    dataDir: given.DATA_DIR ?? '.data',
    reset,
    certificates: wholeNumber('--certificates', certificates),
    demo,
    logLevel: parseLogLevel(given.LOG_LEVEL ?? 'info'),
    trustProxy: parseTrustProxy(given.TRUST_PROXY ?? 'false'),
    metricsFrom: parseMetricsFrom(given.METRICS_ALLOW ?? 'loopback'),
    shutdownGraceMs: wholeNumber('SHUTDOWN_GRACE_MS', given.SHUTDOWN_GRACE_MS ?? '10000'),
  };
  if (given.DIST_DIR !== undefined) config.distDir = given.DIST_DIR;
  if (given.PACKAGES_DIR !== undefined) config.packagesDir = given.PACKAGES_DIR;
  if (given.DATABASE_URL !== undefined) config.databaseUrl = parseDatabaseUrl(given.DATABASE_URL);
  const corsOrigins = corsOriginsFrom(given.CORS_ORIGINS);
  if (corsOrigins) config.corsOrigins = corsOrigins;
  const requestIdHeader = parseHeaderName(given.REQUEST_ID_HEADER ?? '');
  if (requestIdHeader) config.requestIdHeader = requestIdHeader;
  return config;
}
