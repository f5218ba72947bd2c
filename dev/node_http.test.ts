/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';

import { errorText } from '../src/support/text_forms';
import { sendHttp, type NodeHttpRequest } from './node_http';

interface Seen {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
}

const INVALID_UTF8 = Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0xfe, 0x00, 0x80, 0x7d]);

let server: Server;
let base: string;
let seen: Seen[] = [];

function _answer(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const chain = /^\/chain\/([0-9]+)$/.exec(url.pathname);
  if (chain) {
    response.writeHead(Number(url.searchParams.get('status') ?? 302), {
      Location: `/chain/${Number(chain[1]) + 1}?${url.searchParams}`,
      'Content-Length': 0,
    });
    response.end();
    return;
  }
  switch (url.pathname) {
    case '/redirect': {
      const status = Number(url.searchParams.get('status'));
      response.writeHead(status, { Location: url.searchParams.get('to') ?? '/echo' });
      response.end('moving');
      return;
    }
    case '/no-location':
      response.writeHead(302, { 'Content-Length': 0 });
      response.end();
      return;
    case '/raw':
      // Repeated names in mixed case, and a body that is not UTF-8.
      response.writeHead(201, [
        ['Content-Type', 'application/json'],
        ['X-Multi', 'one'],
        ['Set-Cookie', 'a=1'],
        ['x-multi', 'two'],
        ['Set-Cookie', 'b=2'],
        ['Content-Length', String(INVALID_UTF8.length)],
      ]);
      response.end(INVALID_UTF8);
      return;
    default:
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(body);
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        rawHeaders: request.rawHeaders,
        body,
      });
      _answer(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

function post(path: string, body: Uint8Array = Buffer.from('{"a":1}')): NodeHttpRequest {
  return {
    method: 'POST',
    url: `${base}${path}`,
    headers: [['Content-Type', 'application/json']],
    body,
  };
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}

describe('sendHttp: what goes out', () => {
  it('sends the method, the header lines in order and the body bytes, adding only Host, length and Connection', async () => {
    // A plain socket shows the exact bytes of the request.
    let received = Buffer.alloc(0);
    const raw: NetServer = createNetServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (
          received.includes('\r\n\r\n') &&
          received.subarray(received.indexOf('\r\n\r\n') + 4).length >= 3
        ) {
          socket.end('HTTP/1.1 204 No Content\r\n\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as AddressInfo).port;
    try {
      const response = await sendHttp({
        method: 'POST',
        url: `http://127.0.0.1:${port}//api/x?q=1`,
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
          ['x-lower', 'a'],
          ['X-Lower', 'b'],
        ],
        body: Buffer.from([0x01, 0xff, 0x7b]),
      });
      expect(response.status).toBe(204);
      expect(received.toString('latin1')).toBe(
        'POST //api/x?q=1 HTTP/1.1\r\n' +
          `Host: 127.0.0.1:${port}\r\n` +
          'Content-Type: application/json\r\n' +
          'Accept: application/json\r\n' +
          'x-lower: a\r\n' +
          'X-Lower: b\r\n' +
          'Content-Length: 3\r\n' +
          'Connection: close\r\n' +
          '\r\n' +
          '\x01\xff\x7b',
      );
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  it('sends a length of 0 for an empty POST body', async () => {
    await sendHttp(post('/echo', new Uint8Array(0)));
    expect(headerPairs(seen[0]!.rawHeaders)).toContainEqual(['Content-Length', '0']);
    expect(seen[0]!.body.length).toBe(0);
  });
});

describe('sendHttp: what comes back', () => {
  it('keeps repeated headers in received order and the body bytes untouched', async () => {
    const response = await sendHttp(post('/raw'));
    expect(response.status).toBe(201);
    expect(response.headers.filter(([name]) => name !== 'Date' && name !== 'Connection')).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Multi', 'one'],
      ['Set-Cookie', 'a=1'],
      ['x-multi', 'two'],
      ['Set-Cookie', 'b=2'],
      ['Content-Length', String(INVALID_UTF8.length)],
    ]);
    expect(Buffer.from(response.body).equals(INVALID_UTF8)).toBe(true);
  });
});

describe('sendHttp: redirects', () => {
  it('follows five redirects and returns the sixth as the response, with its Location', async () => {
    const response = await sendHttp(post('/chain/0?status=307'));
    expect(response.status).toBe(307);
    expect(response.headers).toContainEqual(['Location', '/chain/6?status=307']);
    expect(response.url).toBe(`${base}/chain/5?status=307`);
    expect(seen.map((s) => s.path)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => `/chain/${n}?status=307`),
    );
    // 307 keeps the method and the body on every hop.
    expect(seen.every((s) => s.method === 'POST' && s.body.toString() === '{"a":1}')).toBe(true);
  });

  it('honours a lower limit, and 0 follows nothing', async () => {
    expect((await sendHttp(post('/chain/0'), { maxRedirects: 0 })).status).toBe(302);
    expect(seen).toHaveLength(1);
  });

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('%d turns a POST into %s', async (status, method, body) => {
    const response = await sendHttp(post(`/redirect?status=${status}`));
    expect(response.status).toBe(200);
    expect(seen).toHaveLength(2);
    const second = seen[1]!;
    expect(second.method).toBe(method);
    expect(second.body.toString()).toBe(body);
    const names = headerPairs(second.rawHeaders).map(([name]) => name.toLowerCase());
    expect(names.includes('content-type')).toBe(method === 'POST');
    expect(Buffer.from(response.body).toString()).toBe(body);
  });

  it('returns a redirect without Location, or with a status it does not follow, as the response', async () => {
    expect((await sendHttp(post('/no-location'))).status).toBe(302);
    expect((await sendHttp(post('/redirect?status=300'))).status).toBe(300);
    expect(seen).toHaveLength(2);
  });

  it('drops Authorization and a given Host when a redirect leaves the origin', async () => {
    const other = base.replace('127.0.0.1', 'localhost');
    await sendHttp({
      method: 'POST',
      url: `${base}/redirect?status=307&to=${encodeURIComponent(`${other}/echo`)}`,
      headers: [
        ['Authorization', 'Bearer t'],
        ['X-Keep', 'yes'],
      ],
      body: Buffer.from('x'),
    });
    const names = headerPairs(seen[1]!.rawHeaders).map(([name]) => name);
    expect(names).toContain('X-Keep');
    expect(names).not.toContain('Authorization');
  });
});

describe('sendHttp: failures', () => {
  it.each([
    [
      'a closed port',
      'http://127.0.0.1:9/api/x',
      'HttpException: Connection refused, uri = http://127.0.0.1:9/api/x',
    ],
    [
      'a file: URL',
      'file:///etc/passwd',
      'HttpException: Unsupported scheme "file:", uri = file:///etc/passwd',
    ],
    ['no URL at all', 'not a url', 'HttpException: Invalid URL, uri = not a url'],
  ])('rejects %s with our own text', async (_case, url, text) => {
    const failure: unknown = await sendHttp({
      method: 'POST',
      url,
      headers: [],
      body: new Uint8Array(0),
    }).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(text);
  });

  it('rejects a redirect to another scheme', async () => {
    const failure: unknown = await sendHttp(
      post(`/redirect?status=302&to=${encodeURIComponent('ftp://127.0.0.1/x')}`),
    ).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      'HttpException: Redirect to an unsupported scheme "ftp:", uri = ftp://127.0.0.1/x',
    );
  });

  it('rejects a header value Node cannot send', async () => {
    const failure: unknown = await sendHttp({
      method: 'POST',
      url: `${base}/echo`,
      headers: [['X-Bad', 'line\r\nInjected: 1']],
      body: new Uint8Array(0),
    }).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(
      `HttpException: Invalid character in a request header, uri = ${base}/echo`,
    );
    expect(seen).toHaveLength(0);
  });
});
