// One HTTP request from Node, sent as given: the method, the header lines in
// their order and the body bytes. Node's own request API is used with a raw
// header list, so nothing is added but what the protocol needs (Host, the body
// length, Connection: close). Redirects follow fetch's rules, at most five;
// the response comes back with its raw header list and body bytes.
//
// Written here rather than on fetch: fetch adds headers of its own (Accept,
// User-Agent, Accept-Encoding, Sec-Fetch-*), folds repeated response headers
// and hides redirect statuses.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

import { HttpException } from '../src/support/errors';
import type { HeaderList } from '../src/platform/types';

export interface NodeHttpRequest {
  readonly method: string;
  /** An absolute http: or https: URL. */
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array;
}

export interface NodeHttpResponse {
  readonly status: number;
  /** As received: names in their own letter case, repeats kept, in order. */
  readonly headers: HeaderList;
  readonly body: Uint8Array;
  /** The URL that gave this response (differs from the request's after redirects). */
  readonly url: string;
}

export interface NodeHttpOptions {
  /** How many redirects are followed; the next one arrives as the response. Default 5. */
  readonly maxRedirects?: number;
}

export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// The headers that describe a request body; dropped when a redirect turns the request into a GET.
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
  'transfer-encoding',
]);

const ERROR_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  HPE_INVALID_CONSTANT: 'Invalid HTTP response',
  HPE_INVALID_STATUS: 'Invalid HTTP response',
  HPE_INVALID_HEADER_TOKEN: 'Invalid HTTP response header',
  ERR_INVALID_CHAR: 'Invalid character in a request header',
  ERR_INVALID_HTTP_TOKEN: 'Invalid request header name',
  ERR_HTTP_INVALID_HEADER_VALUE: 'Invalid request header value',
};

/** Our own text for a failure of Node's HTTP stack (engine messages differ between versions). */
function _failureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== undefined && code in ERROR_TEXTS) return ERROR_TEXTS[code]!;
  if (code === 'ECONNABORTED' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return 'Connection closed before the full response was received';
  }
  if (
    code !== undefined &&
    /^(ERR_SSL|ERR_TLS|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(code)
  ) {
    return `Secure connection failed (${code})`;
  }
  return code === undefined ? 'Connection failed' : `Connection failed (${code})`;
}

function _headerValue(headers: HeaderList, name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

interface Hop {
  readonly method: string;
  readonly url: URL;
  readonly headers: HeaderList;
  readonly body: Uint8Array;
}

/** Sends one request without following anything; resolves once the whole response is read. */
function _sendOnce(hop: Hop): Promise<NodeHttpResponse> {
  const { url } = hop;
  const raw: string[] = [];
  if (_headerValue(hop.headers, 'host') === undefined) raw.push('Host', url.host);
  for (const [name, value] of hop.headers) raw.push(name, value);
  const hasBody = hop.body.length > 0 || !['GET', 'HEAD'].includes(hop.method);
  if (
    hasBody &&
    _headerValue(hop.headers, 'content-length') === undefined &&
    _headerValue(hop.headers, 'transfer-encoding') === undefined
  ) {
    raw.push('Content-Length', String(hop.body.length));
  }

  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => reject(new HttpException(_failureText(error), url.href));
    let settled = false;
    const settle = (action: () => void) => {
      if (!settled) {
        settled = true;
        action();
      }
    };
    const onResponse = (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => settle(() => fail(error)));
      response.on('aborted', () => settle(() => fail({ code: 'ECONNABORTED' })));
      response.on('end', () => {
        if (!response.complete) {
          settle(() => fail({ code: 'ECONNABORTED' }));
          return;
        }
        const headers: [string, string][] = [];
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
          headers.push([response.rawHeaders[i]!, response.rawHeaders[i + 1]!]);
        }
        const body = Buffer.concat(chunks);
        settle(() =>
          resolve({
            status: response.statusCode ?? 0,
            headers,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            url: url.href,
          }),
        );
      });
    };
    try {
      const options = {
        method: hop.method,
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers: raw,
        // A connection of its own for every request: nothing is shared between requests.
        agent: false,
      } as const;
      const request =
        url.protocol === 'https:'
          ? https.request({ ...options, servername: url.hostname }, onResponse)
          : http.request(options, onResponse);
      request.on('error', (error) => settle(() => fail(error)));
      request.end(hop.body.length > 0 ? hop.body : undefined);
    } catch (error) {
      settle(() => fail(error));
    }
  });
}

/** The request that follows a redirect response by fetch's rules, or null when it is not followed. */
export function redirectedRequest(hop: Hop, response: NodeHttpResponse): Hop | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = _headerValue(response.headers, 'location');
  if (location === undefined) return null;
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    throw new HttpException(`Invalid redirect location "${location}"`, hop.url.href);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpException(`Redirect to an unsupported scheme "${target.protocol}"`, target.href);
  }
  const toGet =
    ((response.status === 301 || response.status === 302) && hop.method === 'POST') ||
    (response.status === 303 && hop.method !== 'GET' && hop.method !== 'HEAD');
  let headers = hop.headers;
  if (toGet) headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
  // Credentials and a Host of our own making stay with the origin they were meant for.
  if (target.origin !== hop.url.origin) {
    headers = headers.filter(([name]) => !['authorization', 'host'].includes(name.toLowerCase()));
  }
  return {
    method: toGet ? 'GET' : hop.method,
    url: target,
    headers,
    body: toGet ? new Uint8Array(0) : hop.body,
  };
}

/**
 * Sends `request`, following up to `maxRedirects` redirects; the redirect
 * after those arrives as the response. Rejects with an HttpException when the
 * URL is not http(s) or the connection fails.
 */
export async function sendHttp(
  request: NodeHttpRequest,
  options: NodeHttpOptions = {},
): Promise<NodeHttpResponse> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpException('Invalid URL', request.url);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpException(`Unsupported scheme "${url.protocol}"`, request.url);
  }
  let hop: Hop = { method: request.method, url, headers: request.headers, body: request.body };
  for (let redirects = 0; ; redirects++) {
    const response = await _sendOnce(hop);
    if (redirects >= maxRedirects) return response;
    const next = redirectedRequest(hop, response);
    if (next === null) return response;
    hop = next;
  }
}
