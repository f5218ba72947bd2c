// Text forms of values in log lines and user messages:
//   missing -> "null", maps -> "{key: value, key: value}", lists -> "[a, b]",
//   enumeration values -> "Type.value", errors -> their own text, JSON
//   numbers -> the text they were written with.

import { JsonNumber } from './json';

/** A value of a named enumeration, written as "Type.value". */
export class EnumValue<T extends string = string> {
  constructor(
    readonly type: string,
    readonly name: T,
  ) {}

  toString(): string {
    return `${this.type}.${this.name}`;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function entriesText(entries: Iterable<[unknown, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${textOf(key)}: ${textOf(value)}`);
  return `{${parts.join(', ')}}`;
}

/** The text form of any value. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Error) return errorText(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (value instanceof Map) return entriesText(value.entries());
  if (isPlainObject(value)) return entriesText(Object.entries(value));
  return String(value);
}

/** The text of a failure: our error types give their own, others "Name: message". */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const text = error.toString();
    return text === '[object Error]' ? error.message : text;
  }
  return textOf(error);
}

/** The call stack of a failure, or a short description where none is offered. */
export function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack.length > 0) {
    return error.stack;
  }
  return `(no stack trace; thrown value: ${textOf(error)})`;
}

/** A value's kind in a message: "null", "a list", "a map", "a number", "a string", "a boolean". */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonNumber) return 'a number';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
