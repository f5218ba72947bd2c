import { fetch } from 'expo/fetch';

import { HttpException } from '../../core/errors';
import {
  bytesOf,
  checkBodyLength,
  HTTP_FAILURES,
  sendFollowingRedirects,
  type Exchange,
  type ExchangeTransport,
  type HttpResponse,
} from '../../core/http';
import type { HttpClient } from './types';

// HTTP on Expo's native fetch (OkHttp underneath, the client React Native's
// own networking is built on). It is used instead of XMLHttpRequest because
// it hands over the response header lines as received, in order and one
// entry per line, and can leave redirects to us (docs/android_http.md).

// A native failure reaches JavaScript as "fetch failed: " and the Java
// exception as text ("java.net.UnknownHostException: Unable to resolve host
// ..."); its class name is the one reliable part. Refused, unreachable and
// reset connections all arrive as ConnectException or plain IOException.
const FAILURE_TEXTS: readonly (readonly [RegExp, string])[] = [
  [/\bUnknownHostException\b/, HTTP_FAILURES.hostLookup],
  [/\bSocketTimeoutException\b/, HTTP_FAILURES.timedOut],
  [/\b(javax\.net\.ssl\.\w+|SSL\w*Exception|Certificate\w*Exception)\b/, HTTP_FAILURES.secure],
];

/** Our own text for a failure before any response arrived. */
export function connectionFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  for (const [pattern, text] of FAILURE_TEXTS) if (pattern.test(message)) return text;
  return HTTP_FAILURES.connection;
}

/** One exchange through expo/fetch, redirects left to the caller. */
export function expoFetchTransport(signal: AbortSignal): ExchangeTransport {
  return async (exchange: Exchange): Promise<HttpResponse> => {
    let response;
    try {
      response = await fetch(exchange.url, {
        method: exchange.method,
        headers: exchange.headers.map(([name, value]): [string, string] => [name, value]),
        body: exchange.body && new Uint8Array(exchange.body),
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw new HttpException(connectionFailureText(error), exchange.url, { cause: error });
    }
    const headers = response._rawHeaders.map(([name, value]) => [name, value] as const);
    let body: Uint8Array;
    try {
      body = bytesOf(await response.arrayBuffer());
    } catch (error) {
      throw new HttpException(HTTP_FAILURES.lostWhileReading, exchange.url, {
        cause: error,
      });
    }
    checkBodyLength(exchange.url, headers, body);
    return { status: response.status, headers, body };
  };
}

/** A new client for one request; no time limit, no state shared with other clients. */
export function createHttpClient(): HttpClient {
  const controller = new AbortController();
  let closed = false;
  let pending = 0;
  return {
    async send(request) {
      if (closed) throw new HttpException('Client is closed', request.url);
      pending++;
      try {
        return await sendFollowingRedirects(request, expoFetchTransport(controller.signal));
      } finally {
        pending--;
      }
    },
    // Closing with a request under way cancels it; afterwards there is nothing to release.
    close() {
      closed = true;
      if (pending > 0) controller.abort();
    },
  };
}
