/**
 * A seeded server of a fresh register for in-process tests, with a clock the test moves, and the
 * requests the account tests send it: sign-in from a chosen client address, a profile update.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import type { EngineRow } from './engines';

/**
 * Default of `signIn` and `tokenFor`, and the server's demo password unless `opts` replaces it; a
 * test that does so must pass its own password to both.
 */
export const PASSWORD = 'test-demo-pass';
export const API = '/api/public/api';

export interface Envelope {
  success: boolean;
  data: unknown;
  message?: string;
  errors?: Record<string, string[]>;
}

export interface ServerUnderTest {
  app: FastifyInstance;
  where: { dataDir: string; databaseUrl?: string };
  photosDir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /**
   * Resolves with the response whatever its status, so refusals can be examined; `tokenFor` throws
   * on anything but 200.
   */
  signIn(email: string, password?: string, address?: string): Promise<LightMyRequestResponse>;
  tokenFor(email: string, password?: string): Promise<string>;
  updateProfile(
    token: string,
    fields: Record<string, string>,
    photo?: Buffer,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Encodes the fields, and the photo if there is one, as one multipart body. Payload and headers
 * belong together, since the header names the random boundary that separates the parts.
 */
export function multipart(fields: Record<string, string>, photo?: Buffer) {
  const boundary = '----tarvo' + Math.random().toString(16).slice(2);
  // Collected as buffers and joined at the end, because turning the photo into a string could
  // corrupt its bytes.
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  if (photo)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="me.png"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      photo,
      Buffer.from('\r\n'),
    );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Builds a server on a fresh folder and register. `opts` is spread last, so it overrides the
 * defaults: a test that passes its own `now` makes `advance` ineffective, and one that passes
 * `dataDir` leaves the returned `where` and `photosDir` pointing elsewhere.
 */
export async function startServer(
  engine: EngineRow,
  opts: ServerOptions = {},
): Promise<ServerUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-accounts-'));
  // Months count from zero, so this is noon on 20 May 2026, local time. The clock stands still
  // until `advance` moves it: `advance(60_000)` makes it 12:01.
  let clock = new Date(2026, 4, 20, 12, 0, 0).getTime();
  const where = { dataDir: join(dir, 'data'), ...(await engine.register()) };
  const photosDir = join(where.dataDir, 'photos');
  const app = buildServer({
    ...where,
    distDir: null,
    demoPassword: PASSWORD,
    // Reads `clock` anew at each call, which is how a later `advance` reaches the running server.
    now: () => new Date(clock),
    ...opts,
  });
  await app.ready();
  const signIn = (email: string, password = PASSWORD, address = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: `${API}/login`,
      payload: { email, password },
      remoteAddress: address,
    });
  return {
    app,
    where,
    photosDir,
    advance: (ms) => {
      clock += ms;
    },
    signIn,
    tokenFor: async (email, password = PASSWORD) => {
      const res = await signIn(email, password);
      if (res.statusCode !== 200) throw new Error(`sign-in of ${email}: ${res.statusCode}`);
      return res.json<{ data: { token: string } }>().data.token;
    },
    updateProfile: (token, fields, photo) => {
      const req = multipart(fields, photo);
      return app.inject({
        method: 'POST',
        url: `${API}/update-profile`,
        payload: req.payload,
        headers: { ...req.headers, authorization: `Bearer ${token}` },
      });
    },
    // The server is closed before its folder goes, since the data folder lies inside it. A
    // PostgreSQL database is dropped elsewhere, by the hook in engines.ts.
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
