/**
 * @jest-environment node
 */
import type { IncomingMessage } from 'node:http';

import { ownPagesProblem } from './request_guard';

const PORT = 8081;
const asRequest = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('ownPagesProblem', () => {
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
