// What the device sent through the HTTP relay, for the panel's Network view:
// every exchange with its method, URL, time, headers and bodies both ways
// (text, or the size of a body that is not text), and the request of the
// app's that it belongs to (a request and each redirect it followed share an
// id). Bounded in count and in bytes; the oldest exchanges go first.
//
//   GET    /simulator/network?after=N   {"exchanges": [...], "dropped": count}
//   DELETE /simulator/network           forgets them
// Only the simulator's own pages may read it.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { HeaderList, HttpResponse } from '../core/http';
import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { ownPagesProblem } from './request_guard';
import { respond } from './respond';
import type { SimulatorRoute } from './server';

/** How many exchanges are kept. */
export const MAX_EXCHANGES = 500;
/** How much text the kept exchanges hold at most, bodies and headers together. */
export const MAX_LOG_BYTES = 8 * 1024 * 1024;
/** The longest body text kept of one exchange; the size is always kept. */
export const MAX_BODY_TEXT = 64 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** A body as the view shows it: its size, and its text when it is text. */
export interface RecordedBody {
  readonly bytes: number;
  /** The UTF-8 text (at most MAX_BODY_TEXT characters), or null for a body that is not text. */
  readonly text: string | null;
  /** The text was cut at MAX_BODY_TEXT. */
  readonly cut: boolean;
}

export interface NetworkExchange {
  readonly id: number;
  /** The app's request this exchange belongs to, or null when the page gave none. */
  readonly requestId: string | null;
  /** When it was sent (ISO 8601, UTC). */
  readonly time: string;
  /** How long until the whole answer was read, or the failure came. */
  readonly ms: number;
  readonly method: string;
  readonly url: string;
  readonly requestHeaders: HeaderList;
  readonly requestBody: RecordedBody;
  readonly response: {
    readonly status: number;
    readonly headers: HeaderList;
    readonly body: RecordedBody;
  } | null;
  /** Why no response came (the text the device logs), or null. */
  readonly error: string | null;
}

/** One relayed exchange, as the relay hands it over. */
export interface RelayedExchange {
  readonly requestId: string | null;
  readonly startedAt: number;
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array;
  readonly outcome: { readonly response: HttpResponse } | { readonly error: string };
}

export interface NetworkLog {
  /** Keeps one exchange; the relay calls it once the exchange is over. */
  record(exchange: RelayedExchange): void;
  exchanges(): readonly NetworkExchange[];
  readonly route: SimulatorRoute;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Text is valid UTF-8 without control characters other than tab, line feed and return. */
export function recordedBody(bytes: Uint8Array): RecordedBody {
  let text: string | null;
  try {
    text = _utf8.decode(bytes);
  } catch {
    text = null;
  }
  if (text !== null && /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) text = null;
  if (text === null) return { bytes: bytes.length, text: null, cut: false };
  const cut = text.length > MAX_BODY_TEXT;
  return { bytes: bytes.length, text: cut ? text.slice(0, MAX_BODY_TEXT) : text, cut };
}

function _headerBytes(headers: HeaderList): number {
  let total = 0;
  for (const [name, value] of headers) total += name.length + value.length + 4;
  return total;
}

function _size(exchange: NetworkExchange): number {
  return (
    256 +
    exchange.url.length +
    _headerBytes(exchange.requestHeaders) +
    (exchange.requestBody.text?.length ?? 0) +
    (exchange.response === null
      ? 0
      : _headerBytes(exchange.response.headers) + (exchange.response.body.text?.length ?? 0))
  );
}

export function createNetworkLog(): NetworkLog {
  const kept: { exchange: NetworkExchange; size: number }[] = [];
  let bytes = 0;
  let nextId = 1;
  let dropped = 0;

  const record = (given: RelayedExchange) => {
    const outcome = given.outcome;
    const exchange: NetworkExchange = {
      id: nextId++,
      requestId: given.requestId,
      time: new Date(given.startedAt).toISOString(),
      ms: Date.now() - given.startedAt,
      method: given.method,
      url: given.url,
      requestHeaders: given.headers,
      requestBody: recordedBody(given.body),
      response:
        'response' in outcome
          ? {
              status: outcome.response.status,
              headers: outcome.response.headers,
              body: recordedBody(outcome.response.body),
            }
          : null,
      error: 'error' in outcome ? outcome.error : null,
    };
    const size = _size(exchange);
    kept.push({ exchange, size });
    bytes += size;
    while (kept.length > MAX_EXCHANGES || (bytes > MAX_LOG_BYTES && kept.length > 1)) {
      bytes -= kept.shift()!.size;
      dropped++;
    }
  };

  const route: SimulatorRoute = async (
    request: IncomingMessage,
    response: ServerResponse,
    { url, port },
  ) => {
    if (url.pathname !== SIMULATOR_PATHS.networkLog) return false;
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
    } else if (request.method === 'GET') {
      const after = Number(url.searchParams.get('after') ?? '0') || 0;
      const exchanges = kept.map((entry) => entry.exchange).filter((one) => one.id > after);
      respond(response, 200, JSON.stringify({ exchanges, dropped }), JSON_TYPE);
    } else if (request.method === 'DELETE') {
      kept.length = 0;
      bytes = 0;
      respond(response, 200, JSON.stringify({ exchanges: [], dropped }), JSON_TYPE);
    } else {
      response.setHeader('Allow', 'GET, DELETE');
      respond(response, 405, 'Method not allowed\n');
    }
    return true;
  };

  return { record, exchanges: () => kept.map((entry) => entry.exchange), route };
}
