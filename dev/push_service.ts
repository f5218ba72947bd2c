// The simulator's push service: registration tokens for device installations,
// an FCM HTTP v1 style send endpoint for backends, and the event streams that
// carry messages and token changes to the devices.
//
//   POST /simulator/fcm/v1/projects/{project}/messages:send   backends, curl, the panel
//   POST /simulator/push/register        {installation}              -> {token}
//   POST /simulator/push/refresh-token   {installation}              -> {token}
//   GET  /simulator/push/events?installation=ID&role=app|system      Server-Sent Events
//   POST /simulator/push/ack             {installation, messageIds}  -> 204
//   POST /simulator/push/unregister      {installation}              -> 204
// The /simulator/push/ endpoints serve the simulator's own pages only.
//
// With a state file, the tokens outlive the server, as a device's token
// outlives a restart of anything but the app's data: each installation keeps
// its token until it is refreshed or the installation is unregistered (the
// panel's "Clear app data").
//
// Two kinds of stream can be open for one installation: "app" (the device app
// while it runs) and "system" (the panel, which stands in for the device's
// push platform while the app does not run). A message goes to the newest app
// stream, else to the newest system stream, else waits; it stays queued until
// the receiver acknowledges it, and is handed on again when the stream it went
// to closes first. The messages waiting for one installation are bounded in
// number and bytes; past either bound the oldest are dropped, and the system
// streams (the panel) are told with a "dropped" event, at once or as soon as
// one is open.

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { WirePushMessage } from '../core/push_wire';
import type { FormatError } from '../core/errors';
import { compactJson, JsonNumber, readJson, type JsonValue } from '../core/json';
import { BodyTooLargeError, readRequestBody } from './request_body';
import { crossSiteProblem, jsonBodyProblem, ownPagesProblem } from './request_guard';
import { respond, type SimulatorRoute } from './server';

export const FCM_PATH_PREFIX = SIMULATOR_PATHS.fcm;
export const DEVICE_PATH_PREFIX = `${SIMULATOR_PATHS.push}/`;
const SEND_PATH = /^\/simulator\/fcm\/v1\/projects\/([^/]+)\/messages:send$/;
const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,64}$/;
const MAX_BODY_BYTES = 1024 * 1024;
/** FCM's own limit on a message's payload (its data and notification). */
export const MAX_PAYLOAD_BYTES = 4096;
/** How many messages wait for one installation at most (as many as FCM keeps for an offline device). */
export const MAX_QUEUED_MESSAGES = 100;
/** How many bytes of messages, as the event stream carries them, wait for one installation at most. */
export const MAX_QUEUED_BYTES = 256 * 1024;
const HEARTBEAT_MS = 15_000;
const JSON_TYPE = 'application/json; charset=utf-8';

type StreamRole = 'app' | 'system';

interface Stream {
  readonly role: StreamRole;
  readonly response: ServerResponse;
}

interface Queued {
  readonly wire: WirePushMessage;
  /** The wire message as JSON, as the stream writes it. */
  readonly text: string;
  /** Its size in bytes, counted against MAX_QUEUED_BYTES. */
  readonly bytes: number;
  /** The open stream it was written to and not yet acknowledged on, if any. */
  sentOn: Stream | null;
}

interface Installation {
  readonly id: string;
  token: string;
  readonly queue: Queued[];
  /** The bytes of the queued messages together. */
  queuedBytes: number;
  /** Messages dropped that no system stream has been told of yet. */
  unreportedDrops: number;
  readonly streams: Stream[];
}

// ---- request validation (FCM HTTP v1 shape) --------------------------------

export type SendCheck =
  | {
      readonly ok: true;
      readonly token: string;
      readonly validateOnly: boolean;
      readonly data: [string, string][];
      readonly notification: { title: string | null; body: string | null } | null;
    }
  | { readonly ok: false; readonly message: string };

const TOP_LEVEL = new Set(['message', 'validate_only']);
const MESSAGE_MEMBERS = new Set([
  'name',
  'token',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);
/** Platform-specific blocks a backend may send; accepted and not acted on. */
const IGNORED_BLOCKS = ['android', 'apns', 'webpush', 'fcm_options'];
const NOTIFICATION_MEMBERS = new Set(['title', 'body', 'image']);
const RESERVED_DATA_KEYS = new Set(['from', 'message_type', 'notification']);

const _unknownName = (where: string, name: string) =>
  `Invalid JSON payload received. Unknown name "${name}"${where}: Cannot find field.`;

const _typeName = (value: JsonValue): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : value instanceof Map
        ? 'an object'
        : value instanceof JsonNumber
          ? 'a number'
          : typeof value === 'string'
            ? 'a text'
            : `a ${typeof value}`;

/** Checks a send request's body; the failure message says what is wrong. */
export function checkSendRequest(body: string): SendCheck {
  let root: JsonValue;
  try {
    root = readJson(body);
  } catch (error) {
    const { message, offset } = error as FormatError;
    return {
      ok: false,
      message: `Invalid JSON payload received. ${message} at character ${offset + 1}.`,
    };
  }
  if (!(root instanceof Map)) {
    return { ok: false, message: 'Invalid JSON payload received. The body must be an object.' };
  }
  for (const name of root.keys()) {
    if (!TOP_LEVEL.has(name)) return { ok: false, message: _unknownName('', name) };
  }
  const validateOnly = root.get('validate_only') ?? false;
  if (typeof validateOnly !== 'boolean') {
    return { ok: false, message: "Invalid value at 'validate_only' (TYPE_BOOL)." };
  }
  const message = root.get('message');
  if (!(message instanceof Map)) {
    return {
      ok: false,
      message:
        message === undefined
          ? 'The request has no "message".'
          : `"message" must be an object, not ${_typeName(message)}.`,
    };
  }
  for (const name of message.keys()) {
    if (name === 'topic' || name === 'condition') {
      return {
        ok: false,
        message: `The simulator delivers to registration tokens only; "message.${name}" is not supported.`,
      };
    }
    if (!MESSAGE_MEMBERS.has(name))
      return { ok: false, message: _unknownName(" at 'message'", name) };
  }
  for (const block of IGNORED_BLOCKS) {
    const value = message.get(block);
    if (value !== undefined && !(value instanceof Map)) {
      return { ok: false, message: `"message.${block}" must be an object.` };
    }
  }

  const token = message.get('token');
  if (token === undefined || token === '') {
    return { ok: false, message: 'Recipient of the message is not set.' };
  }
  if (typeof token !== 'string') {
    return { ok: false, message: `"message.token" must be a text, not ${_typeName(token)}.` };
  }

  let notification: { title: string | null; body: string | null } | null = null;
  const part = message.get('notification');
  if (part !== undefined) {
    if (!(part instanceof Map)) {
      return { ok: false, message: `"message.notification" must be an object.` };
    }
    for (const [name, value] of part) {
      if (!NOTIFICATION_MEMBERS.has(name)) {
        return { ok: false, message: _unknownName(" at 'message.notification'", name) };
      }
      if (typeof value !== 'string') {
        return {
          ok: false,
          message: `Invalid value at 'message.notification.${name}' (TYPE_STRING): ${_typeName(value)}.`,
        };
      }
    }
    const title = part.get('title');
    const text = part.get('body');
    notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof text === 'string' ? text : null,
    };
  }

  const data: [string, string][] = [];
  const given = message.get('data');
  if (given !== undefined) {
    if (!(given instanceof Map)) {
      return { ok: false, message: `"message.data" must be an object of texts.` };
    }
    let index = 0;
    for (const [key, value] of given) {
      if (typeof value !== 'string') {
        return {
          ok: false,
          message:
            `Invalid value at 'message.data[${index}].value' (TYPE_STRING): ` +
            `the value of "${key}" is ${_typeName(value)}; data values must be texts.`,
        };
      }
      const lower = key.toLowerCase();
      if (RESERVED_DATA_KEYS.has(lower) || lower.startsWith('google') || lower.startsWith('gcm')) {
        return { ok: false, message: `Invalid data payload key: ${key}` };
      }
      data.push([key, value]);
      index++;
    }
  }
  const payload = payloadBytes(part, given);
  if (payload > MAX_PAYLOAD_BYTES) {
    return {
      ok: false,
      message:
        `Message is too big: its "notification" and "data" are ${payload} bytes as JSON; ` +
        `the limit is ${MAX_PAYLOAD_BYTES} bytes.`,
    };
  }
  return { ok: true, token, validateOnly, data, notification };
}

/**
 * The size of a message's payload as it is counted against MAX_PAYLOAD_BYTES:
 * its "notification" and "data" objects written as compact JSON, in UTF-8
 * bytes. (FCM does not publish exactly what it counts; this takes in the
 * keys, the values and the JSON around them, a little stricter than keys and
 * values alone.)
 */
export function payloadBytes(
  notification: JsonValue | undefined,
  data: JsonValue | undefined,
): number {
  const bytes = (value: JsonValue | undefined) =>
    value === undefined ? 0 : Buffer.byteLength(compactJson(value));
  return bytes(notification) + bytes(data);
}

// ---- answers ---------------------------------------------------------------

function _fcmError(
  response: ServerResponse,
  code: number,
  status: string,
  message: string,
  errorCode: string,
): void {
  const body = {
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
  respond(response, code, JSON.stringify(body), JSON_TYPE);
}

const _invalid = (response: ServerResponse, message: string) =>
  _fcmError(response, 400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');

async function _readBody(request: IncomingMessage): Promise<string> {
  return (await readRequestBody(request, MAX_BODY_BYTES)).toString('utf8');
}

const _isJson = (request: IncomingMessage): boolean => jsonBodyProblem(request) === null;

// ---- the service -----------------------------------------------------------

export interface PushService {
  /** Mount on the simulator server (its `routes` option). */
  readonly route: SimulatorRoute;
  /** The current token of an installation, if it has one (tests, tools). */
  tokenOf(installation: string): string | undefined;
  /** Ends the open event streams and the heartbeat. */
  close(): void;
}

export interface PushServiceOptions {
  /** Where the installations' tokens are kept between runs (none: they live as long as the server). */
  readonly stateFile?: string;
}

/** How many installations the state file keeps; the oldest go first. */
export const MAX_KEPT_INSTALLATIONS = 1000;

/** The installations and tokens of a state file, oldest first; nothing when it is missing or not ours. */
export function readPushState(file: string): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as { installations?: unknown } | null)?.installations;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is [string, string] =>
      Array.isArray(entry) &&
      typeof entry[0] === 'string' &&
      INSTALLATION_ID.test(entry[0]) &&
      typeof entry[1] === 'string' &&
      entry[1] !== '',
  );
}

function _writePushState(file: string, installations: Iterable<Installation>): void {
  const body = JSON.stringify({
    installations: [...installations].map((one) => [one.id, one.token]),
  });
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Through a temporary file, so that a crash never leaves half a state behind.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, body + '\n', { mode: 0o600 });
  renameSync(temporary, file);
}

/** A token shaped like FCM's: an instance part, a colon and a long URL-safe random part. */
export function newRegistrationToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(102).toString('base64url')}`;
}

export function createPushService(options: PushServiceOptions = {}): PushService {
  const installations = new Map<string, Installation>();
  const byToken = new Map<string, Installation>();
  let sequence = 0;
  const stateFile = options.stateFile;
  if (stateFile !== undefined) {
    for (const [id, token] of readPushState(stateFile).slice(-MAX_KEPT_INSTALLATIONS)) {
      const installation: Installation = {
        id,
        token,
        queue: [],
        queuedBytes: 0,
        unreportedDrops: 0,
        streams: [],
      };
      installations.set(id, installation);
      byToken.set(token, installation);
    }
  }
  const saveState = () => {
    if (stateFile === undefined) return;
    while (installations.size > MAX_KEPT_INSTALLATIONS) {
      const [oldest] = installations.values();
      if (oldest!.streams.length > 0) break;
      forget(oldest!);
    }
    _writePushState(stateFile, installations.values());
  };
  const forget = (installation: Installation) => {
    installations.delete(installation.id);
    byToken.delete(installation.token);
    for (const stream of [...installation.streams]) stream.response.end();
  };

  const heartbeat = setInterval(() => {
    for (const installation of installations.values()) {
      for (const stream of installation.streams) stream.response.write(': keep-alive\n\n');
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const installationFor = (id: string): Installation => {
    let installation = installations.get(id);
    if (installation === undefined) {
      installation = {
        id,
        token: newRegistrationToken(),
        queue: [],
        queuedBytes: 0,
        unreportedDrops: 0,
        streams: [],
      };
      installations.set(id, installation);
      byToken.set(installation.token, installation);
      saveState();
    }
    return installation;
  };

  const writeText = (stream: Stream, event: string, json: string) =>
    stream.response.write(`event: ${event}\ndata: ${json}\n\n`);
  const write = (stream: Stream, event: string, data: unknown) =>
    writeText(stream, event, JSON.stringify(data));

  /** Tells the system streams (the panel) of the drops they have not heard of. */
  const reportDrops = (installation: Installation) => {
    const count = installation.unreportedDrops;
    const systems = installation.streams.filter((stream) => stream.role === 'system');
    if (count === 0 || systems.length === 0) return;
    const text =
      `push service: ${count} waiting message${count === 1 ? '' : 's'} dropped, the oldest ` +
      `first; at most ${MAX_QUEUED_MESSAGES} messages and ${MAX_QUEUED_BYTES / 1024} KiB ` +
      'wait for a device';
    for (const stream of systems) write(stream, 'dropped', { count, text });
    installation.unreportedDrops = 0;
  };

  const removeQueued = (installation: Installation, at: number) => {
    const [removed] = installation.queue.splice(at, 1);
    installation.queuedBytes -= removed!.bytes;
  };

  /** Queues `wire`, dropping the oldest messages beyond the bounds. */
  const enqueue = (installation: Installation, wire: WirePushMessage) => {
    const text = JSON.stringify(wire);
    const queued: Queued = { wire, text, bytes: Buffer.byteLength(text), sentOn: null };
    installation.queue.push(queued);
    installation.queuedBytes += queued.bytes;
    while (
      installation.queue.length > MAX_QUEUED_MESSAGES ||
      installation.queuedBytes > MAX_QUEUED_BYTES
    ) {
      removeQueued(installation, 0);
      installation.unreportedDrops++;
    }
    reportDrops(installation);
  };

  const flush = (installation: Installation) => {
    const streams = installation.streams;
    const target =
      streams.findLast((stream) => stream.role === 'app') ??
      streams.findLast((stream) => stream.role === 'system');
    if (target === undefined) return;
    for (const queued of installation.queue) {
      if (queued.sentOn !== null && streams.includes(queued.sentOn)) continue;
      queued.sentOn = target;
      writeText(target, 'message', queued.text);
    }
  };

  const messageId = () =>
    `0:${Date.now()}${String(sequence++ % 1e6).padStart(6, '0')}%${randomBytes(8).toString('hex')}`;

  const send = async (
    request: IncomingMessage,
    response: ServerResponse,
    project: string,
    port: number,
  ) => {
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      respond(response, 405, 'Method not allowed: send with POST\n');
      return;
    }
    // Backends and curl send no browser headers; a page of another site does.
    const foreign = crossSiteProblem(request, port);
    if (foreign !== null) {
      _fcmError(response, 403, 'PERMISSION_DENIED', foreign, 'UNSPECIFIED_ERROR');
      return;
    }
    if (!_isJson(request)) {
      _invalid(response, 'The request must have Content-Type: application/json.');
      return;
    }
    const check = checkSendRequest(await _readBody(request));
    if (!check.ok) {
      _invalid(response, check.message);
      return;
    }
    const installation = byToken.get(check.token);
    if (installation === undefined) {
      _fcmError(response, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
      return;
    }
    if (check.validateOnly) {
      respond(
        response,
        200,
        JSON.stringify({ name: `projects/${project}/messages/fake_message_id` }),
        JSON_TYPE,
      );
      return;
    }
    const id = messageId();
    enqueue(installation, {
      messageId: id,
      data: check.data,
      notification: check.notification,
      sentTime: Date.now(),
    });
    flush(installation);
    respond(
      response,
      200,
      JSON.stringify({ name: `projects/${project}/messages/${id}` }),
      JSON_TYPE,
    );
  };

  /** The JSON body of a device request with a valid installation id, or null once answered. */
  const deviceRequest = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<{ installation: Installation; body: Record<string, unknown> } | null> => {
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      respond(response, 405, 'Method not allowed\n');
      return null;
    }
    let body: unknown;
    try {
      body = _isJson(request) ? JSON.parse(await _readBody(request)) : null;
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw error;
      body = null;
    }
    const id = (body as { installation?: unknown } | null)?.installation;
    if (typeof id !== 'string' || !INSTALLATION_ID.test(id)) {
      respond(response, 400, 'Expected a JSON body with an "installation" id\n');
      return null;
    }
    return { installation: installationFor(id), body: body as Record<string, unknown> };
  };

  /** The installation's data is gone: its token is unknown from now on (404 UNREGISTERED). */
  const unregister = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      respond(response, 405, 'Method not allowed\n');
      return;
    }
    const body = _isJson(request) ? await _readBody(request).catch(() => '') : '';
    let id: unknown;
    try {
      id = (JSON.parse(body) as { installation?: unknown } | null)?.installation;
    } catch {
      id = undefined;
    }
    if (typeof id !== 'string' || !INSTALLATION_ID.test(id)) {
      respond(response, 400, 'Expected a JSON body with an "installation" id\n');
      return;
    }
    const installation = installations.get(id);
    if (installation !== undefined) {
      forget(installation);
      saveState();
    }
    response.writeHead(204, { 'Cache-Control': 'no-store' });
    response.end();
  };

  const events = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const id = url.searchParams.get('installation') ?? '';
    const role = url.searchParams.get('role');
    if (
      request.method !== 'GET' ||
      !INSTALLATION_ID.test(id) ||
      (role !== 'app' && role !== 'system')
    ) {
      respond(response, 400, 'Expected GET with installation=ID and role=app or role=system\n');
      return;
    }
    const installation = installationFor(id);
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    const stream: Stream = { role, response };
    installation.streams.push(stream);
    response.write('retry: 1000\n\n');
    write(stream, 'token', { token: installation.token });
    response.on('close', () => {
      const at = installation.streams.indexOf(stream);
      if (at >= 0) installation.streams.splice(at, 1);
      flush(installation);
    });
    reportDrops(installation);
    flush(installation);
  };

  const device = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    port: number,
  ) => {
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return;
    }
    const what = url.pathname.slice(DEVICE_PATH_PREFIX.length);
    if (what === 'events') {
      events(request, response, url);
      return;
    }
    if (what === 'unregister') {
      await unregister(request, response);
      return;
    }
    if (what !== 'register' && what !== 'refresh-token' && what !== 'ack') {
      respond(response, 404, 'Not found\n');
      return;
    }
    const asked = await deviceRequest(request, response);
    if (asked === null) return;
    const { installation, body } = asked;
    if (what === 'ack') {
      const ids = Array.isArray(body.messageIds) ? body.messageIds : [];
      for (let i = installation.queue.length - 1; i >= 0; i--) {
        if (ids.includes(installation.queue[i]!.wire.messageId)) removeQueued(installation, i);
      }
      response.writeHead(204, { 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (what === 'refresh-token') {
      byToken.delete(installation.token);
      installation.token = newRegistrationToken();
      byToken.set(installation.token, installation);
      saveState();
      for (const stream of installation.streams)
        write(stream, 'token', { token: installation.token });
    }
    respond(response, 200, JSON.stringify({ token: installation.token }), JSON_TYPE);
  };

  const route: SimulatorRoute = async (request, response, { url, port }) => {
    const pathname = url.pathname;
    try {
      if (pathname.startsWith(FCM_PATH_PREFIX)) {
        const match = SEND_PATH.exec(pathname);
        if (match === null) {
          _fcmError(
            response,
            404,
            'NOT_FOUND',
            'Unknown endpoint; send with POST /simulator/fcm/v1/projects/PROJECT_ID/messages:send.',
            'UNSPECIFIED_ERROR',
          );
        } else {
          await send(request, response, match[1]!, port);
        }
        return true;
      }
      if (pathname.startsWith(DEVICE_PATH_PREFIX)) {
        await device(request, response, url, port);
        return true;
      }
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      respond(response, 413, 'Request body too large\n');
      request.destroy();
      return true;
    }
    return false;
  };

  return {
    route,
    tokenOf: (installation) => installations.get(installation)?.token,
    close() {
      clearInterval(heartbeat);
      for (const installation of installations.values()) {
        for (const stream of [...installation.streams]) stream.response.end();
      }
    },
  };
}
