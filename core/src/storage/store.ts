// The record store the engine keeps its durable state in: named JSON values.
import { ArgumentError } from '../errors.ts';

/** What JSON encoding accepts: maps with text keys, lists, texts, numbers, booleans and null. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface KeyValueStore {
  /** The record's value, or undefined when no record of that name exists. */
  read(name: string): Promise<JsonValue | undefined>;
  /**
   * Completes when a write holding this value (or a newer one of the same
   * name) is on disk; writes of one name land in call order. The value may be
   * given already encoded, as a `JsonText`.
   */
  write(name: string, value: unknown): Promise<void>;
  /** Completes when the record is gone (also when it never existed). */
  delete(name: string): Promise<void>;
  /** Removes every record. */
  clear(): Promise<void>;
}

/**
 * A record value given as its JSON text, so that a store writes the text as
 * it stands instead of encoding the value again. A list is given as the texts
 * of its entries, joined only when a write takes it. Encoded by
 * `JSON.stringify`, it gives the same text, so any store accepts it.
 */
export class JsonText {
  #text: string | undefined;
  readonly #entries: readonly string[] | undefined;

  private constructor(text: string | undefined, entries: readonly string[] | undefined) {
    this.#text = text;
    this.#entries = entries;
  }

  /** The JSON text of `value`; fails with "record value is not JSON" when it has none. */
  static of(value: unknown): JsonText {
    if (value instanceof JsonText) return value;
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new ArgumentError('record value is not JSON');
    return new JsonText(text, undefined);
  }

  /** The list whose entries have these JSON texts, in order. */
  static list(entries: readonly string[]): JsonText {
    return new JsonText(undefined, entries);
  }

  get text(): string {
    this.#text ??= `[${this.#entries!.join(',')}]`;
    return this.#text;
  }

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}
