// The record store the engine keeps its durable state in: named JSON values.

/** What JSON encoding accepts: maps with text keys, lists, texts, numbers, booleans and null. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface KeyValueStore {
  /** The record's value, or undefined when no record of that name exists. */
  read(name: string): Promise<JsonValue | undefined>;
  /** Completes when the record is in place; writes of one name land in call order. */
  write(name: string, value: unknown): Promise<void>;
  /** Completes when the record is gone (also when it never existed). */
  delete(name: string): Promise<void>;
  /** Removes every record. */
  clear(): Promise<void>;
}
