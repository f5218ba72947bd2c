/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { managedConfigurationAt, type Fetcher } from '../src/platform/managed_config.web';
import { resolveDeploymentSettings } from '../src/support/deployment_source';
import {
  managedPinFor,
  simulatedDeviceManagement,
  type ManagedPreset,
} from './managed_config_route';
import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * Serves as the build's own settings on both sides: the presets are derived from it, and
 * resolveDeploymentSettings falls back to it when there is no managed configuration.
 */
const SETTINGS = {
  accessPin: '482915',
  provisioningPassphrase: 'simulator pass phrase, 32 chars.',
};

/** Stands for the code the simulator prints (the route hands it on as it is). */
const SIMULATOR_CODE = 'VORKA:the simulator code';

let dir: string;
/**
 * Serves the same folder without the management route, for the 404 case at the end.
 */
let plain: SimulatorServer;
let server: SimulatorServer;
let management: ReturnType<typeof simulatedDeviceManagement>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-managed-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>device app</title>');
  // One state is shared by all the tests here, so a test that depends on the preset chooses it
  // first.
  management = simulatedDeviceManagement(SETTINGS, 'absent', () => SIMULATOR_CODE);
  server = await startSimulatorServer({ webDir: dir, port: 0, routes: [management.route] });
  plain = await startSimulatorServer({ webDir: dir, port: 0 });
});

afterAll(async () => {
  await Promise.all([server.close(), plain.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the server's origin is not known until beforeAll has run.
 */
const endpoint = () => `${server.origin}${SIMULATOR_PATHS.managedConfiguration}`;

interface Reply {
  readonly status: number;
  readonly text: string;
}

/** One request with Node's own client (jest's environment replaces fetch). */
function send(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const OWN_PAGE = { 'Sec-Fetch-Site': 'same-origin' };

/** The app's request, as the simulator's own pages send it. */
const ownPage: Fetcher = async (url) => {
  // Reduces the reply to the parts a Fetcher gives: status, ok for 200 to 299, and json(). The
  // text is parsed when json() is called, so a reply that is not JSON does no harm until then.
  const { status, text } = await send(url, { headers: OWN_PAGE });
  return { status, ok: status >= 200 && status < 300, json: async () => JSON.parse(text) };
};

/** The panel's choice: a PUT of JSON. */
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * `headers` replaces the own-page header instead of adding to it, so passing {} sends a request
 * without it. It is spread after JSON_TYPE, so a Content-Type given by the caller wins.
 */
const choose = (preset: unknown, headers: Record<string, string> = OWN_PAGE) =>
  send(endpoint(), {
    method: 'PUT',
    headers: { ...JSON_TYPE, ...headers },
    body: JSON.stringify({ preset }),
  });

describe('the simulated managed configuration', () => {
  it('differs from the build in its PIN, digit by digit', () => {
    // Each digit moves on by five, modulo ten: 4 to 9, 8 to 3, 2 to 7, 9 to 4, 1 to 6 and 5 to 0.
    expect(managedPinFor('482915')).toBe('937460');
    for (let digit = 0; digit < 10; digit++) {
      expect(managedPinFor(String(digit).repeat(6))).not.toBe(String(digit).repeat(6));
    }
  });

  // Pairs a preset with what the app makes of it. The route does not judge the entries:
  // 'invalid-pin' hands out 93746, the first five digits of the managed PIN, and the app's own
  // check finds the fault.
  it.each<[ManagedPreset, string]>([
    ['valid', 'ready from the managed configuration'],
    ['zero-touch', `ready from the managed configuration, with ${SIMULATOR_CODE}`],
    ['invalid-pin', 'access_pin must be exactly six decimal digits (it has 5 characters)'],
    ['pin-only', 'provisioning_passphrase is not set'],
    ['absent', 'ready from the build'],
  ])('preset %s reaches the app, which decides: %s', async (preset, outcome) => {
    expect((await choose(preset)).status).toBe(200);
    // Reads through the app's own reader, so the test covers the way from the panel's PUT over the
    // stored state to the app's decision.
    const managed = await managedConfigurationAt(endpoint(), ownPage).read();
    const result = resolveDeploymentSettings(managed, SETTINGS);
    // Folds the three kinds of result into one line of text, so that a row can state its whole
    // outcome, including where the settings came from and whether a code came along.
    const seen =
      result.kind === 'ready'
        ? `ready from the ${result.source === 'managed' ? 'managed configuration' : 'build'}` +
          (result.provisioningCode === undefined ? '' : `, with ${result.provisioningCode}`)
        : result.kind === 'invalid'
          ? result.problems.map((p) => p.text).join('; ')
          : 'missing';
    expect(seen).toBe(outcome);
    if (preset === 'valid') expect(managed).toMatchObject({ access_pin: '937460' });
  });

  it.each<[string, Record<string, string>]>([
    ['no browser at all', {}],
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://x.example' }],
  ])('answers %s with 403 and keeps its state', async (_what, headers) => {
    // Sets a state that differs from the 'absent' tried below, so a refused PUT that still took
    // effect would show.
    await choose('valid');
    expect((await send(endpoint(), { headers })).status).toBe(403);
    expect((await choose('absent', headers)).status).toBe(403);
    // Asks the object directly, as a GET with these headers would be refused as well.
    expect(management.current().preset).toBe('valid');
  });

  // Each body fails for its own reason: a preset not in the list, a bare word that JSON.parse
  // rejects, and a valid preset whose padding of 4096 characters exceeds the limit of 1024 bytes.
  it.each<[string, string]>([
    ['an unknown preset', JSON.stringify({ preset: 'everything' })],
    ['no JSON', 'valid'],
    ['an oversized body', JSON.stringify({ preset: 'valid', padding: 'x'.repeat(4096) })],
  ])('refuses %s', async (_what, body) => {
    await choose('absent');
    const reply = await send(endpoint(), {
      method: 'PUT',
      headers: { ...OWN_PAGE, ...JSON_TYPE },
      body,
    });
    expect(reply.status).toBe(400);
    expect(management.current().preset).toBe('absent');
  });

  it('wants the choice sent as JSON', async () => {
    await choose('absent');
    // The body is the same valid JSON as ever; the content type alone leads to 415, which is
    // decided before the body is read.
    const reply = await choose('valid', { ...OWN_PAGE, 'Content-Type': 'text/plain' });
    expect(reply.status).toBe(415);
    expect(management.current().preset).toBe('absent');
  });

  it('is no managed configuration at all where the server has none (404)', async () => {
    const source = managedConfigurationAt(
      `${plain.origin}${SIMULATOR_PATHS.managedConfiguration}`,
      ownPage,
    );
    // The reader takes the 404 as null, the same value the 'absent' preset stands for, and does
    // not reject.
    await expect(source.read()).resolves.toBeNull();
  });
});
