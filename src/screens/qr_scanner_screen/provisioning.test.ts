/*
 * Pins down which texts count as provisioning codes and which decoded payloads yield the two URLs,
 * down to the exact error texts. Payload objects go through JSON text and `readJson` first, so
 * `readProvisioning` meets the map it works on and not a plain object. Rejected payloads pass
 * through `failureText`, which turns the thrown error into one string that shows its kind and
 * message together. The tables also fix the order of the checks: presence of both members, then
 * their types, then their addresses, with "api" before "url" in the last two.
 */
import { readJson, type JsonValue } from '../../../core/json';
import { errorText } from '../../../core/text_forms';
import { hasProvisioningPrefix, readProvisioning } from './provisioning';

/** A payload as the decoder gives it: the object read back from its JSON text. */
const payloadOf = (object: object) =>
  readJson(JSON.stringify(object)) as ReadonlyMap<string, JsonValue>;

// The prefix has to match from the very first code unit, so a leading blank or byte order mark
// already fails. What follows it is not looked at, which is why a bare "VORKA:" passes.
describe('hasProvisioningPrefix', () => {
  it.each([
    ['VORKA:abc', true],
    ['VORKA:', true],
    ['vorka:abc', false],
    ['Vorka:abc', false],
    [' VORKA:abc', false],
    ['\uFEFFVORKA:abc', false],
    ['VORKA abc', false],
    ['VORK', false],
    ['https://example.com/?VORKA:abc', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(hasProvisioningPrefix(text)).toBe(expected);
  });
});

/**
 * Returning "(no error)" rather than throwing lets one helper serve both ways: an unexpected
 * acceptance shows up as a text mismatch, and a test can also assert that nothing was thrown.
 */
function failureText(payload: object): string {
  try {
    readProvisioning(payloadOf(payload));
  } catch (error) {
    return errorText(error);
  }
  return '(no error)';
}

describe('readProvisioning', () => {
  it.each([
    [{ api: 'https://api.example.com', url: 'https://app.example.com/' }],
    [{ api: '', url: '' }],
    [{ url: 'http://u.example', extra: 1, api: 'HTTPS://a.example' }],
  ])('takes both URLs from %j', (payload) => {
    expect(readProvisioning(payloadOf(payload))).toEqual({
      apiUrl: payload.api,
      webAppUrl: payload.url,
    });
  });

  // `JSON.stringify` writes own members only, so this object becomes "{}" and the map holds
  // neither name.
  const inherited = Object.assign(Object.create({ api: 'a', url: 'u' }) as object, {});
  const withNullPrototype = Object.assign(Object.create(null) as object, {
    api: 'https://a.example',
    url: 'https://u.example',
  });

  it('accepts an object without a prototype', () => {
    expect(readProvisioning(payloadOf(withNullPrototype))).toEqual({
      apiUrl: 'https://a.example',
      webAppUrl: 'https://u.example',
    });
  });

  // Presence is tested for both names before any type, so `{ api: 1 }` reports the structure and
  // not the number. A null member counts as present and gets the TypeError.
  it.each([
    ['no "api"', { url: 'u' }, 'Exception: Invalid QR structure'],
    ['no "url"', { api: 'a' }, 'Exception: Invalid QR structure'],
    ['neither', {}, 'Exception: Invalid QR structure'],
    ['only inherited members', inherited, 'Exception: Invalid QR structure'],
    ['a missing "url" and a bad "api"', { api: 1 }, 'Exception: Invalid QR structure'],
    ['"api" as a number', { api: 3, url: 'u' }, 'TypeError: "api" is a number, expected a text'],
    ['"api" as null', { api: null, url: 'u' }, 'TypeError: "api" is null, expected a text'],
    [
      '"url" as a boolean',
      { api: 'a', url: true },
      'TypeError: "url" is a boolean, expected a text',
    ],
    ['"url" as a list', { api: 'a', url: ['u'] }, 'TypeError: "url" is a list, expected a text'],
    [
      '"url" as a map',
      { api: 'a', url: { href: 'u' } },
      'TypeError: "url" is a map, expected a text',
    ],
    [
      'both bad: "api" first',
      { api: 1, url: null },
      'TypeError: "api" is a number, expected a text',
    ],
  ])('rejects %s', (_case, payload, text) => {
    expect(failureText(payload)).toBe(text);
  });
});

describe('readProvisioning with addresses', () => {
  it.each([
    ['"url"', { api: 'https://api.example', url: 'javascript:alert(1)' }, 'url'],
    ['"api"', { api: 'ftp://api.example', url: 'https://app.example' }, 'api'],
    ['"api" first when both are bad', { api: 'x', url: 'y' }, 'api'],
  ])('names %s when it is no web address', (_case, payload, name) => {
    expect(failureText(payload)).toBe(
      `Exception: The code's "${name}" is not an http or https address`,
    );
  });

  // The same non-ASCII host is tried in both members: it is refused in "api", yet passes in "url"
  // once "api" has the xn-- form.
  it('refuses an "api" whose host is written outside ASCII, and only the "api"', () => {
    expect(failureText({ api: 'https://bücher.example', url: 'https://app.example' })).toBe(
      'Exception: The code\'s "api" has a host name outside ASCII; write it in its ASCII form (xn--…) in the code',
    );
    expect(
      failureText({ api: 'https://xn--bcher-kva.example', url: 'https://bücher.example/' }),
    ).toBe('(no error)');
  });
});
