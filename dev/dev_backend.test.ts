/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createDevBackend, type DevBackend, type RecordedRequest } from './dev_backend';
import { sendFollowingRedirects, type HttpResponse } from '../core/http';
import { errorText } from '../core/text_forms';
import { sendExchange as sendHttp } from './node_http';
import { startSimulatorServer, type SimulatorServer } from './server';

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
  simulator = await startSimulatorServer({ webDir: dir, port: 0, routes: [backend.route] });
});

afterEach(async () => {
  await simulator.close();
});

const text = (response: HttpResponse) => Buffer.from(response.body).toString('latin1');
const header = (response: HttpResponse, name: string) =>
  response.headers.find(([key]) => key.toLowerCase() === name)?.[1];

/** A request as the app sends it (through the relay: no browser headers). */
function toBackend(route: string, body: string | Buffer, headers: [string, string][] = []) {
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
  return sendHttp({
    method,
    url: `${simulator.origin}/simulator/backend${route}`,
    headers: [...headers, ['Content-Type', 'application/json']],
    body: body === undefined ? new Uint8Array(0) : Buffer.from(JSON.stringify(body)),
  });
}

async function state(): Promise<{
  requests: RecordedRequest[];
  answers: unknown[];
  technicians: { tenantId: unknown; technicianId: unknown; token: string }[];
}> {
  const response = await toControl('GET', '/state');
  expect(response.status).toBe(200);
  return JSON.parse(Buffer.from(response.body).toString('utf8'));
}

const registration = (tenant: unknown, technician: unknown, token: string) =>
  `{"tenant_id":${JSON.stringify(tenant)},"technician_id":${JSON.stringify(technician)},"fcm_token":"${token}","platform":"VORKA Technician App","device_info":{"device_type":"android"}}`;

describe('the dev backend', () => {
  it('answers 200 {"ok":true} and records the request as received, newest first', async () => {
    const invalidUtf8 = Buffer.from([0x7b, 0xff, 0x7d]);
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
    expect(new Date(older!.time).getTime()).toBeLessThanOrEqual(Date.now());
    expect(raw!.bodyText).toBeNull();
    expect(Buffer.from(raw!.body, 'base64')).toEqual(invalidUtf8);
  });

  it('sends the queued answers in order, one per request, then the default again', async () => {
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
    expect((await state()).answers).toEqual([]);
  });

  it('keeps technician → token from registrations and logouts', async () => {
    await toBackend('/api/register-technician-device', registration(7, 't-42', 'tok-1'));
    await toBackend('/api/register-technician-device', registration(8, null, 'tok-2'));
    // A second device of the same technician takes over.
    await toBackend('/api/register-technician-device', registration(7, 't-42', 'tok-3'));
    // Not a registration: ignored.
    await toBackend('/api/register-technician-device', '{"tenant_id":9,"technician_id":"x"}');
    await toBackend('/api/other', registration(10, 'y', 'tok-4'));
    const summary = async () =>
      (await state()).technicians.map((t) => [t.tenantId, t.technicianId, t.token]);
    expect(await summary()).toEqual([
      [7, 't-42', 'tok-3'],
      [8, null, 'tok-2'],
    ]);

    // A logout with the old device's token leaves the new one registered.
    await toBackend('/api/logout-technician-device', registration(7, 't-42', 'tok-1'));
    expect(await summary()).toHaveLength(2);
    await toBackend('/api/logout-technician-device', registration(7, 't-42', 'tok-3'));
    expect(await summary()).toEqual([[8, null, 'tok-2']]);
  });

  it('clears its queue and its record on request', async () => {
    await toBackend('/api/x', '{}');
    await toControl('POST', '/answers', { status: 404 });
    expect((await toControl('DELETE', '/answers')).status).toBe(200);
    expect((await toControl('DELETE', '/requests')).status).toBe(200);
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
      expect((await toControl(method, route, body, headers)).status).toBe(403);
    }
    expect(await state()).toEqual(before);
  });
});
