// A record store in memory for engine tests. Values are kept as JSON text, as
// the file store keeps them, so key order and copying behave alike; a value
// given already encoded (`JsonText`) is kept as it stands, as the file store
// writes it, rather than parsed and encoded again. Every operation is logged
// so that tests can check which records were touched.
import { JsonText, type JsonValue, type KeyValueStore } from '../../src/storage/store.ts';

export class MemoryStore implements KeyValueStore {
  readonly records = new Map<string, string>();
  /** "read name", "write name", "delete name" or "clear", in call order. */
  readonly log: string[] = [];

  async read(name: string): Promise<JsonValue | undefined> {
    this.log.push(`read ${name}`);
    const text = this.records.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  async write(name: string, value: unknown): Promise<void> {
    this.log.push(`write ${name}`);
    // Encoded now, so that a later change to the value is not what is kept.
    this.records.set(name, JsonText.of(value).text);
  }

  async delete(name: string): Promise<void> {
    this.log.push(`delete ${name}`);
    this.records.delete(name);
  }

  async clear(): Promise<void> {
    this.log.push('clear');
    this.records.clear();
  }

  /** The names of the operations of one kind ("read", "write", …), in order. */
  names(kind: string): string[] {
    return this.log
      .filter((entry) => entry.startsWith(`${kind} `))
      .map((entry) => entry.slice(kind.length + 1));
  }
}

/** The list kept one record per entry under `family` ("outbox", "relay", …), from its index, in order. */
export function storedList(records: ReadonlyMap<string, string>, family: string): unknown[] {
  const index = records.get(`${family}:index`);
  if (index === undefined) return [];
  return (JSON.parse(index) as number[])
    .map((key) => records.get(`${family}:${key}`))
    .filter((text) => text !== undefined)
    .map((text) => JSON.parse(text) as unknown);
}

/**
 * Record names with the records of a list kept one record per entry named
 * by their list ("outbox:index" and "outbox:3" as "outbox"), once for each
 * run of them.
 */
export function byList(names: readonly string[]): string[] {
  const lists = names.map((name) => name.replace(/^(outbox|blobOutbox|relay):(index|\d+)$/, '$1'));
  return lists.filter((name, at) => name !== lists[at - 1]);
}
