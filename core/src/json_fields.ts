// Reading JSON records, stored or received. A required key must be present with its type; an
// optional key may be missing or null and then takes its default. Any
// mismatch fails the whole decode with a FormatError that names the key,
// never its value, so a secret field cannot leak into an error text.
import { type Bytes, unb64 } from './bytes.ts';
import { FormatError } from './errors.ts';

export type JsonObject = Record<string, unknown>;

/** Reads one JSON value; `where` names it in the error text. */
export type Reader<T> = (value: unknown, where: string) => T;

/** ECMAScript's time range: at most 10^8 days either side of the epoch. */
const MAX_TIME = 8.64e15;

function mistyped(where: string, expected: string): never {
  throw new FormatError(`${where} must be ${expected}`);
}

export const text: Reader<string> = (value, where) =>
  typeof value === 'string' ? value : mistyped(where, 'text');

export const bool: Reader<boolean> = (value, where) =>
  typeof value === 'boolean' ? value : mistyped(where, 'a boolean');

export const int: Reader<number> = (value, where) =>
  Number.isSafeInteger(value) ? (value as number) : mistyped(where, 'an integer');

/** Milliseconds since 1970-01-01 UTC, within the range a time can hold. */
export const time: Reader<number> = (value, where) => {
  const ms = int(value, where);
  return Math.abs(ms) <= MAX_TIME ? ms : mistyped(where, 'a time');
};

/** Bytes as URL-safe base64 text; text that is not base64 fails as a FormatError. */
export const bytes: Reader<Bytes> = (value, where) => unb64(text(value, where));

/** A JSON object: neither null nor a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const object: Reader<JsonObject> = (value, where) =>
  isJsonObject(value) ? value : mistyped(where, 'an object');

export const list: Reader<unknown[]> = (value, where) =>
  Array.isArray(value) ? value : mistyped(where, 'a list');

export function listOf<T>(item: Reader<T>): Reader<T[]> {
  return (value, where) => list(value, where).map((entry, i) => item(entry, `${where}[${i}]`));
}

/** A JSON object read as a Map in key order. */
export function mapOf<T>(item: Reader<T>): Reader<Map<string, T>> {
  return (value, where) =>
    new Map(
      Object.entries(object(value, where)).map(([key, entry]) => [
        key,
        item(entry, `${where}.${key}`),
      ]),
    );
}

/** One member name of an enumeration; an unknown name fails. */
export function oneOf<const M extends readonly string[]>(members: M): Reader<M[number]> {
  return (value, where) => {
    const name = text(value, where);
    return members.includes(name) ? name : mistyped(where, `one of ${members.join(', ')}`);
  };
}

/** The keys of one JSON object. */
export class Fields {
  readonly #json: JsonObject;
  readonly #what: string;

  constructor(json: unknown, what: string) {
    this.#json = object(json, what);
    this.#what = what;
  }

  /** A key that must be present (and not null). */
  req<T>(key: string, read: Reader<T>): T {
    const value = this.#json[key];
    const where = `${this.#what}.${key}`;
    return value === undefined || value === null ? mistyped(where, 'present') : read(value, where);
  }

  /** A key that may be missing or null, then `fallback`. */
  opt<T>(key: string, read: Reader<T>): T | undefined;
  opt<T>(key: string, read: Reader<T>, fallback: T): T;
  opt<T>(key: string, read: Reader<T>, fallback?: T): T | undefined {
    const value = this.#json[key];
    return value === undefined || value === null ? fallback : read(value, `${this.#what}.${key}`);
  }
}

/**
 * The deepest nesting of lists and objects a peer's JSON may have. Ours goes
 * a handful of levels deep; parsing a megabyte of brackets nested one in
 * another costs the parser most of a second, so such text is refused before
 * it is parsed.
 */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** `JSON.parse` of text from a peer, refused with a FormatError when nested deeper than the limit. */
export function parsePeerJson(json: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(json, i);
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new FormatError('JSON nested too deeply');
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(json);
}

/** The index of the quote that closes the string opened at `open` (the end when there is none). */
function closingQuote(json: string, open: number): number {
  for (let from = open + 1; ; ) {
    const quote = json.indexOf('"', from);
    if (quote < 0) return json.length;
    let backslashes = 0;
    while (json.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}
