// HTTP as the kiosk speaks it, whatever carries the bytes: header lists, the
// redirect policy and the texts of failures. Each client (Android's on Expo's
// fetch, the browser build's through the simulator's relay) sends one exchange
// at a time and runs the same loop here, so their log lines are the same for
// the same backend answers.

import { HttpException } from './errors';
import { isWebAddress, originOf, resolveReference } from './url';

/** Header lines in the order they were given or received; a repeated name appears repeatedly. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  readonly method: 'POST';
  /** An absolute http: or https: URL. */
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HeaderList;
  /** The whole body, as received. */
  readonly body: Uint8Array;
}

/** How many redirects one request follows; the next one fails the request. */
export const MAX_REDIRECTS = 5;

/** The texts of failures before or while a response arrives, the same on every client. */
export const HTTP_FAILURES = {
  hostLookup: 'Failed host lookup',
  timedOut: 'Connection timed out',
  secure: 'Secure connection failed',
  connection: 'Connection failed',
  lostWhileReading: 'Connection lost while reading the response',
  closedEarly: 'Connection closed before the whole response was read',
  redirectLimit: 'Redirect limit exceeded',
  invalidUri: 'Invalid URI',
} as const;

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

/** The value of the first header line named `name` (any letter case), or null. */
export function headerValue(headers: HeaderList, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) if (key.toLowerCase() === wanted) return value;
  return null;
}

function withoutHeaders(headers: HeaderList, names: readonly string[]): HeaderList {
  return headers.filter(([key]) => !names.includes(key.toLowerCase()));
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
  if (!isWebAddress(url)) return null;

  const keepsBody = response.status === 307 || response.status === 308;
  let headers = keepsBody
    ? exchange.headers
    : withoutHeaders(exchange.headers, ['content-type', 'content-length', 'transfer-encoding']);
  if (originOf(url) !== originOf(exchange.url))
    headers = withoutHeaders(headers, ['authorization']);
  return keepsBody ? { ...exchange, url, headers } : { method: 'GET', url, headers, body: null };
}

/**
 * Sends `request`, following at most MAX_REDIRECTS redirects; one more fails
 * with "Redirect limit exceeded". A redirect that is not followed arrives as
 * the response.
 */
export async function sendFollowingRedirects(
  request: HttpRequest,
  transport: ExchangeTransport,
): Promise<HttpResponse> {
  if (!isWebAddress(request.url)) throw new HttpException(HTTP_FAILURES.invalidUri, request.url);
  let exchange: Exchange = { ...request };
  for (let redirects = 0; ; redirects++) {
    const response = await transport(exchange);
    const next = redirectExchange(exchange, response);
    if (next === null) return response;
    if (redirects === MAX_REDIRECTS) {
      throw new HttpException(HTTP_FAILURES.redirectLimit, exchange.url);
    }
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
    throw new HttpException(HTTP_FAILURES.closedEarly, url);
  }
}
