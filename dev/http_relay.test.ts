/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createHttpClient } from '../src/platform/http_client.web';
import { errorText } from '../core/text_forms';
import { httpRelayRoute } from './http_relay';
import type { RelayedExchange } from './network_log';
import { tooLargeText } from './node_http';
import { startSimulatorServer, type SimulatorServer } from './server';
import type { RelayAnswer } from '../core/simulator_wire';

/**
 * What a test sees of the relay's reply. Decoding as UTF-8 loses nothing, since the relay answers
 * in JSON or plain text and carries the target's raw bytes as Base64 inside the JSON.
 */
interface Reply {
  status: number;
  contentType: string;
  text: string;
}

/**
 * Temporary directory that both simulator servers get as their `webDir`.
 */
let dir: string;
let simulator: SimulatorServer;
/**
 * A plain Node server in the backend's role; its port is known only once it listens, so
 * `targetBase` is filled in `beforeAll`.
 */
let target: Server;
let targetBase: string;
/**
 * Requests the target received in full, in order of arrival. It starts empty in each test, so a
 * length of 0 proves that the relay sent nothing on.
 */
let targetSeen: { method: string; rawHeaders: string[]; body: Buffer }[] = [];
/** What the relay told its observer (the Network view). */
let observed: RelayedExchange[] = [];
/** Resolved when the target's side of a request to /hang closes. */
let hangClosed: Promise<void> = Promise.resolve();
/**
 * Resolves the current `hangClosed`. `beforeEach` replaces both together, so a test must read
 * `hangClosed` after that.
 */
let hangCloses: () => void = () => {};

/** A request to the simulator with exactly these headers (as a browser or another client would send). */
function toRelay(
  headers: Record<string, string>,
  body: string,
  method = 'POST',
  port = simulator.port,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/simulator/http',
        method,
        headers: { Host: `localhost:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: String(res.headers['content-type']),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Headers the relay's guard accepts as coming from the simulator's own page. `Origin` contains the
 * port, so a request to the second server must be built with that server's port.
 */
const ownPage = (port = simulator.port) => ({
  'Sec-Fetch-Site': 'same-origin',
  Origin: `http://localhost:${port}`,
  'Content-Type': 'application/json',
});

/**
 * A valid relay description by default: the empty body passes as Base64 of length 0. `extra` is
 * spread last, so one field at a time can be replaced by a malformed value.
 */
const describe_ = (url: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ method: 'POST', url, headers: [], body: '', ...extra });

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-relay-'));
  target = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before any answer is sent, so a test that holds its reply can read `targetSeen`
      // without waiting.
      targetSeen.push({
        method: req.method ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      // Never answered: the exchange can end only when the other side gives up. The arrow function
      // looks `hangCloses` up at the moment of closing, so it reaches the resolver in force then.
      if (req.url === '/hang') {
        res.on('close', () => hangCloses());
        return;
      }
      // `/sized/N` answers N bytes of the letter "a". With `/chunked` no length is declared, so
      // the relay can learn the size only by counting what arrives.
      const sized = /^\/sized\/([0-9]+)(\/chunked)?$/.exec(req.url ?? '');
      if (sized) {
        const body = Buffer.alloc(Number(sized[1]), 0x61);
        if (sized[2]) {
          res.writeHead(200);
          // Pieces of 100 bytes: for 4096 bytes that makes 41 writes, the last one of 96.
          for (let at = 0; at < body.length; at += 100) res.write(body.subarray(at, at + 100));
          res.end();
        } else {
          res.writeHead(200, { 'Content-Length': body.length });
          res.end(body);
        }
        return;
      }
      if (req.url === '/redirect') {
        // The Location is relative, so whoever follows it must resolve it against the request's
        // URL.
        res.writeHead(303, { Location: '/landed' });
        res.end();
        return;
      }
      // Every other path gets this. The header pairs keep their case and their duplicate name, and
      // the body is not valid UTF-8, so a step that merged headers or treated the body as text
      // would show up in the assertions.
      res.writeHead(207, [
        ['Content-Type', 'text/plain; charset=iso-8859-1'],
        ['X-Twice', '1'],
        ['x-twice', '2'],
      ]);
      res.end(Buffer.from([0xe9, 0xff, 0x00, 0xc3]));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` reports once the server is
  // listening.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetBase = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  simulator = await startSimulatorServer({
    webDir: dir,
    port: 0,
    routes: [httpRelayRoute({ observe: (exchange) => observed.push(exchange) })],
  });
});

// The simulator closes before its directory is removed. The target's `close` calls back only when
// its connections have ended.
afterAll(async () => {
  await simulator.close();
  await new Promise<void>((resolve) => target.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  targetSeen = [];
  observed = [];
  // The promise's executor runs at once, so `hangCloses` is already the new resolver when the test
  // starts.
  hangClosed = new Promise((resolve) => (hangCloses = resolve));
});

describe('the relay', () => {
  it('sends the described request and answers with the raw response', async () => {
    const reply = await toRelay(
      ownPage(),
      describe_(`${targetBase}/api/register`, {
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
        ],
        body: Buffer.from('{"tenant_id":7}').toString('base64'),
      }),
    );
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.text) as {
      response: { status: number; headers: [string, string][]; body: string };
    };
    // Two statuses are in play: 200 says that the relay got an answer, and 207 inside it is the
    // target's own.
    expect(answer.response.status).toBe(207);
    // The filter drops headers that Node adds by itself, such as Date; the rest must keep its
    // order, case and duplicates.
    expect(answer.response.headers.filter(([name]) => /twice|type/i.test(name))).toEqual([
      ['Content-Type', 'text/plain; charset=iso-8859-1'],
      ['X-Twice', '1'],
      ['x-twice', '2'],
    ]);
    expect(Buffer.from(answer.response.body, 'base64')).toEqual(
      Buffer.from([0xe9, 0xff, 0x00, 0xc3]),
    );
    // What reached the backend: the browser's own headers stayed behind.
    const names = targetSeen[0]!.rawHeaders.filter((_, i) => i % 2 === 0);
    // `rawHeaders` alternates names and values, so the even positions are the names. `Origin` and
    // `Sec-Fetch-Site`, which `ownPage` sent to the relay, must not be among them.
    expect(names).toEqual(['Host', 'Content-Type', 'Accept', 'Content-Length', 'Connection']);
    expect(targetSeen[0]!.body.toString()).toBe('{"tenant_id":7}');
  });

  // 500001 bytes exceed `ANSWER_SLICE` (196608), so the body goes out as three Base64 pieces made
  // from 196608, 196608 and 106785 bytes. The Content-Length is computed beforehand and has to
  // agree with their sum.
  it('passes a body of many answer pieces on intact, with the right length', async () => {
    // Not a multiple of 3: the last piece of Base64 is padded.
    const reply = await toRelay(ownPage(), describe_(`${targetBase}/sized/500001`));
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.text) as { response: { status: number; body: string } };
    expect(answer.response.status).toBe(200);
    expect(Buffer.from(answer.response.body, 'base64').equals(Buffer.alloc(500001, 0x61))).toBe(
      true,
    );
  });

  // Relies on nothing listening on port 9 of this machine.
  it('answers a connection failure with 502 and the failure', async () => {
    const reply = await toRelay(ownPage(), describe_('http://127.0.0.1:9/x'));
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.text)).toEqual({
      error: { message: 'Connection failed', uri: 'http://127.0.0.1:9/x' },
    });
  });

  // These headers replace `ownPage()` entirely and so lack the JSON content type too. The 403
  // instead of a 415 shows that the origin is checked first.
  it.each<[string, Record<string, string>]>([
    ['no browser headers at all', {}],
    ['a cross-site page', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    ['another local origin', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://localhost:3000' }],
    ['a foreign Origin without Sec-Fetch-Site', { Origin: 'https://evil.example' }],
  ])('refuses %s with 403 and sends nothing', async (_case, headers) => {
    const reply = await toRelay(headers, describe_(`${targetBase}/x`));
    expect(reply.status).toBe(403);
    expect(reply.contentType).toMatch(/^text\/plain/);
    expect(reply.text).toMatch(/only the simulator's own pages/i);
    expect(targetSeen).toHaveLength(0);
  });

  // `parseRelayRequest` checks method, url, headers, body and request id in that order and returns
  // the first problem, so each case is valid up to the field it tests. The port 9 address is well
  // formed and is never contacted.
  it.each([
    [
      'a file: URL',
      describe_('file:///etc/passwd'),
      '"url" cannot be requested: Unsupported scheme \'file\' in URI file:///etc/passwd',
    ],
    [
      'a javascript: URL',
      describe_('javascript:alert(1)'),
      '"url" cannot be requested: Unsupported scheme \'javascript\' in URI javascript:alert(1)',
    ],
    [
      'an ftp: URL',
      describe_('ftp://127.0.0.1/x'),
      '"url" cannot be requested: Unsupported scheme \'ftp\' in URI ftp://127.0.0.1/x',
    ],
    [
      'garbage for a URL',
      describe_('::not a url'),
      '"url" cannot be requested: No host specified in URI ::not a url',
    ],
    [
      'a relative URL',
      describe_('/api/x'),
      '"url" cannot be requested: No host specified in URI /api/x',
    ],
    ['text that is not JSON', 'url=http://x', 'The request description is not JSON.'],
    ['a JSON list', '[]', 'The request description must be a JSON object.'],
    [
      'headers as an object',
      describe_('http://127.0.0.1:9/', { headers: { a: 'b' } }),
      '"headers" must be a list of [name, value] texts.',
    ],
    [
      'a body that is not Base64',
      describe_('http://127.0.0.1:9/', { body: 'not base64!' }),
      '"body" must be Base64 text.',
    ],
    [
      'a method with a blank',
      describe_('http://127.0.0.1:9/', { method: 'GET /x' }),
      '"method" must be an HTTP method.',
    ],
    [
      'a request id with other characters',
      describe_('http://127.0.0.1:9/', { requestId: 'a b' }),
      '"requestId" must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-".',
    ],
    [
      'a request id that is no text',
      describe_('http://127.0.0.1:9/', { requestId: 7 }),
      '"requestId" must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-".',
    ],
  ])('refuses %s with 400 and a plain reason', async (_case, body, reason) => {
    const reply = await toRelay(ownPage(), body);
    expect(reply).toEqual({
      status: 400,
      contentType: 'text/plain; charset=utf-8',
      text: `${reason}\n`,
    });
    expect(targetSeen).toHaveLength(0);
    // Refused descriptions return before the observer is set up, so the Network view hears nothing
    // of them.
    expect(observed).toHaveLength(0);
  });

  // The relay calls its observer before it writes the answer, so both entries are present once the
  // replies have arrived. The second description has no request id, which is reported as null.
  it('tells its observer of each exchange once it is over, answered or failed', async () => {
    await toRelay(
      ownPage(),
      describe_(`${targetBase}/seen`, {
        body: Buffer.from('ping').toString('base64'),
        requestId: 'req-1',
      }),
    );
    await toRelay(ownPage(), describe_('http://127.0.0.1:9/gone'));
    expect(observed.map(({ requestId, url, outcome }) => [requestId, url, outcome])).toEqual([
      [
        'req-1',
        `${targetBase}/seen`,
        { response: expect.objectContaining({ status: 207 }) as unknown },
      ],
      [null, 'http://127.0.0.1:9/gone', { error: 'Connection failed' }],
    ]);
    // The observer gets the decoded bytes, not the Base64 of the description.
    expect(Buffer.from(observed[0]!.body).toString()).toBe('ping');
  });

  it('accepts POST only', async () => {
    expect((await toRelay(ownPage(), '', 'GET')).status).toBe(405);
  });
});

describe("the relay's own bounds", () => {
  // Small enough that a few hundred bytes decide a case; the 300 ms limit below likewise keeps the
  // timeout test short.
  const LIMIT = 1024;
  let bounded: SimulatorServer;

  beforeAll(async () => {
    bounded = await startSimulatorServer({
      webDir: dir,
      port: 0,
      routes: [httpRelayRoute({ maxResponseBytes: LIMIT, timeoutMs: 300 })],
    });
  });
  afterAll(() => bounded.close());

  // The port appears twice: once in the `Origin` that the guard checks, once as the server to
  // connect to.
  const relayed = (path: string) =>
    toRelay(ownPage(bounded.port), describe_(`${targetBase}${path}`), 'POST', bounded.port);

  // The limit is inclusive: 1024 bytes pass, 1025 do not. The last case sends 4096 bytes without
  // declaring a length, so it covers the counting of received bytes.
  it.each<[string, string, number]>([
    ['a response at the limit', `/sized/${LIMIT}`, 200],
    ['a declared length over it', `/sized/${LIMIT + 1}`, 502],
    ['chunks past it', `/sized/${LIMIT * 4}/chunked`, 502],
  ])('passes on %s (%s) or answers 502 with the reason', async (_case, path, status) => {
    const reply = await relayed(path);
    expect(reply.status).toBe(status);
    const answer = JSON.parse(reply.text) as RelayAnswer;
    if (status === 200) {
      // The `in` test narrows the union type; an error answer would make the value false and fail
      // the comparison.
      expect('response' in answer && Buffer.from(answer.response.body, 'base64')).toEqual(
        Buffer.alloc(LIMIT, 0x61),
      );
    } else {
      expect(answer).toEqual({
        error: { message: tooLargeText(LIMIT), uri: `${targetBase}${path}` },
      });
      expect(tooLargeText(LIMIT)).toBe(
        "The response is larger than 1 KiB, the most the simulator's relay passes on",
      );
    }
  });

  // The message gives the limit in seconds: 300 ms / 1000 is 0.3.
  it('gives up on a response that does not come in time, and closes its connection', async () => {
    const reply = await relayed('/hang');
    expect(reply.status).toBe(502);
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        message: "No complete response within 0.3 s; the simulator's relay gave up",
        uri: `${targetBase}/hang`,
      },
    });
    // Resolves only if the target saw its connection close, so a relay that answered 502 but left
    // the exchange open would hang here.
    await hangClosed;
  });

  it('cancels the exchange when the page goes away', async () => {
    // The default relay, whose time limit is far away: only the page's leaving can end it.
    const req = httpRequest({
      host: '127.0.0.1',
      port: simulator.port,
      path: '/simulator/http',
      method: 'POST',
      headers: { Host: `localhost:${simulator.port}`, ...ownPage() },
    });
    // Destroying a request that has no response yet emits an error, which Node would throw if
    // nobody listened.
    req.on('error', () => {});
    req.end(describe_(`${targetBase}/hang`));
    // Wait until the target holds the request. Leaving earlier could stop the relay before it sent
    // anything, and then `hangClosed` would never resolve.
    while (targetSeen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    req.destroy();
    await hangClosed;
  });

  it('wants the description as JSON', async () => {
    // The same description with the right content type succeeds first, so the 415 below can only
    // come from `text/plain`. The single entry in `targetSeen` belongs to this first request.
    const reply = await relayed('/sized/1');
    expect(reply.status).toBe(200);
    const headers = { ...ownPage(bounded.port), 'Content-Type': 'text/plain' };
    const plain = await toRelay(headers, describe_(`${targetBase}/sized/1`), 'POST', bounded.port);
    expect(plain.status).toBe(415);
    expect(targetSeen).toHaveLength(1);
  });
});

describe('the browser HTTP client over the relay', () => {
  // Kept so that `afterAll` can put it back.
  const pageFetch = globalThis.fetch;

  beforeAll(() => {
    // The page's fetch (jest's environment has none of its own): relative to
    // the simulator's origin, with the headers Chromium adds to a same-origin POST.
    globalThis.fetch = (async (input: string, init: RequestInit) => {
      expect(input).toBe('/simulator/http');
      // `ownPage()` is spread last, as a page cannot choose its own `Origin` or `Sec-Fetch-Site`.
      const headers = { ...(init.headers as Record<string, string>), ...ownPage() };
      const reply = await toRelay(headers, init.body as string, init.method);
      return {
        status: reply.status,
        text: async () => reply.text,
        json: async () => JSON.parse(reply.text) as unknown,
      };
    }) as unknown as typeof fetch;
  });

  afterAll(() => {
    globalThis.fetch = pageFetch;
  });

  // The "é" takes two bytes in UTF-8, so the body also tests that bytes, not characters, go
  // through Base64.
  const post = (url: string) => ({
    method: 'POST' as const,
    url,
    headers: [['Content-Type', 'application/json']] as const,
    body: new TextEncoder().encode('{"a":"é"}'),
  });

  it('returns the status, the raw header list and the body bytes; a 303 is followed', async () => {
    const client = createHttpClient();
    const response = await client.send(post(`${targetBase}/redirect`));
    client.close();
    expect(response.status).toBe(207);
    expect(response.headers).toContainEqual(['x-twice', '2']);
    expect([...response.body]).toEqual([0xe9, 0xff, 0x00, 0xc3]);
    // The relay hands the 303 back as it is; the client then asks it for a second exchange, now a
    // GET to `/landed`.
    expect(targetSeen.map((s) => s.method)).toEqual(['POST', 'GET']);
    expect(targetSeen[0]!.body.toString('utf8')).toBe('{"a":"é"}');
    // Both exchanges carry the one request's id; the next request gets another.
    const [first, second] = observed;
    // 24 hex digits fit the relay's rule for request ids, 1 to 64 letters, digits, "_" or "-".
    expect(first!.requestId).toMatch(/^[0-9a-f]{24}$/);
    expect(second!.requestId).toBe(first!.requestId);
    expect([first!.url, second!.url]).toEqual([`${targetBase}/redirect`, `${targetBase}/landed`]);
    await createHttpClient().send(post(`${targetBase}/again`));
    expect(observed[2]!.requestId).not.toBe(first!.requestId);
  });

  it.each([
    [
      'a connection failure',
      'http://127.0.0.1:9/api',
      'HttpException: Connection failed, uri = http://127.0.0.1:9/api',
    ],
    [
      'a URL a device cannot request',
      'file:///etc/passwd',
      'HttpException: Invalid URI, uri = file:///etc/passwd',
    ],
  ])('rejects %s with our own text', async (_case, url, text) => {
    // The catch turns the rejection into a plain value. If `send` succeeded, the response would
    // land here and fail the text comparison.
    const failure: unknown = await createHttpClient()
      .send(post(url))
      .catch((error: unknown) => error);
    expect(errorText(failure)).toBe(text);
  });
});
