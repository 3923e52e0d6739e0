/**
 * What an operator needs beside the API: liveness and readiness for the load balancer, Prometheus
 * metrics, request ids that stay unique across processes, and a stop that lets requests in flight
 * finish within a deadline.
 *
 * Metrics live in a registry of each server's own, never prom-client's global one, so several
 * servers in one process (the tests) keep apart counts and no metric is registered twice.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { fail } from './routes/envelope';
import { LOG_LEVELS, type LogLevel } from './config';

/** The database pool's state, for engines that keep one. */
export interface PoolStats {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

export interface OpsOptions {
  /** Resolves when the database answers a trivial query. */
  ping: () => Promise<void>;
  /** How long readiness waits for the ping before it answers 503. */
  readyTimeoutMs: number;
  /** Full-register downloads being sent now. */
  downloadsInProgress: () => number;
  poolStats?: () => PoolStats;
  /** Who may read /metrics: "loopback", "any", addresses and subnets. */
  metricsFrom: readonly string[];
}

/**
 * Request ids: a random UUID each, so lines of several processes behind one proxy never share an
 * id. A header's id is kept only when the operator names that header, as a client could otherwise
 * forge ids to muddle the log; even then only a short, plain token is taken.
 */
export function requestIds(header?: string): (req: IncomingMessage) => string {
  return (req) => {
    const given = header ? req.headers[header] : undefined;
    if (typeof given === 'string' && /^[A-Za-z0-9._:-]{1,128}$/.test(given)) return given;
    return randomUUID();
  };
}

/** A check of client addresses against METRICS_ALLOW's entries. */
export function addressRule(entries: readonly string[]): (address: string) => boolean {
  if (entries.includes('any')) return () => true;
  const allowed = new BlockList();
  for (const e of entries) {
    if (e === 'loopback') {
      allowed.addSubnet('127.0.0.0', 8, 'ipv4');
      allowed.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, prefix] = e.split('/') as [string, string | undefined];
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) allowed.addAddress(address, family);
    else allowed.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A dual-stack socket shows IPv4 clients as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const family = isIP(plain);
    if (!family) return false;
    return allowed.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const LEVEL_RANK: Record<LogLevel, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** The seconds buckets of request durations: lookups take milliseconds, full downloads minutes. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300];

/**
 * Registers /healthz, /readyz and /metrics, and counts every request. Call before the web app's
 * routes, whose fall-back would otherwise answer these paths with index.html.
 */
export function registerOps(app: FastifyInstance, opts: OpsOptions): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and status.',
    labelNames,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request’s arrival to the end of its answer, by route pattern and status.',
    labelNames,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'register_full_downloads_in_progress',
    help: 'Full-register downloads being sent now.',
    registers: [registry],
    collect() {
      this.set(opts.downloadsInProgress());
    },
  });
  const poolStats = opts.poolStats;
  if (poolStats) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'Database pool connections by state (total, idle) and callers waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = poolStats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    // The pattern, never the path, so series numbers and ids do not each make a new series.
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  });

  const mayReadMetrics = addressRule(opts.metricsFrom);
  // Probes come every few seconds; at info level they would bury the requests that matter.
  const level = LOG_LEVELS.find((l) => l === app.log.level) ?? 'info';
  const quiet = { logLevel: LEVEL_RANK[level] >= LEVEL_RANK.warn ? level : ('warn' as const) };
  const json = (reply: FastifyReply, status: number, body: unknown) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(body));

  app.get('/healthz', quiet, async (_request, reply) => json(reply, 200, { status: 'ok' }));
  app.get('/readyz', quiet, async (request: FastifyRequest, reply) => {
    try {
      await withTimeout(opts.ping(), opts.readyTimeoutMs);
      return json(reply, 200, { status: 'ready' });
    } catch (err) {
      request.log.warn({ err }, 'readiness check failed: the database does not answer');
      return json(reply, 503, { status: 'unavailable' });
    }
  });
  app.get('/metrics', quiet, async (request, reply) => {
    if (!mayReadMetrics(request.ip)) return fail(reply, 403, 'Forbidden');
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
  return registry;
}

/**
 * Stops the server: no new connections, requests in flight may finish until `graceMs`, then the
 * connections still open are cut. Resolves once the server and its onClose hooks (the database)
 * are closed, with whether anything had to be cut.
 */
export async function shutdown(app: FastifyInstance, graceMs: number): Promise<'finished' | 'cut'> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn(`requests still open after ${graceMs} ms are cut`);
    app.server.closeAllConnections();
  }, graceMs);
  // A kept-alive connection whose request finishes would otherwise stay open until its idle
  // time-out; the server is closed only when the last connection is.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
  return cut ? 'cut' : 'finished';
}
