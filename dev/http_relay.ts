// POST /simulator/http: sends one HTTP exchange for the browser build of the
// app, from Node and as described (see node_http), and answers with the raw
// response; redirects come back as they are, for the app's own client to
// follow by the device's rules. Only the simulator's own pages may use it,
// and only for URLs a device could request.
//
// The relay's own bounds, which a device does not have: a response larger
// than 16 MiB or not complete within 60 s is answered 502 with the reason
// (the simulator's text), and the exchange is cancelled when the page's
// request goes away. A failure a device would see has the device's text.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpException } from '../core/errors';
import type { HeaderList, HttpResponse } from '../core/http';
import { SIMULATOR_PATHS, type RelayAnswer, type RelayRequest } from '../core/simulator_wire';
import { requestUrlProblem } from '../core/url';
import type { RelayedExchange } from './network_log';
import { ExchangeStopped, sendExchange, type ExchangeLimits, type NodeExchange } from './node_http';
import { BodyTooLargeError, readRequestBody } from './request_body';
import { jsonBodyProblem, ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

/** The largest response body the relay passes on. */
export const MAX_RELAYED_RESPONSE_BYTES = 16 * 1024 * 1024;
/** How long one exchange may take, from the request to the response's last byte. */
export const RELAY_TIMEOUT_MS = 60_000;

export interface RelayOptions {
  /** Sends one exchange (tests replace it). */
  readonly send?: (exchange: NodeExchange, limits: ExchangeLimits) => Promise<HttpResponse>;
  readonly maxResponseBytes?: number;
  readonly timeoutMs?: number;
  /** Hears of every exchange sent, once it is over (the panel's Network view). */
  readonly observe?: (exchange: RelayedExchange) => void;
}

/** What became of one relayed exchange. */
export type RelayOutcome =
  | { readonly response: HttpResponse }
  | { readonly failure: { readonly message: string; readonly uri: string } }
  /** The page went away first: nobody is left to answer. */
  | { readonly cancelled: true };

const JSON_TYPE = 'application/json; charset=utf-8';
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The described request, or the reason it cannot be relayed (a 400 text). */
export function parseRelayRequest(text: string): RelayRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'The request description is not JSON.';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'The request description must be a JSON object.';
  }
  const {
    method = 'POST',
    url,
    headers = [],
    body = '',
    requestId,
  } = value as Record<string, unknown>;
  if (typeof method !== 'string' || !TOKEN.test(method)) return '"method" must be an HTTP method.';
  if (typeof url !== 'string') return '"url" must be a text.';
  const problem = requestUrlProblem(url);
  if (problem !== null) return `"url" cannot be requested: ${problem}`;
  if (
    !Array.isArray(headers) ||
    !headers.every(
      (line: unknown) =>
        Array.isArray(line) &&
        line.length === 2 &&
        typeof line[0] === 'string' &&
        typeof line[1] === 'string',
    )
  ) {
    return '"headers" must be a list of [name, value] texts.';
  }
  if (typeof body !== 'string' || body.length % 4 !== 0 || !BASE64.test(body)) {
    return '"body" must be Base64 text.';
  }
  if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
    return '"requestId" must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-".';
  }
  return {
    method,
    url,
    headers: headers as HeaderList,
    body,
    ...(requestId === undefined ? {} : { requestId }),
  };
}

/** Hands `observe` the exchange and its outcome, once it is over. */
function _observer(
  described: RelayRequest,
  observe: ((exchange: RelayedExchange) => void) | undefined,
): (outcome: RelayedExchange['outcome']) => void {
  const startedAt = Date.now();
  return (outcome) =>
    observe?.({
      requestId: described.requestId ?? null,
      startedAt,
      method: described.method,
      url: described.url,
      headers: described.headers,
      body: Buffer.from(described.body, 'base64'),
      outcome,
    });
}

function _answer(response: ServerResponse, status: number, answer: RelayAnswer): void {
  respond(response, status, JSON.stringify(answer), JSON_TYPE);
}

/** Bytes of body per piece of the answer; a multiple of 3, so that the Base64 pieces join. */
const ANSWER_SLICE = 3 * 64 * 1024;

/**
 * The answer to a response, {"response": {...}} as RelayAnswer has it,
 * written in pieces: the body's Base64 is never one string as large as the
 * body (a 16 MiB body would be 21 MiB of text, and its JSON as much again).
 */
async function _answerResponse(response: ServerResponse, answer: HttpResponse): Promise<void> {
  const head =
    `{"response":{"status":${JSON.stringify(answer.status)},` +
    `"headers":${JSON.stringify(answer.headers)},"body":"`;
  const tail = '"}}';
  const body = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  response.writeHead(200, {
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(head) + 4 * Math.ceil(body.length / 3) + tail.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (body.length <= ANSWER_SLICE) {
    response.end(head + body.toString('base64') + tail);
    return;
  }
  function* pieces() {
    yield head;
    for (let at = 0; at < body.length; at += ANSWER_SLICE) {
      yield body.subarray(at, at + ANSWER_SLICE).toString('base64');
    }
    yield tail;
  }
  await pipeline(Readable.from(pieces()), response).catch(() => {
    // The page went away while the answer was being written.
  });
}

/** The relay, mounted on the simulator server. */
export function httpRelayRoute(options: RelayOptions = {}): SimulatorRoute {
  const {
    send = sendExchange,
    maxResponseBytes = MAX_RELAYED_RESPONSE_BYTES,
    timeoutMs = RELAY_TIMEOUT_MS,
    observe,
  } = options;

  /** Sends one exchange within the relay's bounds; `pageGone` cancels it. */
  const relay = async (exchange: NodeExchange, pageGone: AbortSignal): Promise<RelayOutcome> => {
    const stop = new AbortController();
    const cancel = () => stop.abort(new ExchangeStopped('The page went away', exchange.url));
    pageGone.addEventListener('abort', cancel, { once: true });
    if (pageGone.aborted) cancel();
    const timer = setTimeout(() => {
      const seconds = timeoutMs / 1000;
      stop.abort(
        new ExchangeStopped(
          `No complete response within ${seconds} s; the simulator's relay gave up`,
          exchange.url,
        ),
      );
    }, timeoutMs);
    try {
      return { response: await send(exchange, { maxResponseBytes, signal: stop.signal }) };
    } catch (error) {
      if (pageGone.aborted) return { cancelled: true };
      if (error instanceof HttpException || error instanceof ExchangeStopped) {
        return { failure: { message: error.message, uri: error.uri } };
      }
      return { failure: { message: 'Request failed', uri: exchange.url } };
    } finally {
      clearTimeout(timer);
      pageGone.removeEventListener('abort', cancel);
    }
  };

  return async (request: IncomingMessage, response: ServerResponse, { url, port }) => {
    if (url.pathname !== SIMULATOR_PATHS.relay) return false;
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      respond(response, 405, 'Only POST is accepted here.\n');
      return true;
    }
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return true;
    }
    const notJson = jsonBodyProblem(request);
    if (notJson !== null) {
      respond(response, 415, `${notJson}\n`);
      return true;
    }
    // The page's request closes before its answer is written: the page went away.
    const pageGone = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) pageGone.abort();
    });
    let text: string;
    try {
      text = (await readRequestBody(request)).toString('utf8');
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      respond(response, 413, `${error.message}\n`);
      return true;
    }
    const described = parseRelayRequest(text);
    if (typeof described === 'string') {
      respond(response, 400, `${described}\n`);
      return true;
    }
    const exchange: NodeExchange = {
      method: described.method,
      url: described.url,
      headers: described.headers,
      body: Buffer.from(described.body, 'base64'),
    };
    // The one place where an exchange's request and its outcome are both known.
    const seen = _observer(described, observe);
    const outcome = await relay(exchange, pageGone.signal);
    if ('response' in outcome) seen({ response: outcome.response });
    else if ('failure' in outcome) seen({ error: outcome.failure.message });
    else seen({ error: 'The page went away; the exchange was cancelled' });
    if ('response' in outcome) await _answerResponse(response, outcome.response);
    else if ('failure' in outcome) _answer(response, 502, { error: outcome.failure });
    return true;
  };
}
