import { HttpException } from '../support/errors';
import type { HeaderList, HttpRequest, HttpResponse } from './types';

// The platform-independent part of the HTTP client: redirects are followed
// here, one exchange at a time, so that their number and rules are ours and
// the same on every stack underneath.

/** How many redirects one request follows before it fails. */
export const MAX_REDIRECTS = 5;

/** One request on the wire; after a redirect it may have become a GET without body. */
export interface Exchange {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array | null;
}

/** Sends one exchange and reads its whole response, without following redirects. */
export type ExchangeTransport = (exchange: Exchange) => Promise<HttpResponse>;

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
const ABSOLUTE_HTTP_URL = /^https?:\/\/[^\s/?#]+/i;

/** The value of the first header line named `name` (any letter case), or null. */
export function headerValue(headers: HeaderList, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) if (key.toLowerCase() === wanted) return value;
  return null;
}

function withoutHeaders(headers: HeaderList, names: readonly string[]): HeaderList {
  return headers.filter(([key]) => !names.includes(key.toLowerCase()));
}

type UrlParts = {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
};

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function parseUri(uri: string): UrlParts {
  const m = URI_PARTS.exec(uri)!;
  return {
    scheme: m[1] ?? null,
    authority: m[2] ?? null,
    path: m[3] ?? '',
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}

// RFC 3986, section 5.2.4.
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * Resolves a Location value against the URL that answered (RFC 3986, section
 * 5.2.2). Written here because React Native's URL class does not resolve
 * relative references.
 */
export function resolveReference(base: string, reference: string): string {
  const r = parseUri(reference);
  const b = parseUri(base);
  let t: UrlParts;
  if (r.scheme !== null) {
    t = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== null) {
    t = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    t = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    let merged: string;
    if (r.path.startsWith('/')) merged = r.path;
    else if (b.authority !== null && b.path === '') merged = `/${r.path}`;
    else merged = b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
    t = { ...b, path: removeDotSegments(merged), query: r.query, fragment: r.fragment };
  }
  return (
    (t.scheme !== null ? `${t.scheme}:` : '') +
    (t.authority !== null ? `//${t.authority}` : '') +
    t.path +
    (t.query !== null ? `?${t.query}` : '') +
    (t.fragment !== null ? `#${t.fragment}` : '')
  );
}

function origin(url: string): string {
  const { scheme, authority } = parseUri(url);
  return `${scheme?.toLowerCase()}://${authority?.toLowerCase()}`;
}

/**
 * The exchange a redirect response asks for, or null when it is not followed
 * (not a redirect status, no Location, or one that is not http: or https:).
 * The rules are those of OkHttp, the client underneath React Native's own
 * networking: 307 and 308 repeat the request with its body; 300, 301, 302
 * and 303 turn it into a GET without body or body headers; a move to
 * another origin drops Authorization.
 */
export function redirectExchange(exchange: Exchange, response: HttpResponse): Exchange | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = headerValue(response.headers, 'location')?.trim();
  if (!location) return null;
  const url = resolveReference(exchange.url, location);
  if (!ABSOLUTE_HTTP_URL.test(url)) return null;

  const keepsBody = response.status === 307 || response.status === 308;
  let headers = keepsBody
    ? exchange.headers
    : withoutHeaders(exchange.headers, ['content-type', 'content-length', 'transfer-encoding']);
  if (origin(url) !== origin(exchange.url)) headers = withoutHeaders(headers, ['authorization']);
  return keepsBody ? { ...exchange, url, headers } : { method: 'GET', url, headers, body: null };
}

/**
 * Sends `request`, following at most MAX_REDIRECTS redirects; a further one is
 * not followed and arrives as the response (its Location is then logged), as
 * the simulator's sender does.
 */
export async function sendFollowingRedirects(
  request: HttpRequest,
  transport: ExchangeTransport,
): Promise<HttpResponse> {
  if (!ABSOLUTE_HTTP_URL.test(request.url)) throw new HttpException('Invalid URI', request.url);
  let exchange: Exchange = { ...request };
  for (let redirects = 0; ; redirects++) {
    const response = await transport(exchange);
    const next = redirectExchange(exchange, response);
    if (next === null) return response;
    if (redirects === MAX_REDIRECTS) return response;
    exchange = next;
  }
}

/** A copy of the bytes a platform buffer holds. */
export function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  const view = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  return new Uint8Array(view);
}

/**
 * Fails when a response announced its length and the body is shorter or
 * longer: a stack may hand a cut-off body over as if it were complete.
 */
export function checkBodyLength(url: string, headers: HeaderList, body: Uint8Array): void {
  const announced = headerValue(headers, 'content-length');
  if (announced === null || !/^\d+$/.test(announced.trim())) return;
  if (Number(announced.trim()) !== body.length) {
    throw new HttpException('Connection closed before the whole response was read', url);
  }
}
