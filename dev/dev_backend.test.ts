/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  createDevBackend,
  MAX_KEPT_BODY_BYTES,
  MAX_QUEUED_ANSWER_BYTES,
  MAX_RECORDED,
  MAX_RECORDED_BYTES,
  MAX_TECHNICIANS,
  type DevBackend,
  type RecordedRequest,
} from './dev_backend';
import { sendFollowingRedirects, type HttpResponse } from '../core/http';
import { errorText } from '../core/text_forms';
import { sendExchange as sendHttp } from './node_http';
import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * The server and backend below are replaced for each test, so the record, the answer queue and the
 * technicians start empty; only the directory is shared by the whole run. The helpers read
 * `simulator` when called, so they work only inside a test. Tests send real HTTP requests to the
 * backend's API, then check the effect through the panel's `/state` route.
 */
let dir: string;
let simulator: SimulatorServer;
let backend: DevBackend;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-backend-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  backend = createDevBackend();
  // Port 0 asks the system for a free port, so URLs and expected headers must come from
  // `simulator.origin` and `simulator.port`, not a fixed number.
  simulator = await startSimulatorServer({ webDir: dir, port: 0, routes: [backend.route] });
});

afterEach(async () => {
  await simulator.close();
});

/**
 * Latin-1 maps each byte to exactly one character, so a byte that is not valid UTF-8 still
 * compares exactly.
 */
const text = (response: HttpResponse) => Buffer.from(response.body).toString('latin1');
/**
 * Only the received key is lowercased, so `name` must be passed in lower case. The first match
 * wins, and an absent header gives undefined, which the redirect test relies on.
 */
const header = (response: HttpResponse, name: string) =>
  response.headers.find(([key]) => key.toLowerCase() === name)?.[1];

/** A request as the app sends it (through the relay: no browser headers). */
function toBackend(route: string, body: string | Buffer, headers: [string, string][] = []) {
  // Extra headers are added after the JSON type and do not replace it; a test that needs another
  // Content-Type uses `rawToBackend`.
  return sendHttp({
    method: 'POST',
    url: `${simulator.origin}/dev-backend${route}`,
    headers: [['Content-Type', 'application/json'], ...headers],
    body: Buffer.from(body),
  });
}

/** A request as the panel sends it (a same-origin page), or with other headers. */
function toControl(
  method: string,
  route: string,
  body: unknown = undefined,
  headers: [string, string][] = [
    ['Sec-Fetch-Site', 'same-origin'],
    ['Origin', simulator.origin],
  ],
) {
  // Passing `headers` replaces the browser headers but keeps the JSON type, so a refusal in the
  // steering test comes from the origin check and not from the type check.
  return sendHttp({
    method,
    url: `${simulator.origin}/simulator/backend${route}`,
    headers: [...headers, ['Content-Type', 'application/json']],
    body: body === undefined ? new Uint8Array(0) : Buffer.from(JSON.stringify(body)),
  });
}

interface State {
  requests: RecordedRequest[];
  answers: unknown[];
  technicians: { tenantId: unknown; technicianId: unknown; token: string }[];
}

/** The panel's view, and the size of its JSON in bytes. */
async function stateWithSize(): Promise<{ state: State; bytes: number }> {
  // The size is taken from the raw response bytes, not from the decoded string, where a two-byte
  // character would count as one.
  const response = await toControl('GET', '/state');
  expect(response.status).toBe(200);
  return {
    state: JSON.parse(Buffer.from(response.body).toString('utf8')) as State,
    bytes: response.body.length,
  };
}

const state = async (): Promise<State> => (await stateWithSize()).state;

/**
 * The token is pasted in without escaping, so it must hold no quotes or backslashes. Tenant and
 * technician go through JSON.stringify, so null stays null and 7 stays a number.
 */
const registration = (tenant: unknown, technician: unknown, token: string) =>
  `{"tenant_id":${JSON.stringify(tenant)},"technician_id":${JSON.stringify(technician)},"fcm_token":"${token}","platform":"VORKA Technician App","device_info":{"device_type":"android"}}`;

describe('the dev backend', () => {
  it('answers 200 {"ok":true} and records the request as received, newest first', async () => {
    // The byte 0xff never occurs in UTF-8, so the strict decoder must fail: `bodyText` becomes
    // null and only the Base64 copy carries the body.
    const invalidUtf8 = Buffer.from([0x7b, 0xff, 0x7d]);
    // The double slash and the query show that the path is kept as sent. The two spellings of one
    // header show that the lines come from `rawHeaders`, where Node neither merges nor lowercases
    // them.
    const first = await toBackend('//api/x?y=1', '{"b":1,"a":2}', [
      ['X-Twice', '1'],
      ['x-twice', '2'],
    ]);
    expect(first.status).toBe(200);
    expect(header(first, 'content-type')).toBe('application/json');
    expect(text(first)).toBe('{"ok":true}');
    await toBackend('/raw', invalidUtf8);

    const { requests } = await state();
    expect(requests.map((r) => r.path)).toEqual(['/dev-backend/raw', '/dev-backend//api/x?y=1']);
    const [raw, older] = requests;
    expect(older!.method).toBe('POST');
    expect(older!.bodyText).toBe('{"b":1,"a":2}');
    expect(older!.headers).toEqual([
      ['Host', `localhost:${simulator.port}`],
      ['Content-Type', 'application/json'],
      ['X-Twice', '1'],
      ['x-twice', '2'],
      ['Content-Length', '13'],
      ['Connection', 'close'],
    ]);
    // This also proves that the time parses: an invalid date gives NaN, which fails the
    // comparison.
    expect(new Date(older!.time).getTime()).toBeLessThanOrEqual(Date.now());
    expect(raw!.bodyText).toBeNull();
    expect(Buffer.from(raw!.body, 'base64')).toEqual(invalidUtf8);
  });

  it('sends the queued answers in order, one per request, then the default again', async () => {
    // In Latin-1 the é is the single byte 0xe9, which is invalid UTF-8 on its own. It arrives
    // intact only if the queued body is handled as bytes from Base64 to the socket.
    const latin1 = Buffer.from('caf\xe9', 'latin1').toString('base64');
    const queued = await toControl('POST', '/answers', [
      { status: 500, contentType: 'text/plain; charset=ISO-8859-1', body: latin1 },
      { status: 302, contentType: null, body: '', location: 'https://elsewhere.example/next' },
    ]);
    expect(queued.status).toBe(200);

    const a = await toBackend('/api/register-technician-device', '{}');
    expect([a.status, header(a, 'content-type'), text(a)]).toEqual([
      500,
      'text/plain; charset=ISO-8859-1',
      'caf\xe9',
    ]);
    // The redirect goes to another host; one exchange shows it unfollowed.
    const b = await sendHttp({
      method: 'POST',
      url: `${simulator.origin}/dev-backend/api/x`,
      headers: [],
      body: new Uint8Array(0),
    });
    expect([b.status, header(b, 'location'), header(b, 'content-type')]).toEqual([
      302,
      'https://elsewhere.example/next',
      undefined,
    ]);
    expect(text(await toBackend('/api/x', '{}'))).toBe('{"ok":true}');
    expect((await state()).answers).toEqual([]);
  });

  it('can be redirected to itself more often than the client follows', async () => {
    const loop = { status: 307, contentType: null, body: '', location: '/dev-backend/api/again' };
    // Six answers are just enough: the first request and five followed redirects each take one,
    // and the sixth redirect goes over the client's limit. With fewer, the default 200 would end
    // the chain.
    await toControl('POST', '/answers', Array(6).fill(loop));
    const failure: unknown = await sendFollowingRedirects(
      {
        method: 'POST',
        url: `${simulator.origin}/dev-backend/api/register-technician-device`,
        headers: [['Content-Type', 'application/json']],
        body: Buffer.from('{}'),
      },
      sendHttp,
    ).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      `HttpException: Redirect limit exceeded, uri = ${simulator.origin}/dev-backend/api/again`,
    );
    expect((await state()).requests).toHaveLength(6);
  });

  it.each([
    ['a status below 200', { status: 101 }, '"status" must be an integer from 200 to 599.'],
    ['a status as text', { status: '200' }, '"status" must be an integer from 200 to 599.'],
    [
      'a line break in the type',
      { status: 200, contentType: 'a\r\nX: 1' },
      '"contentType" must be a header value or null.',
    ],
    [
      'an empty location',
      { status: 302, location: '' },
      '"location" must be a header value or null.',
    ],
    ['a body that is not Base64', { status: 200, body: 'hello' }, '"body" must be Base64 text.'],
    ['a list item that is no object', [{ status: 200 }, 3], 'An answer must be a JSON object.'],
  ])('refuses to queue %s', async (_case, answers, reason) => {
    const response = await toControl('POST', '/answers', answers);
    expect([response.status, text(response)]).toEqual([400, `${reason}\n`]);
    // In the list case the first item is valid, yet nothing is queued: every item is parsed before
    // the first is pushed, so a list is taken whole or not at all.
    expect((await state()).answers).toEqual([]);
  });

  it('keeps technician → token from registrations and logouts', async () => {
    await toBackend('/api/register-technician-device', registration(7, 't-42', 'tok-1'));
    await toBackend('/api/register-technician-device', registration(8, null, 'tok-2'));
    // A second device of the same technician takes over.
    await toBackend('/api/register-technician-device', registration(7, 't-42', 'tok-3'));
    // Not a registration: ignored.
    await toBackend('/api/register-technician-device', '{"tenant_id":9,"technician_id":"x"}');
    // The body is a complete registration, but the path is neither the register nor the logout
    // route, so it changes no technician.
    await toBackend('/api/other', registration(10, 'y', 'tok-4'));
    const summary = async () =>
      (await state()).technicians.map((t) => [t.tenantId, t.technicianId, t.token]);
    // Tenant 7 comes first although it registered before tenant 8: registering again deletes and
    // re-adds its map entry, which moves it to the end, and the state lists the map in reverse.
    expect(await summary()).toEqual([
      [7, 't-42', 'tok-3'],
      [8, null, 'tok-2'],
    ]);

    // A logout with the old device's token leaves the new one registered.
    await toBackend('/api/logout-technician-device', registration(7, 't-42', 'tok-1'));
    // The key matches, but the stored token is now tok-3, so a logout with tok-1 removes nothing.
    expect(await summary()).toHaveLength(2);
    await toBackend('/api/logout-technician-device', registration(7, 't-42', 'tok-3'));
    expect(await summary()).toEqual([[8, null, 'tok-2']]);
  });

  it('clears its queue and its record on request', async () => {
    await toBackend('/api/x', '{}');
    await toControl('POST', '/answers', { status: 404 });
    expect((await toControl('DELETE', '/answers')).status).toBe(200);
    expect((await toControl('DELETE', '/requests')).status).toBe(200);
    // The technicians are empty because none registered here; deleting the requests does not clear
    // that list.
    expect(await state()).toEqual({ requests: [], answers: [], technicians: [] });
  });

  it.each<[string, [string, string][]]>([
    ['no browser headers at all', []],
    [
      'a cross-site page',
      [
        ['Sec-Fetch-Site', 'cross-site'],
        ['Origin', 'https://evil.example'],
      ],
    ],
    ['another local origin', [['Origin', 'http://localhost:3000']]],
  ])('lets only its own pages steer it, not %s', async (_case, headers) => {
    const before = await state();
    for (const [method, route, body] of [
      ['GET', '/state', undefined],
      ['POST', '/answers', { status: 500 }],
      ['DELETE', '/requests', undefined],
    ] as const) {
      // A request with no browser headers is refused here, while the backend's own API accepts it:
      // the control routes need proof of an own page. Reading the state is refused as well as
      // changing it.
      expect((await toControl(method, route, body, headers)).status).toBe(403);
    }
    expect(await state()).toEqual(before);
  });

  it.each<[string, number, string]>([
    ['in number', MAX_RECORDED + 10, 'x'],
    // A two-byte character falls across the end of each kept part.
    ['in bytes, each body cut to its first part', 40, 'a' + 'é'.repeat(50_000)],
  ])('keeps its record bounded %s, newest first', async (_case, count, text) => {
    // The long body has 1 + 2 × 50,000 = 100,001 bytes, above the 65,536 that are kept.
    const body = Buffer.from(text);
    for (let i = 0; i < count; i++) await toBackend(`/api/flood/${i}`, body);
    const { state: seen, bytes } = await stateWithSize();
    const { requests } = seen;
    const kept = requests.length;
    expect(kept).toBeLessThanOrEqual(MAX_RECORDED);
    // The kept requests must be an unbroken run of the newest. With 510 sent and 500 kept, the
    // paths run from 509 down to 10.
    expect(requests.map((r) => r.path)).toEqual(
      Array.from({ length: kept }, (_, i) => `/dev-backend/api/flood/${count - 1 - i}`),
    );
    // The sum mirrors how the backend counts a record: header names and values plus the kept body
    // bytes, not their Base64 length.
    const held = requests.reduce(
      (sum, r) =>
        sum +
        Buffer.from(r.body, 'base64').length +
        r.headers.reduce((n, [name, value]) => n + name.length + value.length, 0),
      0,
    );
    expect(held).toBeLessThanOrEqual(MAX_RECORDED_BYTES);
    // What the panel polls stays small: Base64 and text of what is held, and little else.
    expect(bytes).toBeLessThan(3 * MAX_RECORDED_BYTES);
    const newest = requests[0]!;
    expect(newest.bodySize).toBe(body.length);
    const keptBody = body.subarray(0, Math.min(body.length, MAX_KEPT_BODY_BYTES));
    expect(Buffer.from(newest.body, 'base64').equals(keptBody)).toBe(true);
    if (body.length > MAX_KEPT_BODY_BYTES) {
      // After the one-byte a, 65,535 bytes remain: 32,767 whole é and half of another. The half is
      // dropped from the text but stays in the Base64.
      expect(newest.bodyText).toBe('a' + 'é'.repeat((MAX_KEPT_BODY_BYTES - 2) / 2));
      // Thirty-two bodies of 64 KiB alone fill the 2 MiB, so with headers fewer than 32 of the 40
      // records fit.
      expect(kept).toBeLessThan(count);
    } else {
      expect(newest.bodyText).toBe(text);
      expect(kept).toBe(MAX_RECORDED);
    }
  });

  it('keeps the latest technicians, up to its bound', async () => {
    const count = MAX_TECHNICIANS + 5;
    for (let i = 0; i < count; i++) {
      await toBackend('/api/register-technician-device', registration(1, `t-${i}`, `tok-${i}`));
    }
    const { technicians } = await state();
    expect(technicians).toHaveLength(MAX_TECHNICIANS);
    expect(technicians[0]!.technicianId).toBe(`t-${count - 1}`);
    // Of the 105 registrations t-0 to t-104, the first five are pushed out, so the oldest one left
    // is t-5.
    expect(technicians.at(-1)!.technicianId).toBe(`t-${count - MAX_TECHNICIANS}`);
  });

  it('bounds the body bytes of the waiting answers together', async () => {
    const answer = (bytes: number) => ({
      status: 200,
      body: Buffer.alloc(bytes, 0x61).toString('base64'),
    });
    // Half the limit is 524,288 bytes, about 699,000 characters in Base64. Each request therefore
    // stays under the 1 MiB given to `readRequestBody`, and the second is refused for the queue's
    // sum, which it exceeds by one byte.
    expect((await toControl('POST', '/answers', answer(MAX_QUEUED_ANSWER_BYTES / 2))).status).toBe(
      200,
    );
    const over = await toControl('POST', '/answers', answer(MAX_QUEUED_ANSWER_BYTES / 2 + 1));
    expect([over.status, text(over)]).toEqual([
      400,
      'The waiting answers can hold at most 1 MiB of body bytes together.\n',
    ]);
    expect((await state()).answers).toHaveLength(1);
  });

  /** A request to the backend's API with exactly these headers. */
  const rawToBackend = (route: string, body: string, headers: [string, string][]) =>
    sendHttp({
      method: 'POST',
      url: `${simulator.origin}/dev-backend${route}`,
      headers,
      body: Buffer.from(body),
    });

  // The last value tells whether the refusal is recorded. A cross-site request is turned away with
  // 403 before its body is read and leaves no trace; a wrong type gets 415 later, and that reply
  // is recorded.
  it.each<[string, [string, string][], number, boolean]>([
    [
      "a page of another site's no-cors post",
      [
        ['Sec-Fetch-Site', 'cross-site'],
        ['Origin', 'https://evil.example'],
        ['Content-Type', 'text/plain'],
      ],
      403,
      false,
    ],
    [
      "an old browser's form post from another site",
      [
        ['Origin', 'https://evil.example'],
        ['Content-Type', 'application/x-www-form-urlencoded'],
      ],
      403,
      false,
    ],
    [
      'a sandboxed page',
      [
        ['Origin', 'null'],
        ['Content-Type', 'application/json'],
      ],
      403,
      false,
    ],
    ['a program posting text', [['Content-Type', 'text/plain']], 415, true],
    [
      "curl's default form type",
      [['Content-Type', 'application/x-www-form-urlencoded']],
      415,
      true,
    ],
  ])('takes no registration from %s', async (_case, headers, status, recorded) => {
    // The queued 201 is a marker: a refused registration must not use it up, so it must still be
    // waiting afterwards.
    await toControl('POST', '/answers', { status: 201 });
    const reply = await rawToBackend(
      '/api/register-technician-device',
      registration(7, 't-1', 'forged'),
      headers,
    );
    expect(reply.status).toBe(status);
    const after = await state();
    expect(after.technicians).toEqual([]);
    expect(after.answers).toHaveLength(1);
    expect(after.requests.map((r) => r.answer.status)).toEqual(recorded ? [status] : []);
  });

  // Browser headers alone do not cause a refusal; the same registration passes when they name the
  // simulator's own origin.
  it('takes a registration from a page of its own', async () => {
    const reply = await rawToBackend(
      '/api/register-technician-device',
      registration(7, 't-1', 'tok'),
      [
        ['Sec-Fetch-Site', 'same-origin'],
        ['Origin', simulator.origin],
        ['Content-Type', 'application/json'],
      ],
    );
    expect(reply.status).toBe(200);
    expect((await state()).technicians).toHaveLength(1);
  });

  it('wants the answers to queue as JSON', async () => {
    const reply = await sendHttp({
      method: 'POST',
      url: `${simulator.origin}/simulator/backend/answers`,
      headers: [
        ['Sec-Fetch-Site', 'same-origin'],
        ['Origin', simulator.origin],
        ['Content-Type', 'text/plain'],
      ],
      body: Buffer.from('{"status": 500}'),
    });
    // The origin headers are right and the body is valid JSON, so the declared type alone causes
    // the refusal.
    expect(reply.status).toBe(415);
    expect((await state()).answers).toEqual([]);
  });
});
