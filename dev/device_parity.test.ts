/**
 * @jest-environment node
 */
// The simulator's HTTP (the browser build's client, each exchange sent by the
// relay from Node) against the device's (the Android client on Expo's fetch,
// here over Node's own fetch, which leaves redirects to it as OkHttp does):
// for the same backend answers, a registration writes the same log lines.

import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NativeWebview } from '../src/native_webview';
// The linter's resolver reads both as the browser file; jest takes the Android one first.
// eslint-disable-next-line import/no-duplicates
import { createHttpClient as createDeviceClient } from '../src/platform/http_client';
// eslint-disable-next-line import/no-duplicates
import { createHttpClient as createSimulatorClient } from '../src/platform/http_client.web';
import type { HttpClient } from '../src/platform/types';
import { captureLog } from '../src/support/log';
import { installFakePlatform } from '../src/test_support/fake_platform';
import { httpRelayRoute } from './http_relay';
import { startSimulatorServer, type SimulatorServer } from './server';

// Expo's fetch on a device: one exchange, redirects left to the caller, the
// header lines as received, a failure as the native error's text. Node's own
// client stands in for OkHttp.
jest.mock('expo/fetch', () => ({
  fetch: (
    url: string,
    init: { method: string; headers: [string, string][]; body: Uint8Array | null },
  ) =>
    new Promise((resolve, reject) => {
      const request = jest
        .requireActual<typeof import('node:http')>('node:http')
        .request(
          url,
          { method: init.method, headers: ['Host', new URL(url).host, ...init.headers.flat()] },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              const raw = response.rawHeaders;
              const lines: [string, string][] = [];
              for (let i = 0; i < raw.length; i += 2) lines.push([raw[i]!, raw[i + 1]!]);
              const body = Buffer.concat(chunks);
              resolve({
                status: response.statusCode,
                _rawHeaders: lines,
                arrayBuffer: async () =>
                  body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
              });
            });
          },
        );
      request.on('error', (error: Error) =>
        reject(new Error(`fetch failed: java.net.ConnectException: ${error.message}`)),
      );
      request.end(init.body ?? undefined);
    }),
}));

const pageFetch = globalThis.fetch;

let backend: Server;
let base: string;
let closedPort: number;
let simulator: SimulatorServer;
let dir: string;

/** Where each path of the backend sends a request, and what it answers. */
function answer(pathname: string): {
  status: number;
  headers: Record<string, string>;
  body: string;
} {
  const hop = /^\/hop\/(\d+)\/(\d+)\/api\/register-technician-device$/.exec(pathname);
  if (hop) {
    const [, status, left] = hop;
    const next =
      Number(left) === 0
        ? '/final'
        : `/hop/${status}/${Number(left) - 1}/api/register-technician-device`;
    return { status: Number(status), headers: { Location: next }, body: 'moved' };
  }
  switch (pathname) {
    case '/plain/api/register-technician-device':
      return { status: 201, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' };
    case '/mail/api/register-technician-device':
      return { status: 302, headers: { Location: 'mailto:ops@example.test' }, body: '' };
    case '/empty-location/api/register-technician-device':
      return { status: 301, headers: { Location: '   ' }, body: '' };
    case '/final':
      return {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'landed ✓',
      };
    default:
      return { status: 404, headers: {}, body: 'no such path' };
  }
}

beforeAll(async () => {
  backend = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const { status, headers, body } = answer(new URL(request.url!, 'http://x').pathname);
      // The same header lines whoever asks: no date, the length given.
      response.sendDate = false;
      response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;

  // A port that nobody listens on: bound, then let go.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  dir = mkdtempSync(path.join(tmpdir(), 'sim-parity-'));
  simulator = await startSimulatorServer({ webDir: dir, port: 0, routes: [httpRelayRoute()] });
  // The device page's own fetch: the relay on the page's origin, as Chromium sends it.
  globalThis.fetch = ((input: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const request = httpRequest(
        `${simulator.origin}${input}`,
        {
          method: init.method,
          headers: {
            ...(init.headers as Record<string, string>),
            'Sec-Fetch-Site': 'same-origin',
            Origin: simulator.origin,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: response.statusCode,
              text: async () => text,
              json: async () => JSON.parse(text) as unknown,
            } as unknown as Response);
          });
        },
      );
      request.on('error', reject);
      request.end(init.body as string);
    })) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = pageFetch;
  await simulator.close();
  await new Promise<void>((resolve) => backend.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** The lines one registration writes with `apiUrl` saved, on the given client. */
async function registrationLines(apiUrl: string, createHttpClient: () => HttpClient) {
  const fake = installFakePlatform({ api_url: apiUrl });
  fake.http.create = createHttpClient;
  NativeWebview._cachedFcmToken = 'tok-1';
  const log = captureLog();
  await NativeWebview._registerDevice(new Map([['tenant_id', 7]]));
  // The relay's exchanges end with Connection: close, the stand-in keeps its
  // connection alive: that header is the client's, not the backend's answer.
  return log
    .texts()
    .map((line) => line.replace(/, connection: [^,}]*/, '').replace(/, keep-alive: [^,}]*/, ''));
}

describe('a registration logs the same lines on the device and in the simulator', () => {
  it.each<[string, () => string]>([
    ['a plain answer', () => `${base}/plain`],
    ...[300, 301, 302, 303, 307, 308].map((status): [string, () => string] => [
      `a ${status} redirect, followed`,
      () => `${base}/hop/${status}/0`,
    ]),
    ['five redirects, all followed', () => `${base}/hop/307/4`],
    ['a sixth redirect: the limit', () => `${base}/hop/302/5`],
    ['a Location that is not http(s)', () => `${base}/mail`],
    ['a Location of blanks', () => `${base}/empty-location`],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}`],
  ])('%s', async (_case, apiUrl) => {
    const onDevice = await registrationLines(apiUrl(), createDeviceClient);
    const inSimulator = await registrationLines(apiUrl(), createSimulatorClient);
    expect(inSimulator).toEqual(onDevice);
    expect(onDevice[0]).toBe('API Login Called Not to check token: tok-1');
  });

  it('reads the limit and a refused connection as a device does', async () => {
    const limit = await registrationLines(`${base}/hop/302/5`, createSimulatorClient);
    expect(limit.at(-1)).toBe(
      `registerDevice error: HttpException: Redirect limit exceeded, uri = ${base}/hop/302/0/api/register-technician-device`,
    );
    const refused = await registrationLines(
      `http://127.0.0.1:${closedPort}`,
      createSimulatorClient,
    );
    expect(refused.at(-1)).toBe(
      `registerDevice error: HttpException: Connection failed, uri = http://127.0.0.1:${closedPort}/api/register-technician-device`,
    );
  });
});
