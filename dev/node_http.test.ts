/**
 * @jest-environment node
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';

import { errorText } from '../core/text_forms';
import {
  ExchangeStopped,
  sendExchange as sendHttp,
  tooLargeText,
  type NodeExchange,
} from './node_http';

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
/** 'closed' with the path, when the server's side of an exchange has closed. */
const serverEvents = new EventEmitter();
/** Resolves when the server's side of an exchange to `path` closes. */
const closedAt = (path: string) =>
  new Promise<void>((resolve) => {
    const listener = (closed: string) => {
      if (closed !== path) return;
      serverEvents.off('closed', listener);
      resolve();
    };
    serverEvents.on('closed', listener);
  });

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
  response.on('close', () => serverEvents.emit('closed', url.pathname));
  switch (url.pathname) {
    case '/sized': {
      // ?bytes=N, with Content-Length or (&chunked) in chunks of 100 bytes.
      const body = Buffer.alloc(Number(url.searchParams.get('bytes')), 0x61);
      if (url.searchParams.has('chunked')) {
        response.writeHead(200);
        for (let at = 0; at < body.length; at += 100) response.write(body.subarray(at, at + 100));
        response.end();
      } else {
        response.writeHead(200, { 'Content-Length': body.length });
        response.end(body);
      }
      return;
    }
    case '/endless': {
      // Chunks for as long as someone reads them.
      response.writeHead(200);
      const more = () => {
        if (!response.destroyed)
          response.write(Buffer.alloc(16 * 1024, 0x62), () => setImmediate(more));
      };
      more();
      return;
    }
    case '/hang':
      return;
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

function post(path: string, body: Uint8Array = Buffer.from('{"a":1}')): NodeExchange {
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

describe('sendExchange: what goes out', () => {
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

describe('sendExchange: what comes back', () => {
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

describe('sendExchange: one exchange only', () => {
  it.each([300, 301, 302, 303, 307, 308])(
    'hands a %d over as the response, unfollowed',
    async (status) => {
      const response = await sendHttp(post(`/redirect?status=${status}`));
      expect(response.status).toBe(status);
      expect(response.headers).toContainEqual(['Location', '/echo']);
      expect(seen).toHaveLength(1);
    },
  );
});

describe('sendExchange: framing is its own', () => {
  it("sends one request whose length is the body's, whatever framing headers it was given", async () => {
    let received = Buffer.alloc(0);
    const raw: NetServer = createNetServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.includes('\r\n\r\n')) {
          setTimeout(() => socket.end('HTTP/1.1 204 No Content\r\n\r\n'), 50);
        }
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as AddressInfo).port;
    try {
      const smuggled = 'x\r\n0\r\n\r\nGET /admin HTTP/1.1\r\nHost: inside\r\n\r\n';
      await sendHttp({
        method: 'POST',
        url: `http://127.0.0.1:${port}/api`,
        headers: [
          ['Content-Length', '1'],
          ['Transfer-Encoding', 'chunked'],
          ['Connection', 'keep-alive'],
          ['Keep-Alive', 'timeout=5'],
          ['Upgrade', 'h2c'],
          ['X-Kept', 'yes'],
        ],
        body: Buffer.from(smuggled),
      });
      expect(received.toString('latin1')).toBe(
        'POST /api HTTP/1.1\r\n' +
          `Host: 127.0.0.1:${port}\r\n` +
          'X-Kept: yes\r\n' +
          `Content-Length: ${smuggled.length}\r\n` +
          'Connection: close\r\n' +
          '\r\n' +
          smuggled,
      );
    } finally {
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});

describe('sendExchange: bounds and cancellation', () => {
  const LIMIT = 1000;
  it.each<[string, boolean, string]>([
    ['a declared length at the limit', true, `/sized?bytes=${LIMIT}`],
    ['a declared length over it', false, `/sized?bytes=${LIMIT + 1}`],
    ['chunks up to the limit', true, `/sized?bytes=${LIMIT}&chunked`],
    ['chunks past it', false, `/sized?bytes=${LIMIT + 1}&chunked`],
  ])('bounds the response: %s is taken: %s', async (_case, taken, path) => {
    const outcome: unknown = await sendHttp(post(path), { maxResponseBytes: LIMIT }).catch(
      (error: unknown) => error,
    );
    if (taken) {
      expect((outcome as { body: Uint8Array }).body).toHaveLength(LIMIT);
    } else {
      expect(outcome).toBeInstanceOf(ExchangeStopped);
      expect(outcome).toMatchObject({ message: tooLargeText(LIMIT), uri: `${base}${path}` });
    }
  });

  it('stops reading an endless response at the limit and closes its connection', async () => {
    const closed = closedAt('/endless');
    const failure: unknown = await sendHttp(post('/endless'), {
      maxResponseBytes: 64 * 1024,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'ExchangeStopped',
      message: "The response is larger than 64 KiB, the most the simulator's relay passes on",
    });
    await closed;
  });

  it.each<[string, unknown, string]>([
    ['its own reason', new ExchangeStopped('The page went away', 'x'), 'The page went away'],
    ['any other reason', undefined, 'The exchange was cancelled'],
  ])('is cancelled by its signal, with %s, and closes the connection', async (...row) => {
    const [, reason, text] = row;
    const cancel = new AbortController();
    const closed = closedAt('/hang');
    const outcome = sendHttp(post('/hang'), { signal: cancel.signal }).catch(
      (error: unknown) => error,
    );
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort(reason);
    expect(await outcome).toMatchObject({ name: 'ExchangeStopped', message: text });
    await closed;
  });
});

describe('sendExchange: failures', () => {
  it.each([
    [
      'a closed port (a device writes the same)',
      'http://127.0.0.1:9/api/x',
      'HttpException: Connection failed, uri = http://127.0.0.1:9/api/x',
    ],
    ['a file: URL', 'file:///etc/passwd', 'HttpException: Invalid URI, uri = file:///etc/passwd'],
    ['no URL at all', 'not a url', 'HttpException: Invalid URI, uri = not a url'],
  ])('rejects %s with our own text', async (_case, url, text) => {
    const failure: unknown = await sendHttp({
      method: 'POST',
      url,
      headers: [],
      body: new Uint8Array(0),
    }).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(text);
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
