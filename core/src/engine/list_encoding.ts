// The stored JSON text of a list record kept entry by entry, so that writing
// the list again after a change encodes only the entries that changed. The
// text is the one `JSON.stringify` gives for the whole list.
import { JsonText } from '../storage/store.ts';

export interface ListEncodingOptions<T> {
  /** The stored form of one entry, before JSON encoding. */
  json(entry: T): unknown;
  /**
   * A cheap mark of every part of an entry that may change in place, for
   * entries that have such a mark: a kept text is then used exactly while the
   * mark stays the same, and no save needs to name what changed. Without it,
   * an entry changed in place is encoded again only when a save names it.
   */
  mark?(entry: T): unknown;
}

export class ListEncoding<T> {
  readonly #options: ListEncodingOptions<T>;
  /** Each entry of the last encoded list: its JSON text, and its mark at the time. */
  #kept = new Map<T, { text: string; mark: unknown }>();

  constructor(options: ListEncodingOptions<T>) {
    this.#options = options;
  }

  /**
   * The JSON text of the list. `changed` names the entries changed in place
   * since the last encoding; when it is absent and the entries have no mark,
   * every entry is encoded anew. New entries are always encoded.
   */
  encode(entries: Iterable<T>, changed?: Iterable<T>): JsonText {
    const { json, mark } = this.#options;
    const reusable = changed === undefined && mark === undefined ? undefined : this.#kept;
    for (const entry of changed ?? []) reusable!.delete(entry);
    const kept = new Map<T, { text: string; mark: unknown }>();
    const texts: string[] = [];
    for (const entry of entries) {
      const now = mark?.(entry);
      let known = kept.get(entry) ?? reusable?.get(entry);
      if (known === undefined || known.mark !== now) {
        // An entry without a JSON form is written as null, as JSON.stringify writes it in a list.
        known = { text: JSON.stringify(json(entry)) ?? 'null', mark: now };
      }
      kept.set(entry, known);
      texts.push(known.text);
    }
    this.#kept = kept;
    return JsonText.list(texts);
  }

  /** Forgets every kept text. */
  clear(): void {
    this.#kept = new Map();
  }
}
