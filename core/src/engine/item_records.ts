// A list kept as one record per entry (family + ":" + key) beside an index
// record of the keys in order (family + ":index"), so that adding, changing
// or removing an entry writes that entry and the short index, never the
// whole list. A save compares the list with what it last asked to store:
// new entries and entries whose mark moved are written, entries gone are
// removed, and the index is written when the keys changed. The records of
// one save go into one round; an index naming an entry whose record is
// missing (a crash inside that round) opens without it, and an entry's
// record left behind by its index is never read.
import { int, listOf, type Reader } from '../json_fields.ts';
import { JsonText } from '../storage/store.ts';
import { allOrFirstFailure, type SaveRounds } from './save_rounds.ts';

export interface ItemRecordsOptions<T> {
  /** The records' common name, before ":". */
  family: string;
  /** The record that held the whole list before one record per entry. */
  wholeList: string;
  /** The stored form of one entry. */
  json(entry: T): unknown;
  read: Reader<T>;
  /** A cheap mark of whatever may change in place; an entry is written again when it moves. */
  mark?(entry: T): unknown;
}

/** Reads one record; undefined when it does not exist. */
export type RecordReader = (name: string) => Promise<unknown>;

interface Stored {
  key: number;
  mark: unknown;
}

const keyList = listOf(int);

export class ItemRecords<T> {
  readonly #options: ItemRecordsOptions<T>;
  readonly #saves: SaveRounds;
  /** Each entry as last asked to be stored: its key, and its mark then. */
  #stored = new Map<T, Stored>();
  #nextKey = 0;
  /** The JSON text of the index last asked for. */
  #index: string | undefined;
  /** The completion of the last save that wrote anything, for a save that writes nothing. */
  #last: Promise<void> = Promise.resolve();

  constructor(saves: SaveRounds, options: ItemRecordsOptions<T>) {
    this.#saves = saves;
    this.#options = options;
  }

  get indexName(): string {
    return `${this.#options.family}:index`;
  }

  entryName(key: number): string {
    return `${this.#options.family}:${key}`;
  }

  /**
   * The stored list: from the index and its entries, or else from the whole
   * list record of builds before, which is then moved into entry records
   * (every entry on disk, then the index, then the whole list removed).
   */
  async open(read: RecordReader): Promise<T[]> {
    const { family, wholeList } = this.#options;
    const index = await read(this.indexName);
    if (index !== undefined) {
      const entries: T[] = [];
      for (const key of keyList(index, this.indexName)) {
        this.#nextKey = Math.max(this.#nextKey, key + 1);
        const json = await read(this.entryName(key));
        if (json === undefined) continue;
        const entry = this.#options.read(json, family);
        entries.push(entry);
        this.#remember(entry, key);
      }
      this.#index = JSON.stringify([...this.#stored.values()].map(({ key }) => key));
      return entries;
    }
    const whole = await read(wholeList);
    if (whole === undefined) return [];
    const entries = listOf(this.#options.read)(whole, wholeList);
    await allOrFirstFailure(entries.map((entry) => this.#writeEntry(entry, this.#nextKey++)));
    await this.#writeIndex(entries);
    await this.#saves.remove(wholeList);
    return entries;
  }

  /** Asks for the writes that bring the stored list to `entries`, in one round. */
  save(entries: Iterable<T>): Promise<void> {
    const writes: Promise<void>[] = [];
    const stored = new Map<T, Stored>();
    const list = [...entries];
    for (const entry of list) {
      const known = this.#stored.get(entry);
      const mark = this.#options.mark?.(entry);
      const key = known?.key ?? this.#nextKey++;
      if (!known || known.mark !== mark) writes.push(this.#writeEntry(entry, key));
      stored.set(entry, { key, mark });
    }
    for (const [entry, { key }] of this.#stored) {
      if (!stored.has(entry)) writes.push(this.#saves.remove(this.entryName(key)));
    }
    this.#stored = stored;
    const index = this.#indexText();
    if (index !== this.#index) writes.push(this.#writeIndex(list));
    if (writes.length === 0) return this.#saves.share(this.#last);
    const done = allOrFirstFailure(writes);
    this.#last = done;
    // The rounds write a failed save's records again with the next write
    // asked for, so the next save writes at least the index.
    done.catch(() => {
      if (this.#last === done) this.#index = undefined;
    });
    return done;
  }

  /** Forgets what was stored, for a store that was cleared. */
  forget(): void {
    this.#stored.clear();
    this.#index = undefined;
    this.#last = Promise.resolve();
  }

  #writeEntry(entry: T, key: number): Promise<void> {
    this.#remember(entry, key);
    return this.#saves.write(this.entryName(key), () => JsonText.of(this.#options.json(entry)));
  }

  #writeIndex(entries: readonly T[]): Promise<void> {
    const keys = entries.map((entry) => this.#stored.get(entry)!.key);
    this.#index = JSON.stringify(keys);
    return this.#saves.write(this.indexName, () => JsonText.of(keys));
  }

  #indexText(): string {
    return JSON.stringify([...this.#stored.values()].map(({ key }) => key));
  }

  #remember(entry: T, key: number): void {
    this.#stored.set(entry, { key, mark: this.#options.mark?.(entry) });
    this.#nextKey = Math.max(this.#nextKey, key + 1);
  }
}
