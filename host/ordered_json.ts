// A JSON reader whose objects are Maps in the order of the text. (Our own:
// JSON.parse moves integer-like keys such as "2" ahead of the others, and the
// calls made from a message must keep the web app's key order.)

/** JSON text that does not parse; the message says where. */
export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

export type OrderedJson =
  null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// A string token: no raw control characters, only JSON's escapes.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;
const MAX_DEPTH = 64;

/** Reads `text` as one JSON value; objects become Maps in text order (a repeated key keeps its first place). */
export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(
      at >= text.length ? `${what} at the end of the text` : `${what} at offset ${at}`,
    );
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const word = (literal: string): boolean => {
    if (!text.startsWith(literal, at)) return false;
    at += literal.length;
    return true;
  };

  function value(depth: number): OrderedJson {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skip();
    const char = text[at];
    if (char === '{') {
      at++;
      const map = new Map<string, OrderedJson>();
      skip();
      if (text[at] === '}') {
        at++;
        return map;
      }
      for (;;) {
        skip();
        const key = token(STRING);
        if (key === null) fail('Expected a key');
        skip();
        if (text[at] !== ':') fail('Expected ":"');
        at++;
        map.set(JSON.parse(key!) as string, value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return map;
        }
        fail('Expected "," or "}"');
      }
    }
    if (char === '[') {
      at++;
      const list: OrderedJson[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skip();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail('Expected "," or "]"');
      }
    }
    if (char === '"') {
      const string = token(STRING);
      if (string === null) fail('Malformed string');
      return JSON.parse(string!) as string;
    }
    if (word('true')) return true;
    if (word('false')) return false;
    if (word('null')) return null;
    const number = token(NUMBER);
    if (number !== null) return Number(number);
    return fail('Unexpected character');
  }

  const result = value(0);
  skip();
  if (at !== text.length) fail('Unexpected text after the value');
  return result;
}
