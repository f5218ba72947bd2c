/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * Starts a real simulator server on a temporary web directory and checks its answers over HTTP.
 * The file-level setup fills the shared directory, server and seen origin before the first test,
 * and the teardown closes the server and then deletes the directory. Tests go through one raw
 * request helper, which gathers a reply into this shape. The route tests start a second server of
 * their own but reuse the same directory, so they depend on that setup too.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: the path goes out exactly as given (no URL normalisation). */
function send(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolving at the end of the stream means tests see the whole body, even when it came in
      // several chunks.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // No body is written, whatever the method.
    req.end();
  });
}

/**
 * Bytes such as 0x89 do not survive a round trip through UTF-8 text, so an image handled as a
 * string would fail the equality check below.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A marker that should never turn up in a reply; it is written next to the web directory, not in
 * it.
 */
const OUTSIDE_SECRET = 'outside-the-export';

let dir: string;
let server: SimulatorServer;
/**
 * Set by the provisioning callback, so a test can compare it with the origin the server reports.
 */
let originSeen: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-server-'));
  // One level below the temporary directory, so a single ".." out of it would reach secret.txt.
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>device app</title>');
  writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);');
  // Four bytes, the length that the HEAD test expects.
  writeFileSync(path.join(web, 'zxing_reader.wasm'), Buffer.from('\0asm'));
  writeFileSync(path.join(dir, 'secret.txt'), OUTSIDE_SECRET);
  // Port 0 lets the system pick a free port, so tests must read the real number from server.port.
  server = await startSimulatorServer({
    webDir: web,
    port: 0,
    provisioningCode: async (origin) => {
      originSeen = origin;
      return { text: 'VORKA:c29tZSBjb2Rl', png: PNG };
    },
  });
});

afterAll(async () => {
  // The server is closed first, so it is not still serving from the directory when that is
  // deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('simulator server', () => {
  it('makes the provisioning code for its own address', () => {
    expect(server.port).toBeGreaterThan(0);
    expect(originSeen).toBe(`http://localhost:${server.port}`);
    expect(server.origin).toBe(originSeen);
  });

  // An unknown path such as /some/screen gets the app's page, but a missing script under /_expo
  // gets a 404. The dev-backend path is a 404 here because this server was started without routes.
  it.each([
    ['/', 200, 'text/html', 'device app'],
    ['/index.html', 200, 'text/html', 'device app'],
    ['/some/screen', 200, 'text/html', 'device app'],
    ['/_expo/static/js/entry.js', 200, 'text/javascript', 'console.log(1);'],
    ['/zxing_reader.wasm', 200, 'application/wasm', '\0asm'],
    ['/_expo/static/js/missing.js', 404, 'text/plain', 'Not found'],
    ['/simulator', 200, 'text/html', 'Kiosk simulator'],
    ['/simulator/', 200, 'text/html', 'Kiosk simulator'],
    ['/simulator/panel.js', 200, 'text/javascript', 'KIOSK_WIRE.deviceSource'],
    ['/simulator/wire.js', 200, 'text/javascript', '"deviceSource":"kiosk-device"'],
    ['/simulator/panel.css', 200, 'text/css', '.device'],
    ['/simulator/nothing', 404, 'text/plain', 'Not found'],
    ['/demo-webapp/', 200, 'text/html', 'Demo kiosk web application'],
    ['/demo-webapp/index.html?x=1', 200, 'text/html', 'Demo kiosk web application'],
    ['/dev-backend/api/register-technician-device', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i %s', async (rawPath, status, type, excerpt) => {
    const reply = await send(server.port, rawPath);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    // Latin-1 maps each byte to one character, so the binary excerpt can be compared like the text
    // ones.
    expect(reply.body.toString('latin1')).toContain(excerpt);
  });

  const ownPage = () => ({ 'Sec-Fetch-Site': 'same-origin' });

  it('serves the provisioning code, as text and as an image, to its own pages', async () => {
    const text = await send(server.port, '/simulator/provisioning-code.json', 'GET', ownPage());
    expect([text.status, text.headers['content-type']]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    expect(text.body.toString()).toContain('"text":"VORKA:c29tZSBjb2Rl"');
    const image = await send(server.port, '/simulator/provisioning-code.png', 'GET', ownPage());
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.body).toEqual(PNG);
  });

  // These are header sets that ownPagesProblem refuses: no proof of origin, a foreign site, and
  // the right host name with the wrong port.
  it.each<[string, Record<string, string>]>([
    ['no browser at all', {}],
    ['a page of another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://x.example' }],
    ['another local server', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://localhost:3000' }],
  ])('keeps the provisioning code from %s', async (_what, headers) => {
    for (const where of ['/simulator/provisioning-code.json', '/simulator/provisioning-code.png']) {
      const reply = await send(server.port, where, 'GET', headers);
      // The path is part of the comparison so that a failure tells which of the two forms leaked.
      expect([where, reply.status]).toEqual([where, 403]);
      expect(reply.body.toString('latin1')).not.toContain('VORKA:');
      expect(reply.body.includes(PNG)).toBe(false);
    }
  });

  it('redirects /demo-webapp to the directory', async () => {
    const reply = await send(server.port, '/demo-webapp');
    expect(reply.status).toBe(301);
    // The trailing slash matters to relative links: from /demo-webapp a link to "a.js" would
    // resolve to /a.js.
    expect(reply.headers.location).toBe('/demo-webapp/');
  });

  // The dots and slashes appear plain and percent-encoded (%2e, %2f), since a check made before
  // decoding would miss the encoded ones. The last two rows are a malformed escape and an encoded
  // NUL.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/simulator/../../web/../secret.txt',
    '/simulator/..%2f..%2f..%2fpackage.json',
    '/demo-webapp/%2e%2e/%2e%2e/package.json',
    '/%E0%A4%A',
    '/secret.txt%00.html',
  ])('never serves a file outside its directories for %s', async (rawPath) => {
    const reply = await send(server.port, rawPath);
    const body = reply.body.toString('utf8');
    expect(body).not.toContain(OUTSIDE_SECRET);
    expect(body).not.toContain('"name": "kiosk-launcher"');
    expect([200, 400, 404]).toContain(reply.status);
    // A 200 is acceptable only as the app's own page, the same fallback that /some/screen gets.
    if (reply.status === 200) expect(body).toContain('device app');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s', async (method) => {
    const reply = await send(server.port, '/', method);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await send(server.port, '/zxing_reader.wasm', 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('4');
    expect(reply.body).toHaveLength(0);
  });

  // PORT is a placeholder because the table is built before the server has a port.
  it.each([
    ['a rebound foreign name', 'attacker.example', 421],
    ['a foreign name with the right port', 'attacker.example:PORT', 421],
    ['a loopback name with another port', 'localhost:1', 421],
    ['localhost', 'localhost:PORT', 200],
    ['127.0.0.1', '127.0.0.1:PORT', 200],
    ['[::1]', '[::1]:PORT', 200],
    ['LOCALHOST in capitals', 'LOCALHOST:PORT', 200],
  ])('answers a request addressed to %s with %i', async (_what, host, status) => {
    const reply = await send(server.port, '/', 'GET', {
      Host: host.replace('PORT', String(server.port)),
    });
    expect(reply.status).toBe(status);
    if (status === 421) {
      expect(reply.body.toString()).toContain('answers only as localhost:');
      expect(reply.body.toString()).not.toContain('device app');
    }
  });
});

describe('simulator server routes', () => {
  it('asks its routes first, in order, and falls back to the files', async () => {
    // Records which route was asked and for what path, in order.
    const asked: string[] = [];
    const routed = await startSimulatorServer({
      webDir: path.join(dir, 'web'),
      port: 0,
      routes: [
        async (_request, response, { url }) => {
          asked.push(`first ${url.pathname}`);
          if (url.pathname !== '/api/thing') return false;
          response.end('from the route');
          return true;
        },
        async (_request, _response, { url, origin }) => {
          // routed is read when a request arrives, after the assignment has finished; reading it
          // during startup would throw.
          asked.push(`second ${url.pathname} ${origin === routed.origin}`);
          return false;
        },
      ],
    });
    try {
      // A POST gets through here although the file server answers 405 to it, so routes must run
      // before the method is refused.
      expect((await send(routed.port, '/api/thing', 'POST')).body.toString()).toBe(
        'from the route',
      );
      expect((await send(routed.port, '/')).body.toString()).toContain('device app');
      // The second route is missing for /api/thing because the first returned true; for / both
      // returned false and the files answered.
      expect(asked).toEqual(['first /api/thing', 'first /', 'second / true']);
    } finally {
      // Closes the server even when an expectation fails, so no listener is left open.
      await routed.close();
    }
  });
});
