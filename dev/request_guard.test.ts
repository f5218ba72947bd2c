/**
 * @jest-environment node
 */
import type { IncomingMessage } from 'node:http';

import { crossSiteProblem, jsonBodyProblem, ownPagesProblem } from './request_guard';

/**
 * Runs tables of request headers through the three header checks and compares each verdict with
 * the one in the row. A check answers null to accept and a message to refuse, so a row needs just
 * a flag, and the wording of the messages is not tested. Origins in the tables that should be
 * accepted repeat this port, so they must change with it.
 */
const PORT = 8081;
/**
 * The checks read nothing but the headers, so a bare object is enough. Its keys must be lower
 * case, as Node delivers them; a capitalised key would look like an absent header.
 */
const asRequest = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('ownPagesProblem', () => {
  // With neither header present (curl) the answer is a refusal, since the proof is missing. The
  // origin "null" is refused because new URL throws on it, which counts as a foreign origin.
  it.each<[string, Record<string, string>, boolean]>([
    ['a same-origin fetch of a page of ours', { 'sec-fetch-site': 'same-origin' }, true],
    [
      'a POST from a page of ours',
      { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8081' },
      true,
    ],
    ['the pages opened as 127.0.0.1', { origin: 'http://127.0.0.1:8081' }, true],
    [
      'a page of another site',
      { 'sec-fetch-site': 'cross-site', origin: 'https://x.example' },
      false,
    ],
    [
      'another local server',
      { 'sec-fetch-site': 'same-site', origin: 'http://localhost:3000' },
      false,
    ],
    ['an old browser with a foreign origin', { origin: 'https://x.example' }, false],
    ['a page of ours named as same-site', { 'sec-fetch-site': 'same-site' }, false],
    ['no browser at all (curl)', {}, false],
    ['a malformed origin', { origin: 'null' }, false],
  ])('%s: accepted %s', (_what, headers, accepted) => {
    expect(ownPagesProblem(asRequest(headers), PORT) === null).toBe(accepted);
  });
});

describe('crossSiteProblem', () => {
  // Unlike ownPagesProblem, this check lets through a request with no browser headers and one
  // marked "none".
  it.each<[string, Record<string, string>, boolean]>([
    ['a program (the relay, curl, a backend)', {}, true],
    ['a page of ours', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8081' }, true],
    ['the address typed into the browser', { 'sec-fetch-site': 'none' }, true],
    [
      'a no-cors form post from another site',
      { 'sec-fetch-site': 'cross-site', origin: 'https://x.example' },
      false,
    ],
    [
      'another local server',
      { 'sec-fetch-site': 'same-site', origin: 'http://localhost:3000' },
      false,
    ],
    ['an old browser with a foreign origin', { origin: 'https://x.example' }, false],
    ['a sandboxed page (an opaque origin)', { origin: 'null' }, false],
    ['a cross-site request that hides its origin', { 'sec-fetch-site': 'cross-site' }, false],
  ])('%s: accepted %s', (_what, headers, accepted) => {
    expect(crossSiteProblem(asRequest(headers), PORT) === null).toBe(accepted);
  });
});

describe('jsonBodyProblem', () => {
  // "Application/JSON; charset=utf-8" is cut at the semicolon and lowered before the comparison;
  // "application/json-patch+json" fails because the whole type must match.
  it.each<[string, Record<string, string>, boolean]>([
    ['JSON', { 'content-type': 'application/json' }, true],
    [
      'JSON with a charset, in capitals',
      { 'content-type': 'Application/JSON; charset=utf-8' },
      true,
    ],
    ['plain text (a no-cors request)', { 'content-type': 'text/plain' }, false],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, false],
    ['a JSON look-alike', { 'content-type': 'application/json-patch+json' }, false],
    ['no type', {}, false],
  ])('%s: accepted %s', (_what, headers, accepted) => {
    expect(jsonBodyProblem(asRequest(headers)) === null).toBe(accepted);
  });
});
