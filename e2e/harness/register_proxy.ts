/**
 * A proxy in front of the reference server that serves the app from its own origin (so the page's
 * security policy holds). It can answer the full-register read itself, as a body written piece by
 * piece over a real connection: whole, held open in the middle until the client gives up, or cut
 * off in the middle (Playwright's routes can only answer with a whole body at once). Until told to,
 * it passes the full-register read on to the server like everything else.
 *
 * The register's change feed is passed on too, optionally in smaller pages than the app asks for,
 * or answered 404 or 410, or with the pages after the first cut off in the middle or refused
 * outright (every read of them, so the app's own second attempt fails too). The
 * proxy counts the requests and the body bytes it passed to the page for both reads.
 */
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type RegisterMode = 'whole' | 'holdInMiddle' | 'breakInMiddle';

/**
 * How the proxy answers the change feed: passed on, 404 or 410 in the server's place, or every
 * read after the first one since the last `feed` call (the second page, and any attempt at it
 * again) cut off in the middle of its body or its connection closed before any answer.
 */
export type FeedMode = 'forward' | 'notFound' | 'gone' | 'cutSecondPage' | 'dropSecondPage';

export type ProxiedRead = 'all' | 'changes';

export interface ReadTraffic {
  requests: number;
  /** Body bytes passed to the page, as they crossed the connection. */
  bytes: number;
}

export interface RegisterProxy {
  readonly origin: string;
  /** The records the next register reads get, and how their body ends. */
  serve(records: readonly Record<string, unknown>[], mode: RegisterMode): void;
  /** Resolves when a register read held or cut in the middle has reached that point. */
  middleReached(): Promise<void>;
  /** How the next feed reads are answered; `pageLimit` caps the entries a page may hold. */
  feed(mode: FeedMode, pageLimit?: number): void;
  /** The full-register and feed reads since the last `resetTraffic`. */
  traffic(): Record<ProxiedRead, ReadTraffic>;
  resetTraffic(): void;
  close(): Promise<void>;
}

const piece = 16 * 1024;
const feedPath = '/api/yellow-card/changes';
const registerPath = '/api/yellow-card/all';

function readOf(url: string): ProxiedRead | null {
  const path = url.split('?')[0]!;
  if (path.endsWith(registerPath)) return 'all';
  if (path.endsWith(feedPath)) return 'changes';
  return null;
}

export async function startRegisterProxy(upstream: string): Promise<RegisterProxy> {
  const target = new URL(upstream);
  let records: readonly Record<string, unknown>[] | null = null;
  let mode: RegisterMode = 'whole';
  let reached!: () => void;
  let middle = new Promise<void>((resolve) => (reached = resolve));
  let feedMode: FeedMode = 'forward';
  let feedLimit: number | undefined;
  let feedReads = 0;
  const zero = (): Record<ProxiedRead, ReadTraffic> => ({
    all: { requests: 0, bytes: 0 },
    changes: { requests: 0, bytes: 0 },
  });
  let counts = zero();

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    counted: ReadTraffic | null,
    cutAfterHalf = false,
  ) => {
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!cutAfterHalf) {
          answer.on('data', (chunk: Buffer) => {
            if (counted) counted.bytes += chunk.length;
          });
          answer.pipe(res);
          return;
        }
        // The whole page first, so that the cut falls in the middle of its body whatever its size.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const half = body.subarray(0, Math.floor(body.length / 2));
          if (counted) counted.bytes += half.length;
          res.write(half, () => res.socket?.destroy());
        });
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  };

  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const read = readOf(url);
    if (read === null) return forward(req, res, url, null);
    const counted = counts[read];
    counted.requests++;
    if (read === 'changes') {
      feedReads++;
      const second = feedReads >= 2;
      if (feedMode === 'notFound' || feedMode === 'gone') {
        const body = JSON.stringify({ success: false, message: 'Not here' });
        counted.bytes += Buffer.byteLength(body);
        res.writeHead(feedMode === 'notFound' ? 404 : 410, { 'content-type': 'application/json' });
        res.end(body);
        return;
      }
      if (feedMode === 'dropSecondPage' && second) {
        res.socket?.destroy();
        return;
      }
      const asked = new URL(url, 'http://proxy');
      if (feedLimit !== undefined) asked.searchParams.set('limit', String(feedLimit));
      const path = `${asked.pathname}${asked.search}`;
      return forward(req, res, path, counted, feedMode === 'cutSecondPage' && second);
    }
    if (records === null) return forward(req, res, url, counted);
    const bytes = Buffer.from(JSON.stringify({ success: true, message: 'OK', data: records }));
    const stopAt = mode === 'whole' ? bytes.length : Math.floor(bytes.length * 0.6);
    const ending = mode;
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'x-total-count': String(records.length),
    });
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= stopAt) {
        if (ending === 'whole') {
          res.end();
          return;
        }
        reached();
        if (ending === 'breakInMiddle') res.socket?.destroy();
        // Held: the client must end the read itself.
        return;
      }
      const end = Math.min(at + piece, stopAt);
      const more = res.write(bytes.subarray(at, end));
      counted.bytes += end - at;
      at = end;
      if (more) setTimeout(next, 2);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(list, how) {
      records = list;
      mode = how;
      middle = new Promise<void>((resolve) => (reached = resolve));
    },
    middleReached: () => middle,
    feed(how, pageLimit) {
      feedMode = how;
      feedLimit = pageLimit;
      feedReads = 0;
    },
    traffic: () => ({ all: { ...counts.all }, changes: { ...counts.changes } }),
    resetTraffic() {
      counts = zero();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
