// The simulator's stand-in for the kiosk backend, on /dev-backend/…:
//  - records every request it receives (newest first, bounded) exactly as it
//    arrived, for the panel;
//  - answers 200 {"ok":true}, or the answers the panel has queued (any status,
//    Content-Type and body bytes, a redirect), one per request;
//  - keeps which technician uses which push token, from the registrations and
//    logouts it receives.
// The panel reads and steers it on /simulator/backend/…, which only the
// simulator's own pages may use.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLargeError, readRequestBody } from './request_body';
import { ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const BACKEND_PREFIX = '/dev-backend';
export const CONTROL_PREFIX = SIMULATOR_PATHS.backendControl;
export const REGISTER_ROUTE = `${BACKEND_PREFIX}/api/register-technician-device`;
export const LOGOUT_ROUTE = `${BACKEND_PREFIX}/api/logout-technician-device`;

/** How many received requests are kept. */
export const MAX_RECORDED = 500;
/** How many answers may wait in the queue. */
export const MAX_QUEUED = 50;

const JSON_TYPE = 'application/json; charset=utf-8';
const DEFAULT_BODY = Buffer.from('{"ok":true}');

export interface RecordedRequest {
  readonly id: number;
  /** ISO 8601, UTC. */
  readonly time: string;
  readonly method: string;
  /** The request target as received (path and query, not normalised). */
  readonly path: string;
  /** The header lines as received, in order. */
  readonly headers: readonly (readonly [string, string])[];
  /** The body bytes in Base64. */
  readonly body: string;
  /** The body as UTF-8 text, or null when it is not valid UTF-8. */
  readonly bodyText: string | null;
  /** What the backend answered. */
  readonly answer: { readonly status: number; readonly contentType: string };
}

/** One queued answer. */
export interface BackendAnswer {
  readonly status: number;
  /** The whole Content-Type value, or null to send none. */
  readonly contentType: string | null;
  /** The body bytes in Base64. */
  readonly body: string;
  /** A Location header, or null. */
  readonly location: string | null;
}

export interface TechnicianDevice {
  readonly tenantId: unknown;
  readonly technicianId: unknown;
  readonly token: string;
  readonly platform: unknown;
  readonly deviceInfo: unknown;
  /** When the registration arrived (ISO 8601). */
  readonly since: string;
}

export interface DevBackend {
  readonly route: SimulatorRoute;
  readonly requests: () => readonly RecordedRequest[];
  readonly technicians: () => readonly TechnicianDevice[];
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

function _utf8OrNull(bytes: Buffer): string | null {
  try {
    return _utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** A queued answer from the panel's JSON, or the reason it is not one. */
export function parseAnswer(value: unknown): BackendAnswer | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'An answer must be a JSON object.';
  }
  const {
    status,
    contentType = null,
    body = '',
    location = null,
  } = value as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    return '"status" must be an integer from 200 to 599.';
  }
  const headerText = /^[\t\x20-\x7e\x80-\xff]*$/;
  if (contentType !== null && (typeof contentType !== 'string' || !headerText.test(contentType))) {
    return '"contentType" must be a header value or null.';
  }
  if (
    location !== null &&
    (typeof location !== 'string' || location === '' || !headerText.test(location))
  ) {
    return '"location" must be a header value or null.';
  }
  if (typeof body !== 'string' || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) {
    return '"body" must be Base64 text.';
  }
  return { status, contentType, body, location };
}

function _technicianKey(tenantId: unknown, technicianId: unknown): string {
  return JSON.stringify([tenantId ?? null, technicianId ?? null]);
}

/** The JSON object of a registration body, or null when the body is not one. */
function _registration(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createDevBackend(): DevBackend {
  const recorded: RecordedRequest[] = [];
  const queue: BackendAnswer[] = [];
  const devices = new Map<string, TechnicianDevice>();
  let nextId = 1;

  function _noteRegistration(method: string, pathname: string, text: string | null, time: string) {
    if (method !== 'POST') return;
    const body = _registration(text);
    if (body === null || typeof body.fcm_token !== 'string' || body.fcm_token === '') return;
    const key = _technicianKey(body.tenant_id, body.technician_id);
    if (pathname === REGISTER_ROUTE) {
      devices.delete(key); // a new registration moves to the end
      devices.set(key, {
        tenantId: body.tenant_id ?? null,
        technicianId: body.technician_id ?? null,
        token: body.fcm_token,
        platform: body.platform ?? null,
        deviceInfo: body.device_info ?? null,
        since: time,
      });
    } else if (pathname === LOGOUT_ROUTE && devices.get(key)?.token === body.fcm_token) {
      devices.delete(key);
    }
  }

  async function _serveBackend(request: IncomingMessage, response: ServerResponse, url: URL) {
    let body: Buffer;
    try {
      body = await readRequestBody(request);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      respond(response, 413, `${error.message}\n`);
      return;
    }
    const time = new Date().toISOString();
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      headers.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
    }
    const bodyText = _utf8OrNull(body);
    const method = request.method ?? '';
    _noteRegistration(method, url.pathname, bodyText, time);

    const answer = queue.shift() ?? null;
    const status = answer?.status ?? 200;
    const contentType = answer === null ? 'application/json' : answer.contentType;
    const answerBody = answer === null ? DEFAULT_BODY : Buffer.from(answer.body, 'base64');
    recorded.unshift({
      id: nextId++,
      time,
      method,
      path: request.url ?? '',
      headers,
      body: body.toString('base64'),
      bodyText,
      answer: { status, contentType: contentType ?? '' },
    });
    recorded.length = Math.min(recorded.length, MAX_RECORDED);

    const head: [string, string][] = [];
    if (contentType !== null) head.push(['Content-Type', contentType]);
    if (answer?.location != null) head.push(['Location', answer.location]);
    head.push(['Content-Length', String(answerBody.length)], ['Cache-Control', 'no-store']);
    response.writeHead(status, head);
    response.end(method === 'HEAD' ? undefined : answerBody);
  }

  async function _serveControl(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    port: number,
  ) {
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return;
    }
    const method = request.method ?? '';
    const where = url.pathname.slice(CONTROL_PREFIX.length);
    const json = (value: unknown) => respond(response, 200, JSON.stringify(value), JSON_TYPE);

    if (where === '/state' && method === 'GET') {
      json({ requests: recorded, answers: queue, technicians: [...devices.values()].reverse() });
    } else if (where === '/answers' && method === 'POST') {
      let value: unknown;
      try {
        value = JSON.parse((await readRequestBody(request, 1024 * 1024)).toString('utf8'));
      } catch {
        respond(response, 400, 'The answers must be JSON.\n');
        return;
      }
      const list = Array.isArray(value) ? value : [value];
      const parsed = list.map(parseAnswer);
      const problemText = parsed.find((item): item is string => typeof item === 'string');
      if (problemText !== undefined) {
        respond(response, 400, `${problemText}\n`);
        return;
      }
      if (queue.length + parsed.length > MAX_QUEUED) {
        respond(response, 400, `At most ${MAX_QUEUED} answers can wait.\n`);
        return;
      }
      queue.push(...(parsed as BackendAnswer[]));
      json({ answers: queue });
    } else if (where === '/answers' && method === 'DELETE') {
      queue.length = 0;
      json({ answers: queue });
    } else if (where === '/requests' && method === 'DELETE') {
      recorded.length = 0;
      json({ requests: recorded });
    } else {
      respond(response, 404, 'Not found\n');
    }
  }

  const route: SimulatorRoute = async (request, response, { url, port }) => {
    if (url.pathname === BACKEND_PREFIX || url.pathname.startsWith(`${BACKEND_PREFIX}/`)) {
      await _serveBackend(request, response, url);
      return true;
    }
    if (url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      await _serveControl(request, response, url, port);
      return true;
    }
    return false;
  };

  return {
    route,
    requests: () => recorded,
    technicians: () => [...devices.values()].reverse(),
  };
}
