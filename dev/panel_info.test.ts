/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import { panelInfoRoute } from './panel_info';
import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * Checks the panel information route over real HTTP: which addresses and preference keys it
 * reports, and that a cross-site request is refused. Each test starts its own server on a free
 * port with a shared temporary web folder, sends one request through `info` and leaves the server
 * in `servers` for closing at the end.
 */
let dir: string;
const servers: SimulatorServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-info-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
});

afterAll(async () => {
  // Servers are closed before the folder they were given is removed.
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function info(server: SimulatorServer, headers: Record<string, string>) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `http://127.0.0.1:${server.port}/simulator/panel-info.json`,
      { headers: { Host: `localhost:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('panel information', () => {
  // The expected web app address is a function of the origin, because the port is known only once
  // the server runs.
  it.each([
    ['the simulator’s own targets', {}, (origin: string) => `${origin}/demo-webapp/`],
    [
      'a web app of the developer’s',
      { url: 'http://localhost:3000/' },
      () => 'http://localhost:3000/',
    ],
  ])(
    'names the code’s addresses (%s) and the keys the device saves them under',
    async (_case, targets, url) => {
      const server = await startSimulatorServer({
        webDir: dir,
        port: 0,
        routes: [panelInfoRoute({ accessPin: '482915', targets })],
      });
      servers.push(server);
      const reply = await info(server, { 'Sec-Fetch-Site': 'same-origin' });
      expect(reply.status).toBe(200);
      // Targets are merged field by field: in the second case the given `url` replaces the
      // simulator's own, while `api` still falls back to the server's `/dev-backend`.
      expect(JSON.parse(reply.text)).toEqual({
        accessPin: '482915',
        targets: { url: url(server.origin), api: `${server.origin}/dev-backend` },
        savedKeys: {
          url: preferenceKeyPrefix + SAVED_URL_KEY,
          api: preferenceKeyPrefix + API_URL_KEY,
        },
      });
    },
  );

  it('tells a page of another site nothing', async () => {
    const server = await startSimulatorServer({
      webDir: dir,
      port: 0,
      routes: [panelInfoRoute({ accessPin: '482915' })],
    });
    servers.push(server);
    const reply = await info(server, {
      'Sec-Fetch-Site': 'cross-site',
      Origin: 'https://evil.example',
    });
    expect(reply.status).toBe(403);
    // The status alone would not show that the refusal text keeps the PIN out.
    expect(reply.text).not.toContain('482915');
  });
});
