/**
 * The reference register server: the REST API under /api/public, holder and worker photos, the
 * update manifest and packages, and the built web app with a single-page fallback.
 *
 * Every answer of the API is the envelope { success, data, message, errors }. Reads of reference
 * data, the full register, its change feed and single lookups are public, as at a border post
 * anyone may verify a card, but without a worker's token they carry only what the result screen
 * shows; writes, the worker list, the dashboard and a worker's own list need the bearer token that
 * sign-in returns, and the worker's role must be allowed the act by the register's permission
 * settings (roles.ts). Their answers and the register's are not to be cached (no-store).
 * Cross-origin callers are answered only from the configured origins.
 *
 * The routes are plugins in routes/, one per part of the API, over a shared context; this file
 * opens the register, sets what holds for every answer (security headers, compression, errors,
 * time-outs) and registers them, with the operator's endpoints (ops.ts) ahead of the web app's
 * fall-back. main.ts listens.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { ChangeFeed, DEFAULT_TOMBSTONE_RETENTION_DAYS } from './changes';
import { TOKEN_LIFETIME_MS, TokenStore } from './auth';
import { createRoles } from './roles';
import { SignInLimiter, type Limit, type SignInLimits } from './sign_in_limiter';
import holderCheckRoutes, { DEFAULT_HOLDER_CHECK_LIMIT } from './routes/holder_check';
import { localDateText } from './dates';
import { DEFAULT_TEMP_SAFE_AGE_MS, MAX_PHOTO_BYTES, PhotoStore } from './photos';
import {
  DEFAULT_DOWNLOAD_RATE_WINDOW_MS,
  DEFAULT_MIN_DOWNLOAD_BYTES_PER_SECOND,
  FullDownloads,
} from './full_download';
import { demoPassword } from './seed';
import type { Storage } from './storage/types';
import { SqliteStorage } from './storage/sqlite';
import { PostgresStorage, isPostgresUrl } from './storage/postgres';
import { HttpError, type ServerContext, authHelpers, fail } from './routes/context';
import authRoutes from './routes/auth';
import referenceRoutes from './routes/reference';
import certificateRoutes from './routes/certificates';
import workerRoutes from './routes/workers';
import appFileRoutes from './routes/app_files';
import { packageRoutes } from './routes/packages';
import { type PoolStats, registerOps, requestIds } from './ops';
import { type TrustProxy, corsOriginsFrom } from './config';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The repository's folder, where dist/ is built: the nearest one with a package.json above this
 * module, which runs from server/ under tsx and from build/server/ once compiled.
 */
function repositoryRoot(): string {
  for (let dir = here; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(here, '..');
  }
}

export const DEFAULT_PHOTO_PATH = 'admin/uploads/photos';

export interface ServerOptions {
  /** Folder holding register.db, photos/ and packages/; created when missing. */
  dataDir?: string;
  /** An open register instead of `dataDir`'s (its photos then go to `photosDir`, required). */
  db?: Db;
  /**
   * A PostgreSQL register (postgres://…) instead of `dataDir`'s SQLite file; photos and
   * packages stay in `dataDir` (main.ts reads DATABASE_URL).
   */
  databaseUrl?: string;
  /** Turns of the full download held by a process that stopped renewing them run out after this. */
  downloadLeaseMs?: number;
  /** Delete the register and its photos first, so the demo data is seeded anew. */
  reset?: boolean;
  /**
   * Seed the demo accounts and data into an empty register (default true, which tests and benches
   * rely on; main.ts seeds only with --demo).
   */
  seed?: boolean;
  /** Built web app; null serves none. Default: dist/ of the repository. */
  distDir?: string | null;
  /** URL folder of photos, without leading or trailing "/". */
  photoPath?: string;
  photosDir?: string;
  /** Folder of installation packages for the update manifest. Default: <dataDir>/packages. */
  packagesDir?: string;
  now?: () => Date;
  tokenLifetimeMs?: number;
  /** Password of the demo accounts; default TARVO_DEMO_PASSWORD or the documented demo value. */
  demoPassword?: string;
  maxPhotoBytes?: number;
  /**
   * Temporary photo files younger than this are left by the sweep at start, as another process
   * sharing the folder may still be writing them (default an hour).
   */
  photoSweepSafeAgeMs?: number;
  /** Synthetic certificates to add at start, for benchmarks. */
  syntheticCertificates?: number;
  /**
   * Level of the request and audit log (pino's levels; default "silent", which tests keep;
   * main.ts logs at "info"). Authorisation headers, passwords and tokens never reach it.
   */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Where log lines go (default standard output). */
  logStream?: { write(line: string): void };
  /**
   * Full-register downloads answered at once, and from one client address; more get 503 with
   * Retry-After (default 4, and one per address).
   */
  maxFullDownloads?: number;
  /**
   * A full-register reader that takes fewer bytes a second than `minBytesPerSecond`, averaged
   * over `windowMs`, is dropped (default 20 kB/s over 30 s). One that takes nothing is dropped
   * after `requestTimeoutMs`.
   */
  slowReaderLimit?: { minBytesPerSecond?: number; windowMs?: number };
  /**
   * Failed sign-ins allowed per address and account in a window (default 10 a minute), and per
   * account and per address alone (default 20 and 30 in 15 minutes).
   */
  signInLimit?: Partial<SignInLimits>;
  /** Holder checks one worker may make in a window (default 30 a minute). */
  holderCheckLimit?: Limit;
  /**
   * Time a client has to send its whole request, headers and body; a client that stalls is then
   * cut off with 408 while other requests are answered (default 25 s). Also the idle time-out of a
   * connection.
   */
  requestTimeoutMs?: number;
  /** Days a deletion stays in the change feed (default 90); older cursors must download anew. */
  tombstoneRetentionDays?: number;
  /**
   * Origins whose pages may call the API, e.g. "https://verify.example.org" (main.ts reads
   * CORS_ORIGINS). Default: the server's own origin and the Android app's, https://localhost.
   */
  corsOrigins?: readonly string[];
  /** Fastify's trustProxy: whose X-Forwarded-For makes `request.ip` (default nobody's). */
  trustProxy?: TrustProxy;
  /** Who may read /metrics: "loopback" (default), "any", addresses and subnets. */
  metricsFrom?: readonly string[];
  /** A header whose request id is kept, e.g. a trusted proxy's x-request-id (default none). */
  requestIdHeader?: string;
  /** Readiness: resolves when the database answers (default a trivial query on the register). */
  ping?: () => Promise<void>;
  /** How long /readyz waits for `ping` (default 2 s). */
  readyTimeoutMs?: number;
  /** The database pool's state for /metrics, for engines that keep a pool. */
  poolStats?: () => PoolStats;
}

/** The installed Android app's pages come from this origin. */
export const ANDROID_APP_ORIGIN = 'https://localhost';

export { corsOriginsFrom };

export const DEFAULT_REQUEST_TIMEOUT_MS = 25_000;
export const DEFAULT_DOWNLOAD_LEASE_MS = 30_000;

/** Secrets that must never reach the log, wherever a request, body or error carries them. */
export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.authorization',
  '*.password',
  '*.new_password',
  '*.token',
  'password',
  'new_password',
  'token',
];

/**
 * A request as the log shows it. Paths and query strings carry whom a worker looks for (a
 * holder's or worker's name, a series number), which must not end up in a log beside the
 * caller's address: the route's pattern stands for the path, and each query value is replaced.
 */
export function requestForLog(request: FastifyRequest) {
  const query = request.url.indexOf('?');
  const names =
    query < 0
      ? []
      : [...new URLSearchParams(request.url.slice(query + 1)).keys()]
          .slice(0, 10)
          .map((k) => `${encodeURIComponent(k.slice(0, 40))}=[redacted]`);
  const path = request.routeOptions?.url ?? '(no route)';
  return {
    method: request.method,
    url: names.length ? `${path}?${names.join('&')}` : path,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * What the web app may load: its own scripts, styles and workers; WebAssembly (the SQLite worker
 * and the barcode reader) compiled from its own files; photos from this server and the blob: and
 * data: images it makes itself. Ionic's components set inline styles, so styles may be inline.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  workerSrc: ["'self'", 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  frameAncestors: ["'self'"],
  formAction: ["'self'"],
};

/** Answers a Fastify or multipart error in the envelope, never with internal details. */
function errorStatus(err: { statusCode?: number; code?: string }): {
  status: number;
  message: string;
} {
  const status = err.statusCode ?? 500;
  if (err.code === 'FST_REQ_FILE_TOO_LARGE')
    return { status: 413, message: 'The photo is too large.' };
  if (status === 413) return { status, message: 'The request is too large.' };
  if (status === 415) return { status, message: 'Unsupported content type.' };
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return { status: 415, message: 'Expected a multipart/form-data body.' };
  if (status === 400) return { status, message: 'Malformed request body.' };
  if (status === 403) return { status, message: 'Forbidden' };
  if (status === 404) return { status, message: 'Not found' };
  if (status > 400 && status < 500) return { status, message: 'Bad request.' };
  return { status: 500, message: 'Internal server error' };
}

/**
 * Origins compare as the browser writes them: scheme and host in lower case, no trailing "/", no
 * default port (a Host header may carry one).
 */
const normalOrigin = (origin: string): string =>
  origin
    .trim()
    .replace(/\/+$/, '')
    .toLowerCase()
    .replace(/^(http:\/\/[^/]+):80$|^(https:\/\/[^/]+):443$/, '$1$2');

export function buildServer(opts: ServerOptions = {}): FastifyInstance {
  const now = opts.now ?? (() => new Date());
  const photoPath = (opts.photoPath ?? DEFAULT_PHOTO_PATH).replace(/^\/+|\/+$/g, '');

  let store: Storage;
  let photosDir: string;
  if (opts.db) {
    if (!opts.photosDir) throw new Error('photosDir is required with db');
    store = new SqliteStorage(opts.db, false);
    photosDir = resolve(opts.photosDir);
  } else {
    const dataDir = resolve(opts.dataDir ?? '.data');
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'register.db');
    photosDir = resolve(opts.photosDir ?? join(dataDir, 'photos'));
    if (opts.reset) {
      if (!isPostgresUrl(opts.databaseUrl))
        for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
      rmSync(photosDir, { recursive: true, force: true });
    }
    store = isPostgresUrl(opts.databaseUrl)
      ? new PostgresStorage(opts.databaseUrl, { reset: opts.reset })
      : SqliteStorage.open(file);
  }
  const packagesDir = resolve(
    opts.packagesDir ?? join(opts.dataDir ?? dirname(photosDir), 'packages'),
  );
  const photos = new PhotoStore(photosDir);

  const timeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const tokens = new TokenStore(store, now, opts.tokenLifetimeMs ?? TOKEN_LIFETIME_MS);
  const feed = new ChangeFeed(store, {
    now,
    retentionDays: opts.tombstoneRetentionDays ?? DEFAULT_TOMBSTONE_RETENTION_DAYS,
  });
  const maxDownloads = opts.maxFullDownloads ?? 4;
  const leaseMs = opts.downloadLeaseMs ?? DEFAULT_DOWNLOAD_LEASE_MS;
  const configuredOrigins = opts.corsOrigins && new Set(opts.corsOrigins.map(normalOrigin));
  const corsAllowed = (origin: string, request: FastifyRequest): boolean => {
    const o = normalOrigin(origin);
    if (configuredOrigins) return configuredOrigins.has(o);
    return o === ANDROID_APP_ORIGIN || o === normalOrigin(`${request.protocol}://${request.host}`);
  };
  const ctx: ServerContext = {
    store,
    now,
    today: () => localDateText(now()),
    photoPath,
    photosDir,
    photos,
    packagesDir,
    distDir:
      opts.distDir === undefined
        ? join(repositoryRoot(), 'dist')
        : opts.distDir && resolve(opts.distDir),
    maxPhotoBytes: opts.maxPhotoBytes ?? MAX_PHOTO_BYTES,
    feed,
    tokens,
    signIns: new SignInLimiter(store, now, opts.signInLimit),
    holderCheckLimit: opts.holderCheckLimit ?? DEFAULT_HOLDER_CHECK_LIMIT,
    fullDownloads: new FullDownloads(
      {
        maxDownloads,
        minBytesPerSecond:
          opts.slowReaderLimit?.minBytesPerSecond ?? DEFAULT_MIN_DOWNLOAD_BYTES_PER_SECOND,
        rateWindowMs: opts.slowReaderLimit?.windowMs ?? DEFAULT_DOWNLOAD_RATE_WINDOW_MS,
        stallMs: timeout,
      },
      undefined,
      {
        take: (address) => store.takeDownloadLease(address, maxDownloads, leaseMs, Date.now()),
        renewEveryMs: Math.max(10, Math.floor(leaseMs / 3)),
        wallNow: () => Date.now(),
      },
    ),
    ...authHelpers(store, tokens, photoPath, createRoles(store)),
    // Ready when the register answers a trivial read.
    ping:
      opts.ping ??
      (async () => {
        await store.isEmpty();
      }),
    ...(opts.poolStats ? { poolStats: opts.poolStats } : {}),
  };

  const trustProxy = opts.trustProxy ?? false;
  const app = Fastify({
    logger: {
      level: opts.logLevel ?? 'silent',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: { paths: LOG_REDACTIONS, censor: '[redacted]' },
      serializers: { req: requestForLog },
    },
    genReqId: requestIds(opts.requestIdHeader),
    // A hop count as Fastify itself would take it (its types leave numbers out).
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: {
        // A JSON body arrives typed: coerced, `true` would pass as the text "true" and a one-item
        // list as its item. The query and path schemas are texts, as the handlers read them.
        coerceTypes: false,
        // Every field at fault is named at once, as the handlers' own checks do.
        allErrors: true,
      },
    },
    // Opening the register (migrations, demo or synthetic data) may take longer than a plugin's
    // default ten seconds on a large one.
    pluginTimeout: 0,
    requestTimeout: timeout,
    connectionTimeout: timeout,
    // Node looks for expired requests only every connectionsCheckingInterval (30 s by default),
    // which would let a stalled client hold its socket for up to twice the limit.
    http: {
      headersTimeout: timeout,
      requestTimeout: timeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeout / 10))),
    },
  });
  app.addHook('onClose', async () => store.close());

  // The register is made ready before any route can answer: schema, demo data, change feed.
  app.register(async () => {
    await store.migrate();
    const empty = await store.isEmpty();
    if (opts.seed !== false && empty)
      await store.seedDemo(photos, now(), opts.demoPassword ?? demoPassword());
    else if (empty)
      app.log.warn(
        'The register is empty: no demo accounts or data (start with --demo to add them).',
      );
    if (opts.syntheticCertificates)
      await store.addSyntheticCertificates(opts.syntheticCertificates, now());
    const swept = await photos.sweep((names) => store.namedPhotos(names), {
      safeAgeMs: opts.photoSweepSafeAgeMs ?? DEFAULT_TEMP_SAFE_AGE_MS,
    });
    if (swept.removed.length || swept.completed.length)
      app.log.info(
        { removed: swept.removed.length, completed: swept.completed.length },
        'photo files left by interrupted writes put in order',
      );
    await feed.start();
  });

  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: CONTENT_SECURITY_POLICY,
    },
    // Photos are shown by the installed app too, whose pages come from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  app.register(fastifyMultipart, { limits: { fileSize: ctx.maxPhotoBytes, files: 1 } });

  app.register(fastifyCors, {
    delegator: (request, cb) => {
      const origin = request.headers.origin;
      // Anything else gets no CORS headers at all; the browser then keeps the answer from the page.
      if (!origin || !corsAllowed(origin, request)) return cb(null, { origin: false });
      cb(null, {
        origin,
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control', 'Accept'],
        exposedHeaders: ['X-Total-Count', 'X-Register-Cursor'],
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler((err, _request, reply) => {
    if (err instanceof HttpError) return fail(reply, err.statusCode, err.message, err.errors);
    const { status, message } = errorStatus(err as { statusCode?: number; code?: string });
    if (status >= 500) app.log.error(err);
    return fail(reply, status, message);
  });

  // The OpenAPI document is made from the routes' schemas, so it must see every route registered.
  app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tarvo register API', version: '1' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get('/api/docs/json', { schema: { hide: true } }, async () => app.swagger());

  registerOps(app, {
    ping: ctx.ping,
    readyTimeoutMs: opts.readyTimeoutMs ?? 2000,
    downloadsInProgress: () => ctx.fullDownloads.active,
    ...(ctx.poolStats ? { poolStats: ctx.poolStats } : {}),
    metricsFrom: opts.metricsFrom ?? ['loopback'],
  });

  app.register(authRoutes, ctx);
  app.register(referenceRoutes, ctx);
  app.register(workerRoutes, ctx);
  app.register(certificateRoutes, ctx);
  app.register(holderCheckRoutes, ctx);
  app.register(packageRoutes, { packagesDir, seed: opts.seed !== false });
  app.register(appFileRoutes, ctx);

  return app;
}
