// Checks on who is asking, for the simulator server's endpoints.
//
// The server listens on the loopback interface, but any page the developer's
// browser opens can still send requests to it, and through DNS rebinding a
// foreign name can be made to resolve to 127.0.0.1. So:
//  - every request must name the server itself in its Host header (a rebound
//    foreign name fails here);
//  - endpoints meant for the simulator's own pages (the device app and the
//    panel) also require the browser's word that the request comes from the
//    same origin (`ownPagesProblem`);
//  - endpoints that programs call as well (the dev backend's API, which the
//    device reaches through the relay from Node; the FCM endpoint, which a
//    backend or curl calls) cannot ask for that word, since programs send no
//    browser headers. They refuse what a browser marks as coming from another
//    site (`crossSiteProblem`): a browser sends Sec-Fetch-Site with every
//    request and Origin with every cross-origin POST, and a page can remove
//    neither; a request with neither comes from a program, not from a page;
//  - a body that should be JSON must say so (`jsonBodyProblem`): a page of
//    another site can send a form or text/plain without asking, but a request
//    with Content-Type: application/json needs the server's consent (a CORS
//    preflight, which nothing here grants).

import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Why the Host header does not name this server on `port`, or null when it does. */
export function hostProblem(request: IncomingMessage, port: number): string | null {
  const host = request.headers.host;
  if (host === undefined || host === '') return 'The request has no Host header.';
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::([0-9]+))?$/.exec(host);
  const name = match?.[1]?.toLowerCase();
  const givenPort = match?.[2] === undefined ? 80 : Number(match[2]);
  if (name === undefined || !LOOPBACK_NAMES.has(name) || givenPort !== port) {
    return (
      `This simulator answers only as localhost:${port}, 127.0.0.1:${port} or [::1]:${port}; ` +
      `the request was addressed to "${host}".`
    );
  }
  return null;
}

/**
 * Why the request is not known to come from one of the server's own pages, or
 * null when it does. Browsers send Sec-Fetch-Site with every request and Origin
 * with every cross-origin or non-GET one; a request without either is not from
 * a page of ours (nor from a browser at all).
 */
export function ownPagesProblem(request: IncomingMessage, port: number): string | null {
  const fetchSite = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (origin !== undefined && !_isOwnOrigin(origin, port)) {
    return `Requests from ${origin} are not accepted; only the simulator's own pages may use this endpoint.`;
  }
  if (fetchSite !== undefined && fetchSite !== 'same-origin') {
    return `A ${fetchSite} request is not accepted; only the simulator's own pages may use this endpoint.`;
  }
  if (fetchSite === undefined && origin === undefined) {
    return "Only the simulator's own pages may use this endpoint.";
  }
  return null;
}

/**
 * Why the request is known to come from a page of another site, or null when
 * it comes from one of the server's own pages, from the user's own action in
 * the browser (Sec-Fetch-Site: none) or from a program (no browser headers).
 */
export function crossSiteProblem(request: IncomingMessage, port: number): string | null {
  const fetchSite = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (origin !== undefined && !_isOwnOrigin(origin, port)) {
    return `Requests from ${origin} are not accepted; pages of other sites may not use this endpoint.`;
  }
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    return `A ${fetchSite} request is not accepted; pages of other sites may not use this endpoint.`;
  }
  return null;
}

/** Why the request's body is not declared as JSON (Content-Type: application/json), or null. */
export function jsonBodyProblem(request: IncomingMessage): string | null {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json'
    ? null
    : 'The request body must be JSON, sent with Content-Type: application/json.';
}

/** http://NAME:PORT with one of the loopback names (the pages may be opened under any of them). */
function _isOwnOrigin(candidate: string, port: number): boolean {
  try {
    const url = new URL(candidate);
    return (
      url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && Number(url.port) === port
    );
  } catch {
    return false;
  }
}
