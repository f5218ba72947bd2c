// One HTTP exchange from Node, sent as given: the method, the header lines in
// their order and the body bytes. Node's own request API is used with a raw
// header list, so nothing is added but what the protocol needs (Host, the
// body's length, Connection: close). Redirects are not followed here: the
// caller runs the kiosk's redirect policy (core/http) over single exchanges,
// as the device does. The response comes back with its raw header list and
// body bytes; failures carry the texts a device writes. A caller may bound
// the response's size and cancel the exchange; both close its connection and
// fail with an ExchangeStopped, which is the caller's doing, not a failure a
// device would see.
//
// Written here rather than on fetch: fetch adds headers of its own (Accept,
// User-Agent, Accept-Encoding, Sec-Fetch-*), folds repeated response headers
// and hides redirect statuses.

import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';

import { HttpException } from '../core/errors';
import { HTTP_FAILURES, type HeaderList, type HttpResponse } from '../core/http';
import { requestTarget } from '../core/url';

/** The caller stopped the exchange: its response was too large, or its signal fired. */
export class ExchangeStopped extends Error {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
    this.name = 'ExchangeStopped';
  }
}

export interface ExchangeLimits {
  /** The most body bytes taken; a longer response fails the exchange (ExchangeStopped). */
  readonly maxResponseBytes?: number;
  /**
   * Cancels the exchange: its connection is closed and it fails with the
   * signal's reason when that is an ExchangeStopped, else with one of its own.
   */
  readonly signal?: AbortSignal;
}

/** The text of a response over `limit` bytes. */
export function tooLargeText(limit: number): string {
  const size =
    limit % (1024 * 1024) === 0
      ? `${limit / (1024 * 1024)} MiB`
      : limit % 1024 === 0
        ? `${limit / 1024} KiB`
        : `${limit} bytes`;
  return `The response is larger than ${size}, the most the simulator's relay passes on`;
}

export interface NodeExchange {
  readonly method: string;
  /** An absolute http: or https: URL that a request can carry (see core/url `requestUrl`). */
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array | null;
}

/**
 * Headers that describe one connection rather than the request, and the
 * body's framing: a caller's are never forwarded, so that what reaches the
 * server is one request whose length is the body's.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
]);

const SETUP_ERROR_TEXTS: Record<string, string> = {
  ERR_INVALID_CHAR: 'Invalid character in a request header',
  ERR_INVALID_HTTP_TOKEN: 'Invalid request header name',
  ERR_HTTP_INVALID_HEADER_VALUE: 'Invalid request header value',
};

/**
 * Our text for a failure before a response arrived, as a device's client
 * writes it: a failed name lookup, a timeout and a failed secure connection
 * each have theirs; a refused, reset or malformed answer is a failed connection.
 */
function _connectionFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code !== undefined && code in SETUP_ERROR_TEXTS) return SETUP_ERROR_TEXTS[code]!;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return HTTP_FAILURES.hostLookup;
  if (code === 'ETIMEDOUT') return HTTP_FAILURES.timedOut;
  if (
    code !== undefined &&
    /^(ERR_SSL|ERR_TLS|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(code)
  ) {
    return HTTP_FAILURES.secure;
  }
  return HTTP_FAILURES.connection;
}

/** The header lines that go out: the caller's, less framing, with Host and the body's length. */
function _outgoingHeaders(
  exchange: NodeExchange,
  hostHeader: string,
): { raw: string[]; hasBody: boolean } {
  const raw: string[] = [];
  if (!exchange.headers.some(([name]) => name.toLowerCase() === 'host')) {
    raw.push('Host', hostHeader);
  }
  for (const [name, value] of exchange.headers) {
    if (!HOP_BY_HOP.has(name.toLowerCase())) raw.push(name, value);
  }
  const body = exchange.body ?? new Uint8Array(0);
  const hasBody = body.length > 0 || !['GET', 'HEAD'].includes(exchange.method);
  if (hasBody) raw.push('Content-Length', String(body.length));
  return { raw, hasBody };
}

/**
 * Sends one exchange and resolves once the whole response is read; a
 * redirect comes back as the response. Rejects with an HttpException whose
 * text is the device's for the same failure, or with an ExchangeStopped when
 * `limits` stop it.
 */
export function sendExchange(
  exchange: NodeExchange,
  limits: ExchangeLimits = {},
): Promise<HttpResponse> {
  const { maxResponseBytes = Infinity, signal } = limits;
  const url = exchange.url;
  const stoppedBy = (reason: unknown) =>
    reason instanceof ExchangeStopped
      ? reason
      : new ExchangeStopped('The exchange was cancelled', url);
  if (signal?.aborted) return Promise.reject(stoppedBy(signal.reason));
  let target;
  try {
    target = requestTarget(exchange.url);
  } catch {
    return Promise.reject(new HttpException(HTTP_FAILURES.invalidUri, exchange.url));
  }
  const { raw } = _outgoingHeaders(exchange, target.hostHeader);

  return new Promise((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | null = null;
    const onAbort = () => stop(stoppedBy(signal!.reason));
    const settle = (action: () => void) => {
      if (!settled) {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        action();
      }
    };
    const fail = (text: string) => settle(() => reject(new HttpException(text, url)));
    /** Fails with `error` first, then closes the connection (whose own errors come too late). */
    const stop = (error: ExchangeStopped) => {
      settle(() => reject(error));
      request?.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const onResponse = (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('error', () => fail(HTTP_FAILURES.lostWhileReading));
      response.on('aborted', () => fail(HTTP_FAILURES.closedEarly));
      const tooLarge = () => stop(new ExchangeStopped(tooLargeText(maxResponseBytes), url));
      if (Number(response.headers['content-length']) > maxResponseBytes) {
        tooLarge();
        return;
      }
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxResponseBytes) tooLarge();
        else chunks.push(chunk);
      });
      response.on('end', () => {
        if (!response.complete) {
          fail(HTTP_FAILURES.closedEarly);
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
          }),
        );
      });
    };
    try {
      const options = {
        method: exchange.method,
        host: target.hostname,
        port: target.port,
        path: target.path,
        headers: raw,
        // A connection of its own for every request: nothing is shared between requests.
        agent: false,
      } as const;
      const sent =
        target.scheme === 'https'
          ? https.request({ ...options, servername: target.hostname }, onResponse)
          : http.request(options, onResponse);
      request = sent;
      sent.on('error', (error) => fail(_connectionFailureText(error)));
      const body = exchange.body;
      sent.end(body !== null && body.length > 0 ? body : undefined);
    } catch (error) {
      fail(_connectionFailureText(error));
    }
  });
}
