import { JsonNumber } from '../../core/json';

/** A value as the JSON reader gives it, back to plain objects and doubles, for `toEqual`. */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plainJson);
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [name, member] of value as Map<string, unknown>) {
      Object.defineProperty(object, name, {
        value: plainJson(member),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}
