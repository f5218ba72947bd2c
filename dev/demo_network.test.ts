/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_NETWORK_PATH } from './demo_network';
import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * Either an HTTP answer, or the error code of a connection that ended without one.
 */
type Reply = { status: number; body: string } | { dropped: string };

/**
 * Does not reject on a connection error but resolves with its code, so tests compare drops and
 * answers alike. With agent false each request opens its own connection, and none travels over a
 * socket from before a switch.
 */
function send(
  port: number,
  pathname: string,
  method = 'GET',
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: pathname, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ dropped: error.code ?? 'error' }));
    req.end(body);
  });
}

let dir: string;
let server: SimulatorServer;
let own: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-network-'));
  // Port 0 lets the system pick a free port; server.port then holds the real one, which is why the
  // headers below are built after the start.
  server = await startSimulatorServer({ webDir: dir, port: 0 });
  own = {
    Host: `localhost:${server.port}`,
    Origin: `http://localhost:${server.port}`,
    'Sec-Fetch-Site': 'same-origin',
    'Content-Type': 'application/json',
  };
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
// All tests share one server, so a test that fails while offline must not leave the next one
// offline.
afterEach(() => {
  server.demoNetwork.online = true;
});

const setOnline = (online: boolean) =>
  send(server.port, DEMO_NETWORK_PATH, 'POST', own, JSON.stringify({ online }));

describe('the demo web app network switch', () => {
  it('drops every demo web app connection while offline, and serves again once back', async () => {
    const host = { Host: `localhost:${server.port}` };
    // Shows that the page is served to begin with, so the drops below come from the switch.
    expect(await send(server.port, '/demo-webapp/', 'GET', host)).toMatchObject({ status: 200 });

    expect(await setOnline(false)).toEqual({ status: 200, body: '{"online":false}' });
    for (const where of ['/demo-webapp/', '/demo-webapp/index.html', '/demo-webapp']) {
      // ECONNRESET means the socket closed with no HTTP reply, as opposed to an error status.
      expect(await send(server.port, where, 'GET', host)).toEqual({ dropped: 'ECONNRESET' });
    }
    // The rest of the simulator still answers.
    expect(await send(server.port, DEMO_NETWORK_PATH, 'GET', own)).toEqual({
      status: 200,
      body: '{"online":false}',
    });

    expect(await setOnline(true)).toEqual({ status: 200, body: '{"online":true}' });
    expect(await send(server.port, '/demo-webapp/', 'GET', host)).toMatchObject({ status: 200 });
  });

  // Neither case sends a Content-Type, yet 403 is expected and not the 415 of the next test: the
  // origin is judged first.
  it.each([
    ['another origin', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['no browser headers at all', {}],
  ])('refuses %s', async (_case, headers) => {
    const reply = await send(
      server.port,
      DEMO_NETWORK_PATH,
      'POST',
      { Host: `localhost:${server.port}`, ...headers },
      '{"online":false}',
    );
    expect(reply).toMatchObject({ status: 403 });
    expect(server.demoNetwork.online).toBe(true);
  });

  it('wants the switch sent as JSON', async () => {
    // Differs from an accepted request in the content type alone.
    const plain = { ...own, 'Content-Type': 'text/plain' };
    const reply = await send(server.port, DEMO_NETWORK_PATH, 'POST', plain, '{"online":false}');
    expect(reply).toMatchObject({ status: 415 });
    expect(server.demoNetwork.online).toBe(true);
  });

  // The oversized body is valid JSON with a proper boolean, 2025 bytes long, so its size is the
  // one reason to refuse it. The text "false" must not pass for a boolean.
  it.each([
    ['not JSON', 'offline'],
    ['no "online"', '{}'],
    ['"online" as a text', '{"online":"false"}'],
    ['a body over the limit', JSON.stringify({ online: false, pad: 'x'.repeat(2000) })],
  ])('answers a body with %s with 400 and changes nothing', async (_case, body) => {
    const reply = await send(server.port, DEMO_NETWORK_PATH, 'POST', own, body);
    expect(reply).toMatchObject({ status: 400 });
    expect(server.demoNetwork.online).toBe(true);
  });
});
