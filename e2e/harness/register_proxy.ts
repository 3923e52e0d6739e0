/**
 * A proxy in front of the reference server that serves the app from its own origin (so the page's
 * security policy holds) and answers the full-register read itself, as a body written piece by
 * piece over a real connection: whole, held open in the middle until the client gives up, or cut
 * off in the middle. Playwright's routes can only answer with a whole body at once.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RegisterMode = 'whole' | 'holdInMiddle' | 'breakInMiddle';

export interface RegisterProxy {
  readonly origin: string;
  /** The records the next register reads get, and how their body ends. */
  serve(records: readonly Record<string, unknown>[], mode: RegisterMode): void;
  /** Resolves when a register read held or cut in the middle has reached that point. */
  middleReached(): Promise<void>;
  close(): Promise<void>;
}

const piece = 16 * 1024;

export async function startRegisterProxy(upstream: string): Promise<RegisterProxy> {
  const target = new URL(upstream);
  let records: readonly Record<string, unknown>[] = [];
  let mode: RegisterMode = 'whole';
  let reached!: () => void;
  let middle = new Promise<void>((resolve) => (reached = resolve));

  const forward = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  };

  const server: Server = createServer((req, res) => {
    if (!req.url?.endsWith('/api/yellow-card/all')) return forward(req, res);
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
