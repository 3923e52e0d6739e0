/**
 * The series number printed in a booklet's QR code. Booklets of several print runs are in
 * circulation, so the code's text may be the bare number, a JSON object, or a web address that
 * carries the number in its last path segment or in its query. The text is untrusted: nothing here
 * throws, and a form that cannot be read falls back to the whole trimmed text.
 */

const seriesPattern = /ZIZ-\d+_\d+/;

// Generic URI reference (scheme, authority, path, query, fragment); relative references match too.
const uriReference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Returns the series number held by a QR code's text, "" for a blank JSON member, or null. */
export function seriesNumberFromQr(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;

  const direct = seriesPattern.exec(trimmed);
  if (direct) return direct[0];

  const fromJson = seriesNumberFromJson(trimmed);
  if (fromJson !== undefined) return fromJson;

  try {
    const fromUri = seriesNumberFromUri(trimmed);
    if (fromUri !== undefined) return fromUri;
  } catch {
    // A malformed percent-escape makes the address unreadable; the whole text stands.
  }
  return trimmed;
}

function seriesNumberFromJson(text: string): string | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const member = (decoded as Record<string, unknown>)['series_number'];
  return typeof member === 'string' ? member.trim() : undefined;
}

function seriesNumberFromUri(text: string): string | undefined {
  const parts = uriReference.exec(text);
  if (!parts) return undefined;
  const [, scheme, , path = '', query] = parts;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return undefined;

  const segments = pathSegments(path);
  if (segments.length > 0) {
    const last = decodeURIComponent(segments[segments.length - 1]);
    const match = seriesPattern.exec(last);
    if (match) return match[0];
  }

  const params = queryParameters(query ?? '');
  // A present but empty "sn" deliberately hides "series_number".
  const value = params.has('sn') ? params.get('sn') : params.get('series_number');
  if (value !== undefined && value !== '') return value.trim();
  return undefined;
}

function pathSegments(path: string): string[] {
  if (path === '') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/');
}

// Later repetitions of a key win; "+" stands for a space as in HTML form encoding.
function queryParameters(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const element of query.split('&')) {
    const index = element.indexOf('=');
    if (index === -1) {
      if (element !== '') params.set(decodeQueryComponent(element), '');
    } else if (index !== 0) {
      params.set(
        decodeQueryComponent(element.slice(0, index)),
        decodeQueryComponent(element.slice(index + 1)),
      );
    }
  }
  return params;
}

function decodeQueryComponent(component: string): string {
  return decodeURIComponent(component.replace(/\+/g, ' '));
}
