/*
 * Runs the redirect loop and the body length check of the HTTP core against a real Node server on
 * the loopback address. The server records a request in the shared `seen` list, then answers by
 * path: a chain of redirects, a redirect that cannot be followed, or a plain 200. Tests send a
 * POST through `nodeTransport` and compare both the response and what `seen` holds. Since that
 * list is shared, it is emptied before every test, and once more inside tests that send two
 * requests.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { errorText } from './text_forms';
import {
  checkBodyLength,
  sendFollowingRedirects,
  type Exchange,
  type ExchangeTransport,
  type HeaderList,
  type HttpRequest,
} from './http';

// One exchange over Node's own client, redirects not followed, header lines as received.
const nodeTransport: ExchangeTransport = (exchange: Exchange) =>
  new Promise((resolve, reject) => {
    // `Object.fromEntries` keeps the last value of a repeated name. The requests built by `post`
    // have no repeats, so nothing is lost here.
    const req = httpRequest(
      exchange.url,
      { method: exchange.method, headers: Object.fromEntries(exchange.headers) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // `rawHeaders` is a flat list of name, value, name, value, hence the step of 2. The
          // parsed `res.headers` would lower-case the names and merge repeats, which the test on
          // header lines as received could not accept.
          const raw = res.rawHeaders;
          const headers: [string, string][] = [];
          for (let i = 0; i < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
          resolve({
            status: res.statusCode!,
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      },
    );
    req.on('error', reject);
    // A redirect that became a GET has a null body, so the request ends without sending any bytes.
    req.end(exchange.body ? Buffer.from(exchange.body) : undefined);
  });

interface Seen {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    // The argument is evaluated before `push` runs, so the entry is added once the whole body has
    // arrived and before any answer goes out. A test can therefore read `seen` as soon as its
    // response is there.
    seen.push({
      method: req.method!,
      path: url.pathname,
      contentType: req.headers['content-type'],
      body: await bodyOf(req),
    });
    // /redirect/<status>/<hops left>: redirects until no hops are left.
    const redirect = /^\/redirect\/(\d+)\/(\d+)$/.exec(url.pathname);
    // A path with n hops left gives n + 1 redirects. For example, /redirect/307/1 answers with
    // Location "0", which resolves to /redirect/307/0, and that one answers with "/done".
    if (redirect) {
      const [, status, left] = redirect;
      // A relative reference to the next hop, an absolute path at the end.
      const next = Number(left) > 0 ? String(Number(left) - 1) : '/done';
      res.writeHead(Number(status), { Location: next });
      res.end();
      return;
    }
    if (url.pathname === '/to-mail') {
      res.writeHead(302, { Location: 'mailto:ops@example.test' });
      res.end();
      return;
    }
    if (url.pathname === '/no-location') {
      res.writeHead(302);
      res.end('stays');
      return;
    }
    // The flat list sends the lines in this order and letter case, with the cookie name twice. The
    // comma inside the Expires date would make joined cookie lines ambiguous.
    res.writeHead(200, [
      'Content-Type',
      'text/plain',
      'Set-Cookie',
      'a=1',
      'X-Trace',
      'first',
      'set-cookie',
      'b=2; Expires=Sun, 20 Dec 2026 10:00:00 GMT',
    ]);
    res.end('done');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
});

const post = (path: string): HttpRequest => ({
  method: 'POST',
  url: base + path,
  headers: [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
  ],
  body: new TextEncoder().encode('{"fcm_token":"t"}'),
});

describe('sendFollowingRedirects', () => {
  // 301, 302 and 303 lose the body and its Content-Type, while 307 and 308 repeat both.
  it.each([
    [301, 'GET', undefined, ''],
    [302, 'GET', undefined, ''],
    [303, 'GET', undefined, ''],
    [307, 'POST', 'application/json', '{"fcm_token":"t"}'],
    [308, 'POST', 'application/json', '{"fcm_token":"t"}'],
  ])('after a %i the request goes on as %s', async (status, method, contentType, body) => {
    const response = await sendFollowingRedirects(post(`/redirect/${status}/0`), nodeTransport);
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual({ method, path: '/done', contentType, body });
  });

  it('follows five redirects and fails at the sixth, without sending a seventh request', async () => {
    // The requests go to 4, 3, 2, 1, 0 and /done: six requests, five redirects.
    const five = await sendFollowingRedirects(post('/redirect/307/4'), nodeTransport);
    expect(five.status).toBe(200);
    expect(seen).toHaveLength(6);

    seen.length = 0;
    // Here the sixth request, to /redirect/307/0, is itself answered with a redirect. The loop
    // throws before sending another, and the error names the URL that gave that last answer.
    const sixth = await sendFollowingRedirects(post('/redirect/307/5'), nodeTransport).catch(
      (error: unknown) => error,
    );
    expect(errorText(sixth)).toBe(
      `HttpException: Redirect limit exceeded, uri = ${base}/redirect/307/0`,
    );
    expect(seen).toHaveLength(6);
  });

  it('follows a 300 as OkHttp does, and hands over one to a scheme it cannot follow', async () => {
    const followed = await sendFollowingRedirects(post('/redirect/300/0'), nodeTransport);
    expect(followed.status).toBe(200);
    expect(seen.map((s) => s.method)).toEqual(['POST', 'GET']);

    seen.length = 0;
    const elsewhere = await sendFollowingRedirects(post('/to-mail'), nodeTransport);
    expect(elsewhere.status).toBe(302);
    expect(seen).toHaveLength(1);
  });

  it('hands over a redirect without Location as the response', async () => {
    const response = await sendFollowingRedirects(post('/no-location'), nodeTransport);
    expect(response.status).toBe(302);
    expect(new TextDecoder().decode(response.body)).toBe('stays');
    expect(seen).toHaveLength(1);
  });

  it('keeps the header lines as received: order, letter case, repeats', async () => {
    const response = await sendFollowingRedirects(post('/plain'), nodeTransport);
    // Node's server adds these headers itself, so they are left out of the comparison.
    const ours = response.headers.filter(
      ([name]) => !/^(date|connection|keep-alive|transfer-encoding)$/i.test(name),
    );
    expect(ours).toEqual([
      ['Content-Type', 'text/plain'],
      ['Set-Cookie', 'a=1'],
      ['X-Trace', 'first'],
      ['set-cookie', 'b=2; Expires=Sun, 20 Dec 2026 10:00:00 GMT'],
    ]);
  });

  it.each(['/relative', 'ftp://127.0.0.1/x', ''])('refuses %j as a URL', async (url) => {
    const error = await sendFollowingRedirects({ ...post(''), url }, nodeTransport).catch(
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(`HttpException: Invalid URI, uri = ${url}`);
    // The URL is checked before the transport is called, so no request reaches the server.
    expect(seen).toHaveLength(0);
  });
});

describe('checkBodyLength', () => {
  const headers = (length: string): HeaderList => [['Content-Length', length]];
  // A length that is not made of digits cannot be compared, so "garbled" passes with 3 bytes. An
  // announced 4 fails with 3 bytes and with 5.
  it.each([
    ['4', 4, true],
    ['4', 3, false],
    ['4', 5, false],
    ['garbled', 3, true],
  ])('Content-Length %s with %i bytes passes: %s', (announced, size, passes) => {
    const check = () =>
      checkBodyLength('http://x.example/', headers(announced), new Uint8Array(size));
    if (passes) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        expect.objectContaining({
          message: 'Connection closed before the whole response was read',
        }),
      );
  });
});
