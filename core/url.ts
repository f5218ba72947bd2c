// The one URL grammar of the kiosk: which texts are web addresses, which can
// be requested as the backend, what their origin is, how a reference resolves
// against a base, and how a saved URL reads to a web view.
//
// Written out rather than left to a URL class: React Native's is a loose
// stand-in that accepts anything, and Hermes, V8 and Node disagree on the
// edges; the app, the host, the simulator and the tools must not.

import { InvalidArgumentError } from './errors';
import { utf8Encode } from './utf8';

/** The parts of an absolute http(s) URL, as written (nothing decoded or folded). */
export interface WebAddressParts {
  /** "http" or "https", in lower case. */
  readonly scheme: 'http' | 'https';
  /** The user part before "@", or null. */
  readonly userinfo: string | null;
  /** The host as written: a name, an IPv4 address or a bracketed IPv6 literal. */
  readonly host: string;
  /** The port's digits, or null when none is written (an empty port counts as none). */
  readonly port: string | null;
  /** Everything after the authority: path, query and fragment. */
  readonly rest: string;
}

/** Blanks and control characters: never part of a URL. */
const _BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/;
const _WEB_ADDRESS = /^(https?):\/\/([^/?#]*)(.*)$/is;
const _IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
/** A host that a web view can show: anything but the authority's delimiters (names outside ASCII too). */
const _WEB_HOST = /^[^:@[\]\\/?#]+$/;

/**
 * The parts of `text` when it is an absolute http: or https: URL with a host
 * (scheme in any case, an optional user part, a port up to 65535), with no
 * blank or control character anywhere; otherwise null.
 */
export function webAddressParts(text: string): WebAddressParts | null {
  if (_BLANK_OR_CONTROL.test(text)) return null;
  const match = _WEB_ADDRESS.exec(text);
  if (match === null) return null;
  const authority = match[2]!;
  if (authority.includes('\\')) return null;
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const parts = /^(\[[^\]]*\]|[^:]*)(?::([0-9]*))?$/.exec(hostAndPort);
  if (parts === null) return null;
  const host = parts[1]!;
  if (!_IP_LITERAL.test(host) && !_WEB_HOST.test(host)) return null;
  const port = parts[2] === undefined || parts[2] === '' ? null : parts[2];
  if (port !== null && Number(port) > 65535) return null;
  return {
    scheme: match[1]!.toLowerCase() as 'http' | 'https',
    userinfo: at >= 0 ? authority.slice(0, at) : null,
    host,
    port,
    rest: match[3]!,
  };
}

/** True for an absolute http(s) URL with a host: a page a full-screen web view can show and leave. */
export function isWebAddress(text: string): boolean {
  return webAddressParts(text) !== null;
}

/** True for what the device accepts as a web app URL: empty, or a web address. */
export function isAcceptedAddress(text: string): boolean {
  return text === '' || isWebAddress(text);
}

/**
 * Why `text` cannot be requested, or null when it can. The texts are those of
 * a failed registration ("Invalid argument(s): " + text). A host must be
 * written in ASCII: one outside it is refused rather than converted, so the
 * backend's address is exactly what was provisioned, on every platform.
 */
export function requestUrlProblem(text: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  if (match === null) return `No host specified in URI ${text}`;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    return `Unsupported scheme '${scheme}' in URI ${text}`;
  }
  const rest = match[2]!;
  if (!rest.startsWith('//')) return `No host specified in URI ${text}`;
  if (_BLANK_OR_CONTROL.test(text)) return `Invalid URI ${text}`;
  const authority = /^\/\/([^/?#]*)/.exec(rest)![1]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=]*)(?::([0-9]*))?$/.exec(
    hostAndPort,
  );
  if (parts === null || authority.includes('\\')) return `Invalid URI ${text}`;
  if (parts[1] === '') return `No host specified in URI ${text}`;
  if (parts[2] !== undefined && parts[2] !== '' && Number(parts[2]) > 65535) {
    return `Invalid port in URI ${text}`;
  }
  return null;
}

/** The URL as it is requested; throws InvalidArgumentError when it cannot be (see `requestUrlProblem`). */
export function requestUrl(text: string): string {
  const problem = requestUrlProblem(text);
  if (problem !== null) throw new InvalidArgumentError(problem);
  return text;
}

/**
 * True for what the device accepts as the backend's API base URL: empty, or
 * an address that the registration can request (a web address whose host is
 * written in ASCII).
 */
export function isAcceptedApiAddress(text: string): boolean {
  return text === '' || requestUrlProblem(text) === null;
}

/** True when a web address's host is a name written outside ASCII (an internationalised name). */
export function hasNonAsciiHost(text: string): boolean {
  const parts = webAddressParts(text);
  return parts !== null && /[^\u0000-\u007f]/.test(parts.host);
}

const _DEFAULT_PORTS = { http: '80', https: '443' } as const;

/**
 * The origin ("scheme://host[:port]") of an http(s) URL or origin text, with
 * scheme and host in lower case and a default port left out; null for
 * anything else.
 */
export function originOf(url: string | null): string | null {
  if (url === null) return null;
  const parts = webAddressParts(url);
  if (parts === null) return null;
  const host = parts.host.toLowerCase();
  const port = parts.port === null ? null : String(Number(parts.port));
  return port === null || port === _DEFAULT_PORTS[parts.scheme]
    ? `${parts.scheme}://${host}`
    : `${parts.scheme}://${host}:${port}`;
}

// ---------------------------------------------------------------------------
// References (RFC 3986, section 5)

interface _UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986, appendix B.
const _URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function _uriParts(uri: string): _UriParts {
  const m = _URI_PARTS.exec(uri)!;
  return {
    scheme: m[1] ?? null,
    authority: m[2] ?? null,
    path: m[3] ?? '',
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}

// RFC 3986, section 5.2.4.
function _removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Resolves a reference (a redirect's Location, say) against the URL it came from (RFC 3986, 5.2.2). */
export function resolveReference(base: string, reference: string): string {
  const r = _uriParts(reference);
  const b = _uriParts(base);
  let t: _UriParts;
  if (r.scheme !== null) {
    t = { ...r, path: _removeDotSegments(r.path) };
  } else if (r.authority !== null) {
    t = { ...r, scheme: b.scheme, path: _removeDotSegments(r.path) };
  } else if (r.path === '') {
    t = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    let merged: string;
    if (r.path.startsWith('/')) merged = r.path;
    else if (b.authority !== null && b.path === '') merged = `/${r.path}`;
    else merged = b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
    t = { ...b, path: _removeDotSegments(merged), query: r.query, fragment: r.fragment };
  }
  return (
    (t.scheme !== null ? `${t.scheme}:` : '') +
    (t.authority !== null ? `//${t.authority}` : '') +
    t.path +
    (t.query !== null ? `?${t.query}` : '') +
    (t.fragment !== null ? `#${t.fragment}` : '')
  );
}

// ---------------------------------------------------------------------------
// Requests on the wire

/** Where a request goes: the host to connect to, the port, and the request target. */
export interface RequestTarget {
  readonly scheme: 'http' | 'https';
  /** The host name or address to connect to (an IPv6 literal without its brackets). */
  readonly hostname: string;
  /** The host as a Host header carries it (with a port that is not the default). */
  readonly hostHeader: string;
  readonly port: number;
  /** Path and query, characters outside ASCII and a few others percent-encoded; never empty. */
  readonly path: string;
}

function _percentEncode(text: string, unsafe: RegExp): string {
  let out = '';
  for (const char of text) {
    if (!unsafe.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

const _PATH_UNSAFE = /[^\u0021-\u007e]|["<>\\^`{|}]/u;

/**
 * The connection and request target of a requestable URL (see `requestUrl`);
 * the fragment is not sent. Throws InvalidArgumentError for anything else.
 */
export function requestTarget(url: string): RequestTarget {
  requestUrl(url);
  const parts = webAddressParts(url)!;
  const port = parts.port === null ? Number(_DEFAULT_PORTS[parts.scheme]) : Number(parts.port);
  const withoutFragment = parts.rest.replace(/#.*$/s, '');
  const path =
    withoutFragment === '' || withoutFragment.startsWith('?')
      ? `/${withoutFragment}`
      : withoutFragment;
  const host = parts.host.toLowerCase();
  return {
    scheme: parts.scheme,
    hostname: host.replace(/^\[(.*)\]$/, '$1'),
    hostHeader: port === Number(_DEFAULT_PORTS[parts.scheme]) ? host : `${host}:${port}`,
    port,
    path: _percentEncode(path, _PATH_UNSAFE),
  };
}

// ---------------------------------------------------------------------------
// Saved URLs, as a web view reads them

const _EDGE_BLANKS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const _TAB_OR_NEWLINE = /[\t\n\r]/g;
const _UNSAFE_IN_PATH = /[\s\u0000-\u001f\u007f-\u009f]/u;

/**
 * A saved web app URL as a web view reads it, by the URL standard: leading
 * and trailing C0 controls and blanks stripped, tabs and line breaks inside
 * removed, and blanks (and other controls) in the path, query or fragment
 * percent-encoded. Null when what is left is still not a web address. The
 * saved text itself is never changed.
 */
export function webViewAddress(saved: string): string | null {
  const cleaned = saved.replace(_EDGE_BLANKS, '').replace(_TAB_OR_NEWLINE, '');
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(cleaned)?.[0];
  if (authority === undefined) return null;
  const address = authority + _percentEncode(cleaned.slice(authority.length), _UNSAFE_IN_PATH);
  return isWebAddress(address) ? address : null;
}
