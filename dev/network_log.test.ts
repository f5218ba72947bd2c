/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  createNetworkLog,
  MAX_BODY_TEXT,
  MAX_EXCHANGES,
  MAX_LOG_BYTES,
  recordedBody,
  type NetworkLog,
  type RelayedExchange,
} from './network_log';
import { startSimulatorServer, type SimulatorServer } from './server';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The overrides are spread last and replace whole fields, so a given `outcome` takes the place of
 * the complete default response.
 */
function exchange(overrides: Partial<RelayedExchange> = {}): RelayedExchange {
  return {
    requestId: 'r1',
    startedAt: Date.now(),
    method: 'POST',
    url: 'http://localhost:8081/dev-backend/api/register-technician-device',
    headers: [['Content-Type', 'application/json']],
    body: new TextEncoder().encode('{"tenant_id":7}'),
    outcome: { response: { status: 200, headers: [], body: new TextEncoder().encode('ok') } },
    ...overrides,
  };
}

describe('recordedBody', () => {
  // `text` is null for bytes that are not shown as text, while an empty body gives an empty
  // string. The NUL row is valid UTF-8 and still counts as binary.
  it.each<[string, Uint8Array, { bytes: number; text: string | null }]>([
    ['JSON text', new TextEncoder().encode('{"ok":true}'), { bytes: 11, text: '{"ok":true}' }],
    [
      'text with line breaks and tabs',
      new TextEncoder().encode('a\r\n\tb'),
      { bytes: 5, text: 'a\r\n\tb' },
    ],
    ['an empty body', bytes(), { bytes: 0, text: '' }],
    ['bytes that are not UTF-8', bytes(0x63, 0x61, 0x66, 0xe9), { bytes: 4, text: null }],
    ['UTF-8 with a NUL (binary)', bytes(0x61, 0x00, 0x62), { bytes: 3, text: null }],
    [
      'a PNG signature',
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
      { bytes: 8, text: null },
    ],
  ])('%s', (_case, body, expected) => {
    // None of the rows comes near the limit, so `cut` is false for all of them.
    expect(recordedBody(body)).toEqual({ ...expected, cut: false });
  });

  it('keeps at most MAX_BODY_TEXT of a long text and says so, with the whole size', () => {
    // The letter x takes one byte, so characters and bytes agree here: ten are cut from the text,
    // while `bytes` still reports the full size.
    const long = new TextEncoder().encode('x'.repeat(MAX_BODY_TEXT + 10));
    const kept = recordedBody(long);
    expect(kept).toMatchObject({ bytes: MAX_BODY_TEXT + 10, cut: true });
    expect(kept.text).toHaveLength(MAX_BODY_TEXT);
  });
});

describe('the network log', () => {
  it('keeps the exchange both ways, with its request id, time and failure', () => {
    const log = createNetworkLog();
    log.record(exchange());
    // An exchange without an answer: no request id, an empty body and an error in place of the
    // response.
    log.record(
      exchange({ requestId: null, outcome: { error: 'Connection failed' }, body: bytes() }),
    );
    const [answered, failed] = log.exchanges();
    // Ids count from 1 in the order of recording. The 15 is the length in bytes of the default
    // body of exchange().
    expect(answered).toMatchObject({
      id: 1,
      requestId: 'r1',
      method: 'POST',
      requestHeaders: [['Content-Type', 'application/json']],
      requestBody: { bytes: 15, text: '{"tenant_id":7}', cut: false },
      response: { status: 200, headers: [], body: { bytes: 2, text: 'ok', cut: false } },
      error: null,
    });
    // Measured with the real clock from startedAt, so no exact value can be expected.
    expect(answered!.ms).toBeGreaterThanOrEqual(0);
    expect(failed).toMatchObject({
      id: 2,
      requestId: null,
      response: null,
      error: 'Connection failed',
    });
  });

  it('is bounded in count and in bytes, the oldest going first', () => {
    const log = createNetworkLog();
    for (let i = 0; i < MAX_EXCHANGES + 5; i++) log.record(exchange({ url: `http://h/${i}` }));
    expect(log.exchanges()).toHaveLength(MAX_EXCHANGES);
    // Five more than the limit were recorded, so numbers 0 to 4 are gone and 5 is now the oldest.
    expect(log.exchanges()[0]!.url).toBe('http://h/5');

    const big = createNetworkLog();
    const body = new TextEncoder().encode('y'.repeat(MAX_BODY_TEXT));
    // At least ten more full bodies than MAX_LOG_BYTES can hold, so the limit in bytes must drop
    // some. Each body is exactly MAX_BODY_TEXT long and is therefore kept uncut.
    const count = Math.ceil(MAX_LOG_BYTES / MAX_BODY_TEXT) + 10;
    for (let i = 0; i < count; i++) big.record(exchange({ body, url: `http://h/${i}` }));
    const kept = big.exchanges();
    expect(kept.length).toBeLessThan(count);
    // Counts the request bodies alone, which is enough to show that the total was held down.
    expect(kept.length * MAX_BODY_TEXT).toBeLessThanOrEqual(MAX_LOG_BYTES);
    // The newest exchange must survive, or the log would be dropping from the wrong end.
    expect(kept.at(-1)!.url).toBe(`http://h/${count - 1}`);
  });
});

describe('the network log route', () => {
  let dir: string;
  let server: SimulatorServer;
  let log: NetworkLog;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sim-network-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // The log is shared by the tests of this block and is not emptied between them.
    log = createNetworkLog();
    server = await startSimulatorServer({ webDir: dir, port: 0, routes: [log.route] });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function call(method: string, where: string, headers: Record<string, string>) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `http://127.0.0.1:${server.port}${where}`,
        { method, headers: { Host: `localhost:${server.port}`, ...headers } },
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
  const own = { 'Sec-Fetch-Site': 'same-origin' };

  it('gives the exchanges after an id to the panel, and forgets them on DELETE', async () => {
    // These are the first two records of this log, so their ids are 1 and 2. The test relies on
    // that: after=0 gives both, and after=1 leaves out id 1 itself.
    log.record(exchange({ url: 'http://h/a' }));
    log.record(exchange({ url: 'http://h/b' }));
    const after = (id: number) =>
      call('GET', `/simulator/network?after=${id}`, own).then(
        (reply) => (JSON.parse(reply.text) as { exchanges: { url: string }[] }).exchanges,
      );
    expect((await after(0)).map((one) => one.url)).toEqual(['http://h/a', 'http://h/b']);
    expect((await after(1)).map((one) => one.url)).toEqual(['http://h/b']);
    expect((await call('DELETE', '/simulator/network', own)).status).toBe(200);
    expect(await after(0)).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['no browser headers', {}],
    ['another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
  ])('gives nothing to %s', async (_case, headers) => {
    // Makes sure there is something to withhold: the default request body contains tenant_id,
    // which the refusal must not repeat.
    log.record(exchange());
    const reply = await call('GET', '/simulator/network', headers);
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain('tenant_id');
  });
});
