// The one JSON reader and writer of the kiosk (RFC 8259). Ours rather than
// the engine's for three reasons:
//  - objects keep their members in the order written (JSON.parse moves
//    integer-like names such as "2" and "10" to the front), so push data and
//    a technician's arguments reach their peer in the sender's order;
//  - numbers keep the text they were written with (`JsonNumber`), so "7.0" or
//    "12345678901234567890" goes on as written, not as a rounded double;
//  - errors are FormatErrors of our own, with the same text on every engine.
// The reader is linear in the text's length (strings are cut out in runs,
// never built a character at a time) and refuses nesting deeper than
// MAX_JSON_DEPTH, so hostile input can neither exhaust the heap nor the stack.

import { FormatError, JsonUnsupportedValueError } from './errors';

/** A JSON number as it was written; `valueOf` gives its value as a double. */
export class JsonNumber {
  constructor(readonly text: string) {}

  valueOf(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** A JSON value as read: objects are Maps in source order (a repeated name keeps its first place and its last value). */
export type JsonValue = null | boolean | JsonNumber | string | JsonValue[] | Map<string, JsonValue>;

/** Objects and lists nested deeper than this are refused. */
export const MAX_JSON_DEPTH = 64;

/** Reads `source` as one JSON value; a FormatError names where it goes wrong. */
export function readJson(source: string): JsonValue {
  return _JsonReader.read(source);
}

/** True when `value` is a JSON object as `readJson` gives it. */
export function isJsonObject(value: unknown): value is Map<string, JsonValue> {
  return value instanceof Map;
}

/** A recursive-descent reader; `depth` counts the objects and lists it is inside. */
class _JsonReader {
  private offset = 0;

  private constructor(private readonly source: string) {}

  static read(source: string): JsonValue {
    const reader = new _JsonReader(source);
    reader.skipWhitespace();
    const value = reader.readValue(0);
    reader.skipWhitespace();
    if (reader.offset < source.length) reader.fail();
    return value;
  }

  private fail(): never {
    if (this.offset >= this.source.length) {
      throw new FormatError('Unexpected end of input', this.source, this.source.length);
    }
    throw new FormatError('Unexpected character', this.source, this.offset);
  }

  private skipWhitespace(): void {
    const s = this.source;
    while (this.offset < s.length) {
      const c = s.charCodeAt(this.offset);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.offset++;
    }
  }

  private expect(char: string): void {
    if (this.source[this.offset] !== char) this.fail();
    this.offset++;
  }

  private readLiteral(word: string): void {
    for (let k = 0; k < word.length; k++) this.expect(word[k]!);
  }

  private enter(depth: number): void {
    if (depth >= MAX_JSON_DEPTH) {
      throw new FormatError('Nesting too deep', this.source, this.offset);
    }
  }

  private readValue(depth: number): JsonValue {
    switch (this.source[this.offset]) {
      case '{':
        this.enter(depth);
        return this.readObject(depth + 1);
      case '[':
        this.enter(depth);
        return this.readArray(depth + 1);
      case '"':
        return this.readString();
      case 't':
        this.readLiteral('true');
        return true;
      case 'f':
        this.readLiteral('false');
        return false;
      case 'n':
        this.readLiteral('null');
        return null;
      default:
        return this.readNumber();
    }
  }

  private readObject(depth: number): Map<string, JsonValue> {
    const members = new Map<string, JsonValue>();
    this.offset++; // '{'
    this.skipWhitespace();
    if (this.source[this.offset] === '}') {
      this.offset++;
      return members;
    }
    for (;;) {
      if (this.source[this.offset] !== '"') this.fail();
      const name = this.readString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      members.set(name, this.readValue(depth));
      this.skipWhitespace();
      if (this.source[this.offset] === ',') {
        this.offset++;
        this.skipWhitespace();
        continue;
      }
      this.expect('}');
      return members;
    }
  }

  private readArray(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.offset++; // '['
    this.skipWhitespace();
    if (this.source[this.offset] === ']') {
      this.offset++;
      return list;
    }
    for (;;) {
      list.push(this.readValue(depth));
      this.skipWhitespace();
      if (this.source[this.offset] === ',') {
        this.offset++;
        this.skipWhitespace();
        continue;
      }
      this.expect(']');
      return list;
    }
  }

  /** A string, cut out of the source in runs between escapes; the pieces are joined once. */
  private readString(): string {
    const s = this.source;
    this.offset++; // '"'
    const pieces: string[] = [];
    let runStart = this.offset;
    for (;;) {
      if (this.offset >= s.length) this.fail();
      const c = s.charCodeAt(this.offset);
      if (c === 0x22) {
        const last = s.slice(runStart, this.offset);
        this.offset++;
        if (pieces.length === 0) return last;
        pieces.push(last);
        return pieces.join('');
      }
      if (c < 0x20) this.fail();
      if (c !== 0x5c) {
        this.offset++;
        continue;
      }
      if (this.offset > runStart) pieces.push(s.slice(runStart, this.offset));
      this.offset++; // '\'
      if (this.offset >= s.length) this.fail();
      const escape = s[this.offset]!;
      const simple = _SIMPLE_ESCAPES[escape];
      if (simple !== undefined) {
        pieces.push(simple);
        this.offset++;
      } else if (escape === 'u') {
        this.offset++;
        let unit = 0;
        for (let k = 0; k < 4; k++) {
          if (this.offset >= s.length) this.fail();
          const digit = _hexDigit(s.charCodeAt(this.offset));
          if (digit < 0) this.fail();
          unit = unit * 16 + digit;
          this.offset++;
        }
        pieces.push(String.fromCharCode(unit));
      } else {
        this.fail();
      }
      runStart = this.offset;
    }
  }

  private readNumber(): JsonNumber {
    const s = this.source;
    const start = this.offset;
    if (s[this.offset] === '-') this.offset++;
    if (s[this.offset] === '0') {
      this.offset++;
    } else if (!this.readDigits()) {
      this.fail();
    }
    if (s[this.offset] === '.') {
      this.offset++;
      if (!this.readDigits()) this.fail();
    }
    if (s[this.offset] === 'e' || s[this.offset] === 'E') {
      this.offset++;
      if (s[this.offset] === '+' || s[this.offset] === '-') this.offset++;
      if (!this.readDigits()) this.fail();
    }
    return new JsonNumber(s.slice(start, this.offset));
  }

  /** Reads one or more decimal digits; false when there is none. */
  private readDigits(): boolean {
    const start = this.offset;
    while (this.offset < this.source.length) {
      const c = this.source.charCodeAt(this.offset);
      if (c < 0x30 || c > 0x39) break;
      this.offset++;
    }
    return this.offset > start;
  }
}

const _SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function _hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

// ---------------------------------------------------------------------------
// The writer

// Strings escape only the quotation mark, the backslash and control
// characters; every other character is written as itself.
const _SHORT_ESCAPES: Readonly<Record<number, string>> = {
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

/**
 * The compact JSON text of a value: null, booleans, finite numbers (a
 * JsonNumber as written), texts, lists and maps (in their order).
 */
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
      if (value instanceof JsonNumber) return value.text;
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
