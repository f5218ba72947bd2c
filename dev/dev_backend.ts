// The simulator's stand-in for the kiosk backend, on /dev-backend/…:
//  - records every request it receives (newest first) exactly as it arrived,
//    for the panel: at most 500, and 2 MiB of headers and bodies together, of
//    each body its first 64 KiB; so the panel's state stays small, whatever
//    is sent;
//  - answers 200 {"ok":true}, or the answers the panel has queued (any status,
//    Content-Type and body bytes, a redirect), one per request;
//  - keeps which technician uses which push token, from the registrations and
//    logouts it receives (at most 100 technicians, the latest).
// The device reaches it through the relay, from Node; a developer with curl.
// Neither sends a browser's headers, so what it refuses is a request that a
// browser marks as coming from a page of another site (request_guard
// `crossSiteProblem`); a registration or logout must also be sent as JSON.
// The panel reads and steers it on /simulator/backend/…, which only the
// simulator's own pages may use.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLargeError, readRequestBody, readRequestPrefix } from './request_body';
import { crossSiteProblem, jsonBodyProblem, ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const BACKEND_PREFIX = '/dev-backend';
export const CONTROL_PREFIX = SIMULATOR_PATHS.backendControl;
export const REGISTER_ROUTE = `${BACKEND_PREFIX}/api/register-technician-device`;
export const LOGOUT_ROUTE = `${BACKEND_PREFIX}/api/logout-technician-device`;

/** How many received requests are kept. */
export const MAX_RECORDED = 500;
/** How many bytes of headers and kept bodies the records hold together; the oldest go first. */
export const MAX_RECORDED_BYTES = 2 * 1024 * 1024;
/** How much of each request's body is kept. */
export const MAX_KEPT_BODY_BYTES = 64 * 1024;
/** How many technicians' tokens are kept (the latest registrations). */
export const MAX_TECHNICIANS = 100;
/** A registration larger than this is recorded but not taken into the technicians' list. */
export const MAX_REGISTRATION_BYTES = 16 * 1024;
/** How many answers may wait in the queue. */
export const MAX_QUEUED = 50;
/** How many body bytes the waiting answers may hold together. */
export const MAX_QUEUED_ANSWER_BYTES = 1024 * 1024;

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
  /** The body bytes in Base64: the first MAX_KEPT_BODY_BYTES of them. */
  readonly body: string;
  /**
   * The kept body as UTF-8 text, or null when it is not valid UTF-8 (a
   * character cut at the end of a kept part is left out).
   */
  readonly bodyText: string | null;
  /** The body's whole size in bytes, as received. */
  readonly bodySize: number;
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

/** `bytes` as UTF-8 text, or null; with `cut`, a character cut off at the end is left out. */
function _utf8OrNull(bytes: Buffer, cut: boolean): string | null {
  try {
    // A fresh decoder each time: a streaming decode keeps the cut character's bytes.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return null;
  }
}

/** An answer as it goes out. */
interface _Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
  readonly location: string | null;
}

/** What a record holds, counted against MAX_RECORDED_BYTES. */
function _recordBytes(headers: readonly (readonly [string, string])[], body: Buffer): number {
  return headers.reduce((sum, [name, value]) => sum + name.length + value.length, body.length);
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
  /** The bytes of each record, in the same order. */
  const recordedBytes: number[] = [];
  let totalRecordedBytes = 0;
  const queue: BackendAnswer[] = [];
  const devices = new Map<string, TechnicianDevice>();
  let nextId = 1;

  function _record(record: RecordedRequest, bytes: number) {
    recorded.unshift(record);
    recordedBytes.unshift(bytes);
    totalRecordedBytes += bytes;
    while (
      recorded.length > MAX_RECORDED ||
      (totalRecordedBytes > MAX_RECORDED_BYTES && recorded.length > 1)
    ) {
      recorded.pop();
      totalRecordedBytes -= recordedBytes.pop()!;
    }
  }

  /** The next queued answer as it goes out, or the default one. */
  function _nextAnswer(): _Reply {
    const answer = queue.shift();
    if (answer === undefined) {
      return { status: 200, contentType: 'application/json', body: DEFAULT_BODY, location: null };
    }
    const { status, contentType, body, location } = answer;
    return { status, contentType, body: Buffer.from(body, 'base64'), location };
  }

  const _queuedAnswerBytes = (answers: readonly BackendAnswer[]) =>
    answers.reduce((sum, answer) => sum + Buffer.from(answer.body, 'base64').length, 0);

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
      for (const oldest of devices.keys()) {
        if (devices.size <= MAX_TECHNICIANS) break;
        devices.delete(oldest);
      }
    } else if (pathname === LOGOUT_ROUTE && devices.get(key)?.token === body.fcm_token) {
      devices.delete(key);
    }
  }

  async function _serveBackend(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    port: number,
  ) {
    const foreign = crossSiteProblem(request, port);
    if (foreign !== null) {
      respond(response, 403, `${foreign}\n`);
      return;
    }
    let received: { readonly prefix: Buffer; readonly size: number };
    try {
      received = await readRequestPrefix(request, MAX_KEPT_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      respond(response, 413, `${error.message}\n`);
      return;
    }
    const { prefix: body, size } = received;
    const time = new Date().toISOString();
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      headers.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
    }
    const cut = size > body.length;
    const bodyText = _utf8OrNull(body, cut);
    const method = request.method ?? '';
    const registration = url.pathname === REGISTER_ROUTE || url.pathname === LOGOUT_ROUTE;
    const notJson = method === 'POST' && registration ? jsonBodyProblem(request) : null;
    if (notJson === null && size <= MAX_REGISTRATION_BYTES) {
      _noteRegistration(method, url.pathname, bodyText, time);
    }

    // A registration that is not JSON is refused, and leaves the queued answers alone.
    const reply: _Reply =
      notJson !== null
        ? {
            status: 415,
            contentType: 'text/plain; charset=utf-8',
            body: Buffer.from(`${notJson}\n`),
            location: null,
          }
        : _nextAnswer();
    _record(
      {
        id: nextId++,
        time,
        method,
        path: request.url ?? '',
        headers,
        body: body.toString('base64'),
        bodyText,
        bodySize: size,
        answer: { status: reply.status, contentType: reply.contentType ?? '' },
      },
      _recordBytes(headers, body),
    );

    const head: [string, string][] = [];
    if (reply.contentType !== null) head.push(['Content-Type', reply.contentType]);
    if (reply.location !== null) head.push(['Location', reply.location]);
    head.push(['Content-Length', String(reply.body.length)], ['Cache-Control', 'no-store']);
    response.writeHead(reply.status, head);
    response.end(method === 'HEAD' ? undefined : reply.body);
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
      const notJson = jsonBodyProblem(request);
      if (notJson !== null) {
        respond(response, 415, `${notJson}\n`);
        return;
      }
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
      const answers = parsed as BackendAnswer[];
      if (_queuedAnswerBytes(queue) + _queuedAnswerBytes(answers) > MAX_QUEUED_ANSWER_BYTES) {
        respond(
          response,
          400,
          `The waiting answers can hold at most ${MAX_QUEUED_ANSWER_BYTES / 1024 / 1024} MiB of body bytes together.\n`,
        );
        return;
      }
      queue.push(...answers);
      json({ answers: queue });
    } else if (where === '/answers' && method === 'DELETE') {
      queue.length = 0;
      json({ answers: queue });
    } else if (where === '/requests' && method === 'DELETE') {
      recorded.length = 0;
      recordedBytes.length = 0;
      totalRecordedBytes = 0;
      json({ requests: recorded });
    } else {
      respond(response, 404, 'Not found\n');
    }
  }

  const route: SimulatorRoute = async (request, response, { url, port }) => {
    if (url.pathname === BACKEND_PREFIX || url.pathname.startsWith(`${BACKEND_PREFIX}/`)) {
      await _serveBackend(request, response, url, port);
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
