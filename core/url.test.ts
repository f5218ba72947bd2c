/**
 * @jest-environment node
 */
import { errorText } from './text_forms';
import { ADDRESS_CASES } from '../src/test_support/address_cases';
import {
  isAcceptedAddress,
  isAcceptedApiAddress,
  originOf,
  requestTarget,
  requestUrl,
  resolveReference,
  webViewAddress,
} from './url';

// The shared table also runs against isAcceptedApiAddress below, so a case added to it must hold
// for both predicates.
describe('isAcceptedAddress', () => {
  it.each(ADDRESS_CASES)('%s: %j -> %s', (_case, text, accepted) => {
    expect(isAcceptedAddress(text)).toBe(accepted);
  });

  // Splitting at the last "@" would take app.example as the host, while a web view would open
  // evil.example; webAddressParts therefore refuses a backslash in the authority before it splits.
  it.each([
    [
      'a backslash in the authority (a web view reads it as a slash)',
      'https://evil.example\\@app.example/',
      false,
    ],
    ['a name outside ASCII (the web view converts it)', 'https://bücher.example/', true],
    ['a non-breaking space', 'https://kiosk.example/\u00a0', false],
  ])('%s: %j -> %s', (_case, text, accepted) => {
    expect(isAcceptedAddress(text)).toBe(accepted);
  });
});

describe('the API base URL: exactly what a registration can request', () => {
  // The host rule is narrower here: the bücher.example name that isAcceptedAddress takes is
  // refused, and "%" is not among the host characters requestUrlProblem allows.
  it.each<readonly [string, string, boolean]>([
    ...ADDRESS_CASES,
    ['a name outside ASCII', 'https://bücher.example', false],
    ['its ASCII form', 'https://xn--bcher-kva.example', true],
    ['a percent-escaped host', 'https://b%C3%BCcher.example', false],
  ])('%s: %j -> %s', (_case, text, accepted) => {
    expect(isAcceptedApiAddress(text)).toBe(accepted);
    // Whatever is accepted stays requestable with the registration's path after it.
    if (accepted && text !== '') {
      // The empty text is left out above because it is accepted as an address, yet requestUrl
      // throws for it.
      expect(() => requestUrl(`${text}/api/register-technician-device`)).not.toThrow();
    }
  });

  it.each([
    ['ftp://a.example/x', "Invalid argument(s): Unsupported scheme 'ftp' in URI ftp://a.example/x"],
    ['/api/x', 'Invalid argument(s): No host specified in URI /api/x'],
    ['https:/api/x', 'Invalid argument(s): No host specified in URI https:/api/x'],
    ['https://:8080/x', 'Invalid argument(s): No host specified in URI https://:8080/x'],
    [
      'https://a.example:70000/x',
      'Invalid argument(s): Invalid port in URI https://a.example:70000/x',
    ],
    ['https://a.example/a b', 'Invalid argument(s): Invalid URI https://a.example/a b'],
    ['https://bücher.example/x', 'Invalid argument(s): Invalid URI https://bücher.example/x'],
  ])('refuses %j with the registration error %j', (text, error) => {
    // Catching the error by hand lets errorText add its "Invalid argument(s): " prefix. If nothing
    // is thrown, the null becomes the text "null" and the comparison fails.
    const thrown: unknown = (() => {
      try {
        requestUrl(text);
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(errorText(thrown)).toBe(error);
  });
});

describe('requestTarget', () => {
  // The IPv6 brackets are dropped for connecting but kept in the Host header, which names a port
  // only when it is not the scheme's default. A URL without a path gets "/", even before a query,
  // and "ü" becomes its two UTF-8 bytes, %C3%BC.
  it.each([
    ['http://127.0.0.1:8080/api?x=1#frag', '127.0.0.1', 8080, '127.0.0.1:8080', '/api?x=1'],
    ['HTTPS://API.Example', 'api.example', 443, 'api.example', '/'],
    ['http://a.example?q', 'a.example', 80, 'a.example', '/?q'],
    ['http://[::1]:3000/p', '::1', 3000, '[::1]:3000', '/p'],
    ['http://a.example/bücher/"x"', 'a.example', 80, 'a.example', '/b%C3%BCcher/%22x%22'],
  ])('%j goes to %s port %i as %s %s', (url, hostname, port, hostHeader, path) => {
    expect(requestTarget(url)).toMatchObject({ hostname, port, hostHeader, path });
  });
});

describe('originOf', () => {
  it.each([
    ['https://app.example.test/kiosk/?x=1#y', 'https://app.example.test'],
    ['HTTPS://App.Example.Test:443', 'https://app.example.test'],
    ['http://localhost:8081/demo-webapp/', 'http://localhost:8081'],
    ['http://user:pw@localhost:80/', 'http://localhost'],
    ['http://[::1]:3000/x', 'http://[::1]:3000'],
    ['file:///sdcard/index.html', null],
    ['about:blank', null],
    ['null', null],
    ['', null],
  ])('%j → %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('webViewAddress: a saved URL as a web view reads it', () => {
  // Only what follows the authority is percent-encoded. A blank in the host therefore survives and
  // makes the whole address null, whereas one in the query becomes %20.
  it.each([
    ['a trailing blank', 'https://kiosk.example.com/ ', 'https://kiosk.example.com/'],
    ['a trailing line break', 'https://kiosk.example.com/\n', 'https://kiosk.example.com/'],
    [
      'leading controls and blanks',
      '\u0000 \thttps://kiosk.example.com/',
      'https://kiosk.example.com/',
    ],
    [
      'a blank in the query',
      'https://kiosk.example.com/?site=Hall 3',
      'https://kiosk.example.com/?site=Hall%203',
    ],
    ['a line break inside', 'https://kiosk.example/\napp', 'https://kiosk.example/app'],
    ['a blank in the fragment', 'https://kiosk.example/#a b', 'https://kiosk.example/#a%20b'],
    ['an address as it is', 'https://kiosk.example/a?b=1', 'https://kiosk.example/a?b=1'],
    ['a blank in the host', 'https://kiosk example/', null],
    ['another scheme', ' javascript:alert(1)', null],
    ['no host', 'https:///app', null],
    ['empty', '', null],
  ])('%s: %j -> %j', (_case, saved, read) => {
    expect(webViewAddress(saved)).toBe(read);
  });
});

describe('resolveReference', () => {
  // Merging keeps the base path up to its last slash, so "g" gives /b/c/g. "../../../g" climbs one
  // level more than there is, and the surplus step is ignored, giving /g.
  const from = 'http://a.example:8080/b/c/d;p?q';
  // Node's URL parser is the independent reference for these.
  it.each([
    'g',
    './g',
    'g/',
    '/g',
    '//g.example/x',
    '?y',
    'g?y',
    '#s',
    'g#s',
    '',
    '.',
    '..',
    '../g',
    '../..',
    '../../../g',
    '/./g',
    'g/./h',
    'g/../h',
    'https://other.example/p?x=1',
  ])('resolves %j as the URL standard does', (reference) => {
    expect(resolveReference(from, reference)).toBe(new URL(reference, from).href);
  });

  it('merges against a base without path', () => {
    expect(resolveReference('http://a.example', 'next')).toBe('http://a.example/next');
  });
});
