/**
 * Build settings, fixed when the bundle is built (Vite's `VITE_*` environment).
 * A web build that names no server origin talks to the origin that served it, which is how the
 * reference server and any same-origin deployment work without configuration.
 */

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc?.origin || !/^https?:$/.test(loc.protocol ?? '')) return undefined;
  return loc.origin;
}

function stripTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Scheme and host of the register server, without a trailing "/". */
export const defaultServerOrigin: string = stripTrailingSlash(
  env.VITE_SERVER_ORIGIN?.trim() || pageOrigin() || 'http://localhost:8080',
);

/** The host part of `defaultServerOrigin`. */
export const defaultServerHost: string = new URL(defaultServerOrigin).host;

/** An older host name of the same server that stored settings may still hold. */
export const legacyServerHost: string =
  env.VITE_LEGACY_SERVER_HOST?.trim() || 'register.tarvo.example';

export const defaultApiBaseUrl: string = `${defaultServerOrigin}/api/public`;

/** International dialling prefix shown as the contact-number hint. */
export const diallingPrefix: string = env.VITE_DIALLING_PREFIX?.trim() || '+234';

/**
 * The version this build was made from (package.json). Tools that load the core outside Vite see
 * no replacement and read a development build.
 */
export const appVersion: string =
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
