// Whether the browser will show a page in the simulator's frames. A page that
// sends `X-Frame-Options` or a CSP `frame-ancestors` that leaves the simulator
// out gets the browser's error page in the device's frame, and nothing in the
// frame's events tells the embedder so. A device's web view is not a frame,
// so the device app asks here and shows such a web app in a window of its own.
//
//   GET /simulator/framing?url=URL   {"framable": true|false|null, "reason"?: text}
//
// The page is fetched from Node (redirects followed, as the frame would, with
// the core's redirect rules) and its final response's headers are judged by
// the browsers' rules. Only the
// simulator's own pages may ask.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { redirectExchange, type Exchange, type HeaderList, type HttpResponse } from '../core/http';
import { SIMULATOR_PATHS, type FramingAnswer } from '../core/simulator_wire';
import { errorText } from '../core/text_forms';
import { isWebAddress, originOf } from '../core/url';
import { sendExchange } from './node_http';
import { ownPagesProblem } from './request_guard';
import { respond } from './respond';
import type { SimulatorRoute } from './server';

const CHECK_TIMEOUT_MS = 5_000;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The header values a page's response carried, by lower-case name. */
export type ResponseHeaders = (name: string) => string | null;

/** The list items of a header value: split at commas outside quotes, trimmed, empty ones kept. */
function _splitList(value: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (const char of value) {
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      items.push(current.trim());
      current = '';
    } else {
      current += char;
    }
  }
  items.push(current.trim());
  return items;
}

const _DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * Whether one source expression of `frame-ancestors` lets `ancestor` (an
 * origin) frame a page of `pageOrigin`, after CSP Level 3's matching (paths
 * are left out: an ancestor is an origin).
 */
export function sourceMatches(expression: string, ancestor: string, pageOrigin: string): boolean {
  const source = expression.toLowerCase();
  const ancestorUrl = new URL(ancestor);
  const scheme = ancestorUrl.protocol.slice(0, -1);
  if (source === "'self'") return originOf(ancestor) === originOf(pageOrigin);
  if (source === '*') return scheme === 'http' || scheme === 'https';
  const schemeOnly = /^([a-z][a-z0-9+.-]*):$/.exec(source);
  if (schemeOnly !== null) {
    // http: lets https: through too (an upgrade), not the other way round.
    return schemeOnly[1] === scheme || (schemeOnly[1] === 'http' && scheme === 'https');
  }
  const host =
    /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\*|[0-9]+))?(?:\/.*)?$/.exec(
      source,
    );
  if (host === null) return false;
  const [, wantedScheme, wantedHost, wantedPort] = host;
  const pageScheme = new URL(pageOrigin).protocol.slice(0, -1);
  const schemeToMatch = wantedScheme ?? pageScheme;
  const schemeOk = schemeToMatch === scheme || (schemeToMatch === 'http' && scheme === 'https');
  if (!schemeOk) return false;
  const ancestorHost = ancestorUrl.hostname.toLowerCase();
  const hostOk =
    wantedHost === '*' ||
    (wantedHost!.startsWith('*.')
      ? ancestorHost.endsWith(wantedHost!.slice(1))
      : ancestorHost === wantedHost);
  if (!hostOk) return false;
  const ancestorPort = ancestorUrl.port === '' ? _DEFAULT_PORTS[scheme] : ancestorUrl.port;
  if (wantedPort === '*') return true;
  if (wantedPort === undefined) {
    // No port: the scheme's default one (an http: source also allows https on 443).
    return ancestorPort === _DEFAULT_PORTS[scheme];
  }
  return ancestorPort === wantedPort;
}

/**
 * Why the browser refuses to show the page in a frame whose ancestors are all
 * of `ancestor`'s origin, or null when it shows it. `pageOrigin` is the
 * origin of the response's URL. CSP's `frame-ancestors`, where any enforced
 * policy has one, decides alone; otherwise `X-Frame-Options` does, by the
 * HTML standard's steps.
 */
export function framingRefusal(
  header: ResponseHeaders,
  pageOrigin: string,
  ancestor: string,
): string | null {
  let cspDecides = false;
  for (const policy of _splitList(header('content-security-policy') ?? '')) {
    const directive = policy
      .split(';')
      .map((part) => part.trim())
      .find((part) => /^frame-ancestors(\s|$)/i.test(part));
    if (directive === undefined) continue;
    cspDecides = true;
    const sources = directive.split(/\s+/).slice(1);
    const allowed =
      !(sources.length === 1 && sources[0]!.toLowerCase() === "'none'") &&
      sources.some((source) => sourceMatches(source, ancestor, pageOrigin));
    if (!allowed) return `Content-Security-Policy: ${directive}`;
  }
  if (cspDecides) return null;

  const given = header('x-frame-options');
  if (given === null) return null;
  const options = new Set(_splitList(given).map((value) => value.toLowerCase()));
  const named = `X-Frame-Options: ${given.trim()}`;
  if (options.size > 1) {
    return ['deny', 'allowall', 'sameorigin'].some((value) => options.has(value)) ? named : null;
  }
  const [only] = options;
  if (only === 'deny') return named;
  if (only === 'sameorigin' && originOf(ancestor) !== originOf(pageOrigin)) return named;
  return null;
}

/** Fetches `url` (following redirects) and judges its final response for `ancestor`. */
export async function checkFraming(
  url: string,
  ancestor: string,
  send: (exchange: Exchange) => Promise<HttpResponse> = sendExchange,
): Promise<FramingAnswer> {
  let exchange: Exchange = {
    method: 'GET',
    url,
    headers: [['Accept', 'text/html,application/xhtml+xml,*/*;q=0.8']],
    body: null,
  };
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await _withTimeout(send(exchange));
      const next = redirectExchange(exchange, response);
      if (next === null || redirects === MAX_FRAME_REDIRECTS) {
        const reason = framingRefusal(
          (name) => _joined(response.headers, name),
          originOf(exchange.url) ?? exchange.url,
          ancestor,
        );
        return reason === null ? { framable: true } : { framable: false, reason };
      }
      exchange = next;
    }
  } catch (error) {
    return { framable: null, reason: `the page could not be fetched (${errorText(error)})` };
  }
}

/** A browser follows about twenty redirects in a frame; past that it shows an error anyway. */
const MAX_FRAME_REDIRECTS = 20;

/** Every line of `name`, joined with commas as one list (as a header list is read). */
function _joined(headers: HeaderList, name: string): string | null {
  const values = headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
  return values.length === 0 ? null : values.join(', ');
}

function _withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The framing check, mounted on the simulator server. */
export function framingRoute(check = checkFraming): SimulatorRoute {
  return async (request: IncomingMessage, response: ServerResponse, { url, port }) => {
    if (url.pathname !== SIMULATOR_PATHS.framing) return false;
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return true;
    }
    const target = url.searchParams.get('url') ?? '';
    if (!isWebAddress(target)) {
      respond(response, 400, 'Expected ?url= with an http(s) address\n');
      return true;
    }
    // The frames' ancestors are the panel and the device page, on the origin they were asked from.
    const ancestor = `http://${request.headers.host ?? `localhost:${port}`}`;
    respond(response, 200, JSON.stringify(await check(target, ancestor)), JSON_TYPE);
    return true;
  };
}
