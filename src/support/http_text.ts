// How HTTP responses are written into log lines: the header list as a map
// text and the body decoded by its declared charset. Ours rather than the
// HTTP stack's, so the log reads the same on every platform.

import type { HeaderList } from '../../core/http';
import { FormatError } from '../../core/errors';
import { textOf } from '../../core/text_forms';
import { asciiDecode, latin1Decode, utf8Decode } from '../../core/utf8';

/**
 * The headers by lower-case name, in the order each name first appears; the
 * values of a repeated header joined by "," with trailing blanks removed.
 */
export function headerMap(headers: HeaderList): Map<string, string> {
  const grouped = new Map<string, string[]>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const trimmed = value.replace(/[ \t]+$/, '');
    const values = grouped.get(key);
    if (values) values.push(trimmed);
    else grouped.set(key, [trimmed]);
  }
  return new Map([...grouped].map(([name, values]) => [name, values.join(',')]));
}

/** "{name: value, name: value}" */
export function headerMapText(headers: HeaderList): string {
  return textOf(headerMap(headers));
}

/** The value of one header (repeats joined), or null when the response has none. */
function _joinedValue(headers: HeaderList, name: string): string | null {
  return headerMap(headers).get(name.toLowerCase()) ?? null;
}

export interface MediaType {
  /** "type/subtype" in lower case. */
  readonly essence: string;
  /** Parameter names in lower case; values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;
}

const _TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+/;

/** Parses a Content-Type value (RFC 9110 media type); a malformed one is a FormatError. */
export function parseMediaType(value: string): MediaType {
  let at = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Invalid Content-Type header: ${what}`, value, at);
  };
  const skipBlanks = () => {
    while (value[at] === ' ' || value[at] === '\t') at++;
  };
  const token = (what: string): string => {
    const match = _TOKEN.exec(value.slice(at));
    if (!match) return fail(`expected ${what}`);
    at += match[0].length;
    return match[0];
  };

  skipBlanks();
  const type = token('a media type');
  if (value[at] !== '/') fail('expected "/"');
  at++;
  const subtype = token('a media subtype');
  const parameters = new Map<string, string>();
  skipBlanks();
  while (at < value.length) {
    if (value[at] !== ';') fail('expected ";"');
    at++;
    skipBlanks();
    if (at >= value.length || value[at] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (value[at] !== '=') fail('expected "="');
    at++;
    let parameter = '';
    if (value[at] === '"') {
      at++;
      for (;;) {
        const c = value[at];
        if (c === undefined) fail('unterminated quoted text');
        at++;
        if (c === '"') break;
        if (c === '\\') {
          const escaped = value[at];
          if (escaped === undefined) fail('unterminated quoted text');
          parameter += escaped;
          at++;
        } else {
          parameter += c;
        }
      }
    } else {
      parameter = token('a parameter value');
    }
    // The first occurrence of a parameter counts.
    if (!parameters.has(name)) parameters.set(name, parameter);
    skipBlanks();
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}

type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// The IANA-registered names and aliases of the three charsets read here.
const _CHARSETS = new Map<string, Charset>([
  ['utf-8', 'UTF-8'],
  ['csutf8', 'UTF-8'],
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'ISO-8859-1'] as [string, Charset]),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'US-ASCII'] as [string, Charset]),
]);

/**
 * The charset a body is read with: the Content-Type's charset when it is one
 * of the three known ones; UTF-8 for JSON without a charset; otherwise ISO-8859-1.
 */
export function bodyCharset(headers: HeaderList): Charset {
  const contentType = _joinedValue(headers, 'content-type');
  if (contentType === null) return 'ISO-8859-1';
  const media = parseMediaType(contentType);
  const declared = media.parameters.get('charset');
  if (declared === undefined) return media.essence === 'application/json' ? 'UTF-8' : 'ISO-8859-1';
  return _CHARSETS.get(declared.toLowerCase()) ?? 'ISO-8859-1';
}

/** The body as text by its declared charset; invalid bytes fail. */
export function bodyText(headers: HeaderList, body: Uint8Array): string {
  switch (bodyCharset(headers)) {
    case 'UTF-8':
      return utf8Decode(body, true);
    case 'US-ASCII':
      return asciiDecode(body);
    case 'ISO-8859-1':
      return latin1Decode(body);
  }
}
