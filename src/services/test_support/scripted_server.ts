/**
 * A tiny HTTP server for client tests: each incoming request is answered by the next step of a
 * script (an answer, a stall, a dropped connection), and every request is recorded with its body.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as they arrived on the wire. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** When the whole request had arrived (performance.now()). */
  readonly at: number;
}

export type Step = (req: RecordedRequest, res: ServerResponse) => void;

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Queues steps for the next requests; once they run out, requests get `fallback`. */
  script(...steps: Step[]): void;
  fallback: Step;
  close(): Promise<void>;
}

export const json =
  (status: number, body: unknown): Step =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

export const text =
  (status: number, body: string, contentType = 'text/html'): Step =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };

/** Never answers; the client's time-out has to end the attempt. */
export const stall: Step = () => undefined;

/** Drops the connection without any answer. */
export const reset: Step = (_req, res) => {
  res.socket?.destroy();
};

/** Sends the headers and part of a body, then drops the connection. */
export const resetMidBody: Step = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
  res.write('{"success":true,"data":[');
  setTimeout(() => res.socket?.destroy(), 20);
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: Step[] = [];
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: performance.now(),
      };
      requests.push(recorded);
      (queue.shift() ?? scripted.fallback)(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scripted: ScriptedServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (...steps) => void queue.push(...steps),
    fallback: text(599, 'unscripted request', 'text/plain'),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return scripted;
}

/** The fields of a multipart body in the order they were sent, files as their name, type and bytes. */
export async function formParts(
  req: RecordedRequest,
): Promise<Array<[string, string | { fileName: string; type: string; bytes: Uint8Array }]>> {
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'Content-Type': String(req.headers['content-type']) },
  }).formData();
  const out: Array<[string, string | { fileName: string; type: string; bytes: Uint8Array }]> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') out.push([name, value]);
    else
      out.push([
        name,
        {
          fileName: value.name,
          type: value.type,
          bytes: new Uint8Array(await value.arrayBuffer()),
        },
      ]);
  }
  return out;
}

/** A port on which nothing listens, for "no connection" cases. */
export async function closedPortOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
