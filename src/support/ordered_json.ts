// A strict JSON reader whose objects keep their members in the order written.
// Our own because JSON.parse moves integer-like keys ("2", "10") to the front
// of an object, and push data must reach the device in the sender's order.

/** A JSON value; objects are Maps in source order (a repeated name keeps its first place, last value). */
export type OrderedJson =
  null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/**
 * Keeps `offset` zero-based for code, while the message counts from one: offset 8 reads "at
 * character 9".
 */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at character ${offset + 1}`);
    this.name = 'JsonSyntaxError';
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
/**
 * The sticky flag makes a match start exactly at lastIndex instead of searching ahead. The regex
 * is shared by all calls, so lastIndex must be set before each use.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
/**
 * Bounds the recursion of readValue. The outermost value has depth 0, so 65 nested brackets are
 * still accepted and the 66th fails.
 */
const MAX_DEPTH = 64;

/** Parses `text` as one JSON value; throws JsonSyntaxError with the position of the fault. */
export function parseOrderedJson(text: string): OrderedJson {
  // The one cursor all the readers below share. Each reader leaves it just past what it consumed,
  // and a failure reports wherever it stands.
  let at = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, at);
  };
  const skipSpace = () => {
    while (at < text.length && WHITESPACE.has(text[at]!)) at++;
  };
  const expect = (char: string) => {
    if (text[at] !== char) fail(at >= text.length ? 'Unexpected end' : `Expected "${char}"`);
    at++;
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      if (at >= text.length) fail('Unterminated string');
      const char = text[at]!;
      if (char === '"') {
        at++;
        return out;
      }
      // Compares code units, so everything below U+0020 is refused, a raw tab or line break
      // included; these must be written as escapes.
      if (char < ' ') fail('Control character in string');
      if (char !== '\\') {
        out += char;
        at++;
        continue;
      }
      const escape = text[at + 1];
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        // A slice cut short by the end of the text fails here too. The check is needed because
        // parseInt would accept a partly valid group such as "1g".
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad \\u escape');
        // Adds one UTF-16 unit per escape, so a surrogate pair written as two escapes joins up in
        // `out`.
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else if (escape !== undefined && escape in ESCAPES) {
        out += ESCAPES[escape];
        at += 2;
      } else {
        fail('Bad escape');
      }
    }
  };

  const readValue = (depth: number): OrderedJson => {
    if (depth > MAX_DEPTH) fail('Nested too deeply');
    skipSpace();
    const char = text[at];
    if (char === '{') {
      at++;
      const members = new Map<string, OrderedJson>();
      skipSpace();
      if (text[at] === '}') {
        at++;
        return members;
      }
      for (;;) {
        skipSpace();
        const name = readString();
        skipSpace();
        expect(':');
        members.set(name, readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          // Goes back to reading a name, so a comma right before the closing brace is an error.
          at++;
          continue;
        }
        expect('}');
        return members;
      }
    }
    if (char === '[') {
      at++;
      const items: OrderedJson[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return items;
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ',') {
          at++;
          continue;
        }
        expect(']');
        return items;
      }
    }
    if (char === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // Does not look at what follows the word: "trueish" reads as true, and the rest is then
      // refused by the caller, which expects a comma, a bracket or the end.
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    // The `return` lets TypeScript see that `number` is not null below.
    if (number === null) return fail(at >= text.length ? 'Unexpected end' : 'Unexpected token');
    at += number[0].length;
    return Number(number[0]);
  };

  const value = readValue(0);
  skipSpace();
  if (at < text.length) fail('Unexpected text after the value');
  return value;
}
