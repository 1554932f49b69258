/**
 * Readers shared by the records built from service replies. Replies come from outside, so every
 * reader takes `unknown` and decides for itself what a missing or mistyped value means.
 */

export type JsonMap = Record<string, unknown>;

/** A reply value whose type makes the record (and so the reply) unreadable. */
export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only: a key such as "constructor" must not reach the prototype. */
export function field(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The first of the keys whose value is neither absent nor null. */
export function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = field(map, key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Text form of a JSON value: numbers as their digits, absent and null as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Whole number from the text form of a value, or undefined ("1" and 1 both read 1). */
export function parseIntText(value: unknown): number | undefined {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Decimal number from the text form of a value, or undefined. */
export function parseDoubleText(value: unknown): number | undefined {
  const text = textOf(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A value that must be a JSON integer when present; absent or null gives undefined. */
export function strictInt(map: JsonMap, key: string, what: string): number | undefined {
  const v = field(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new ModelFormatError(`${what}: "${key}" is not an integer`);
  }
  return v;
}

export function strictString(map: JsonMap, key: string, what: string): string | undefined {
  const v = field(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ModelFormatError(`${what}: "${key}" is not a string`);
  return v;
}

export function strictNumber(map: JsonMap, key: string, what: string): number | undefined {
  const v = field(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new ModelFormatError(`${what}: "${key}" is not a number`);
  return v;
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new ModelFormatError(`${what}: not an object`);
  return value;
}

/** The id a write's reply names ("ID", else "id"); "" when it names none. */
export function replyId(info: unknown): string {
  if (!isJsonMap(info)) return '';
  const id = firstPresent(info, 'ID', 'id');
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
