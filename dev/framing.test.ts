/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { checkFraming, framingRefusal, sourceMatches } from './framing';

/**
 * SIMULATOR is the origin that does the framing and PAGE the origin being framed. They differ in
 * scheme, host and port, so 'self' and SAMEORIGIN on PAGE do not cover the simulator.
 */
const SIMULATOR = 'http://localhost:8081';
const PAGE = 'https://login.example.com';

/** A header reader over the given lines (repeated names joined as fetch joins them). */
function headers(lines: Record<string, string>) {
  // Names are stored in lower case but looked up as given, so the code under test must ask for
  // 'x-frame-options', not 'X-Frame-Options'. An absent header gives null, as Headers.get does.
  const byName = new Map(Object.entries(lines).map(([name, value]) => [name.toLowerCase(), value]));
  return (name: string) => byName.get(name) ?? null;
}

describe('framingRefusal', () => {
  // Each row holds the case name, the header lines, the page's origin and the expected refusal,
  // with null meaning that framing is allowed. A refusal quotes the value trimmed but in its own
  // case: ' deny ' comes back as 'deny'. A comma separates repeated headers, so "frame-ancestors
  // *, frame-ancestors 'none'" is two policies, and both must allow the frame.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['no header at all', {}, PAGE, null],
    ['X-Frame-Options: DENY', { 'X-Frame-Options': 'DENY' }, PAGE, 'X-Frame-Options: DENY'],
    ['deny in any case', { 'X-Frame-Options': ' deny ' }, PAGE, 'X-Frame-Options: deny'],
    [
      'SAMEORIGIN from another origin',
      { 'X-Frame-Options': 'SAMEORIGIN' },
      PAGE,
      'X-Frame-Options: SAMEORIGIN',
    ],
    ['SAMEORIGIN on the simulator itself', { 'X-Frame-Options': 'SAMEORIGIN' }, SIMULATOR, null],
    [
      'an obsolete ALLOW-FROM is ignored',
      { 'X-Frame-Options': 'ALLOW-FROM https://a' },
      PAGE,
      null,
    ],
    [
      'conflicting values refuse',
      { 'X-Frame-Options': 'SAMEORIGIN, ALLOWALL' },
      SIMULATOR,
      'X-Frame-Options: SAMEORIGIN, ALLOWALL',
    ],
    ['two unknown values allow', { 'X-Frame-Options': 'foo, bar' }, PAGE, null],
    [
      "frame-ancestors 'none'",
      { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" },
      PAGE,
      "Content-Security-Policy: frame-ancestors 'none'",
    ],
    [
      "frame-ancestors 'self' from another origin",
      { 'Content-Security-Policy': "frame-ancestors 'self'" },
      PAGE,
      "Content-Security-Policy: frame-ancestors 'self'",
    ],
    [
      'frame-ancestors naming the simulator wins over X-Frame-Options',
      {
        'Content-Security-Policy': 'frame-ancestors http://localhost:*',
        'X-Frame-Options': 'DENY',
      },
      PAGE,
      null,
    ],
    [
      'a second policy can still refuse',
      { 'Content-Security-Policy': "frame-ancestors *, frame-ancestors 'none'" },
      PAGE,
      "Content-Security-Policy: frame-ancestors 'none'",
    ],
    [
      'a policy without frame-ancestors leaves it to X-Frame-Options',
      { 'Content-Security-Policy': "script-src 'self'", 'X-Frame-Options': 'DENY' },
      PAGE,
      'X-Frame-Options: DENY',
    ],
  ])('%s', (_case, lines, pageOrigin, expected) => {
    expect(framingRefusal(headers(lines), pageOrigin, SIMULATOR)).toBe(expected);
  });
});

describe('sourceMatches', () => {
  it.each<[string, string, boolean]>([
    ['*', SIMULATOR, true],
    ['http:', SIMULATOR, true],
    ['https:', SIMULATOR, false],
    ['http://localhost:8081', SIMULATOR, true],
    ['localhost:8081', 'http://localhost:8081', false], // the page's scheme (https) is assumed
    ['http://localhost', SIMULATOR, false], // no port: the default one
    ['http://localhost:*', SIMULATOR, true],
    ['http://*.example.com', 'http://a.example.com', true],
    ['http://*.example.com', 'http://example.com', false],
    ['http://localhost:8081/some/path', SIMULATOR, true],
    ['http://127.0.0.1:8081', SIMULATOR, false],
    ["'self'", SIMULATOR, false],
  ])('%s for %s: %s', (source, ancestor, expected) => {
    // PAGE is passed in every row because a source without a scheme and 'self' are both read
    // relative to the framed page.
    expect(sourceMatches(source, ancestor, PAGE)).toBe(expected);
  });
});

describe('checkFraming', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/login') {
        // A login page behind a redirect, as single sign-on sends them.
        response.writeHead(302, { Location: '/login/form' });
        response.end();
      } else if (request.url === '/login/form') {
        // Only the last response carries the refusal; the redirect before it has no framing
        // header, so judging the first answer would wrongly give framable.
        response.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
        response.end('<!doctype html><title>login</title>');
      } else {
        // Every other path, '/open' among them, gets a page without framing headers.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><title>open</title>');
      }
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('judges the page that the redirects end on', async () => {
    await expect(checkFraming(`${base}/login`, SIMULATOR)).resolves.toEqual({
      framable: false,
      reason: 'X-Frame-Options: DENY',
    });
    await expect(checkFraming(`${base}/open`, SIMULATOR)).resolves.toEqual({ framable: true });
  });

  it('says when it cannot tell', async () => {
    // Binding a port and releasing it yields a number that very likely nobody listens on, so the
    // request is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const answer = await checkFraming(`http://127.0.0.1:${port}/`, SIMULATOR);
    // null is a third answer beside true and false: without a response there are no headers to
    // judge, and the caller must not read that as a refusal.
    expect(answer.framable).toBeNull();
  });
});
