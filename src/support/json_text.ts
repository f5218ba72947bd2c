// A compact JSON writer of our own: the bytes a backend receives must not
// depend on the engine, and maps (ordered, as the channel delivers them) must
// keep their order. Strings escape only the quotation mark, the backslash and
// control characters; every other character is written as itself.

import { JsonUnsupportedValueError } from './errors';

const _SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function _quoted(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out +=
      text.slice(from, i) + (_SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`);
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}

function _entries(entries: Iterable<[unknown, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (typeof key !== 'string') {
      throw new JsonUnsupportedValueError(`a map key ${String(key)} that is not text`);
    }
    parts.push(`${_quoted(key)}:${compactJson(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The compact JSON text of a value: null, booleans, finite numbers, texts, lists, maps. */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new JsonUnsupportedValueError(String(value));
      // Integral values as integers; -0 as 0, as JSON has no negative zero.
      return JSON.stringify(value);
    case 'string':
      return _quoted(value);
    case 'object':
      if (Array.isArray(value) || value instanceof Uint8Array) {
        return `[${Array.from(value as ArrayLike<unknown>, compactJson).join(',')}]`;
      }
      if (value instanceof Map) return _entries(value.entries());
      if (
        Object.getPrototypeOf(value) === Object.prototype ||
        Object.getPrototypeOf(value) === null
      ) {
        return _entries(Object.entries(value));
      }
  }
  throw new JsonUnsupportedValueError(Object.prototype.toString.call(value));
}
