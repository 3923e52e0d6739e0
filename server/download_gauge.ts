/**
 * Counts full-register answers on the wire from the HTTP server's side, apart from the sender's
 * own book-keeping: an answer counts from its 200 head until its response closes. For tests and
 * the load bench, which check that the limit holds.
 */
import type { Server, ServerResponse } from 'node:http';
import { ApiPaths } from '../contract/api_paths';

export interface DownloadGauge {
  /** Answers on the wire now. */
  open(): number;
  /** The most at once so far. */
  peak(): number;
  /** Milliseconds from head to end of each answer that was sent whole. */
  readonly durations: number[];
}

export function watchFullDownloads(server: Server, path = ApiPaths.registerAll): DownloadGauge {
  let open = 0;
  let peak = 0;
  const durations: number[] = [];
  server.on('request', (req, res: ServerResponse) => {
    if (!req.url?.split('?')[0]!.endsWith(path)) return;
    let startedAt: number | null = null;
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    // The head is where a 200 becomes visible to the client; Fastify writes it with writeHead.
    res.writeHead = ((...args: unknown[]) => {
      if (args[0] === 200 && startedAt === null) {
        startedAt = performance.now();
        peak = Math.max(peak, ++open);
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
    res.once('close', () => {
      if (startedAt === null) return;
      open--;
      if (res.writableFinished) durations.push(performance.now() - startedAt);
    });
  });
  return { open: () => open, peak: () => peak, durations };
}
