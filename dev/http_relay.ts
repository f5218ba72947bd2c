// POST /simulator/http: sends one HTTP exchange for the browser build of the
// app, from Node and as described (see node_http), and answers with the raw
// response; redirects come back as they are, for the app's own client to
// follow by the device's rules. Only the simulator's own pages may use it,
// and only for URLs a device could request.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpException } from '../core/errors';
import type { HeaderList } from '../core/http';
import { SIMULATOR_PATHS, type RelayAnswer, type RelayRequest } from '../core/simulator_wire';
import { requestUrlProblem } from '../core/url';
import type { RelayedExchange } from './network_log';
import { sendExchange } from './node_http';
import { BodyTooLargeError, readRequestBody } from './request_body';
import { ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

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

/**
 * The relay, mounted on the simulator server. `observe` hears of every
 * exchange sent, once it is over (the panel's Network view).
 */
export function httpRelayRoute(
  send = sendExchange,
  observe?: (exchange: RelayedExchange) => void,
): SimulatorRoute {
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
    const seen = _observer(described, observe);
    try {
      const answer = await send({
        method: described.method,
        url: described.url,
        headers: described.headers,
        body: Buffer.from(described.body, 'base64'),
      });
      seen({ response: answer });
      _answer(response, 200, {
        response: {
          status: answer.status,
          headers: answer.headers,
          body: Buffer.from(answer.body).toString('base64'),
        },
      });
    } catch (error) {
      const failure =
        error instanceof HttpException ? error : new HttpException('Request failed', described.url);
      seen({ error: failure.message });
      _answer(response, 502, { error: { message: failure.message, uri: failure.uri } });
    }
    return true;
  };
}
