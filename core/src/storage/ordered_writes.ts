// Record writes in numbered rounds, for state whose records must reach the
// disk in an order: a round is written only once every round before it is on
// disk, and every record asked for in one round is written side by side with
// the others, the newest value of each once. A write asked for "after" a
// round goes into a later one, and a record never goes into an earlier round
// than the last one asked of it, since its newer value may hold changes that
// must follow what that round put first. Changes made one after another can
// therefore ask for their writes without waiting, and share the rounds.
import type { JsonText, KeyValueStore } from './store.ts';

/** A record value that removes the record, in its round like any write. */
export const REMOVED = undefined;

/** Builds a record's value as it stands now (`REMOVED` to remove it); built again after a failed round. */
export type RecordValue = () => JsonText | typeof REMOVED;

interface Round {
  readonly records: Map<string, RecordValue>;
  readonly values: Map<string, JsonText | typeof REMOVED>;
  readonly done: Promise<void>;
  settle(error?: unknown): void;
}

export interface AskedWrite {
  /** The round the write went into. */
  readonly round: number;
  /** Completes once that round is on disk; fails when it or a round before it failed. */
  readonly done: Promise<void>;
}

export interface OrderedWritesOptions {
  onSettled?: (error: unknown) => void;
}

export class OrderedWrites {
  readonly #store: KeyValueStore;
  /** Rounds asked for and not yet on disk, by number; the lowest is written first. */
  readonly #rounds = new Map<number, Round>();
  /** The last round asked of each record that is not yet on disk. */
  readonly #lastRound = new Map<string, number>();
  /** The round being written, if any. */
  #writing: number | undefined;
  /** Rounds up to this one are settled. */
  #settled = -1;
  /** Records whose last rounds failed, by round, to be written again in that order. */
  #unsaved: Map<string, RecordValue>[] = [];
  /** The last round of records written again after a failure: everything asked later follows it. */
  #floor = -1;

  readonly #onSettled: (error: unknown) => void;

  /** `onSettled` hears how each round ended: undefined once it is on disk, else its failure. */
  constructor(store: KeyValueStore, { onSettled = () => {} }: OrderedWritesOptions = {}) {
    this.#store = store;
    this.#onSettled = onSettled;
  }

  /**
   * Asks for the record to be written with the value `value` builds now, in
   * the first round that is not yet being written, comes after `after` and
   * is not earlier than the record's last one.
   */
  write(name: string, value: RecordValue, after = -1): AskedWrite {
    this.#askUnsaved();
    return this.#ask(name, value, Math.max(after, this.#floor));
  }

  /**
   * Completes once every round asked for so far is on disk, records left
   * unwritten by a failure written again first; fails as any of them fails.
   */
  async flushed(): Promise<void> {
    this.#askUnsaved();
    await Promise.all([...this.#rounds.values()].map((round) => round.done));
  }

  #ask(name: string, value: RecordValue, after: number): AskedWrite {
    const open = (this.#writing ?? this.#settled) + 1;
    const number = Math.max(open, after + 1, this.#lastRound.get(name) ?? open);
    const round = this.#round(number);
    round.records.set(name, value);
    round.values.set(name, value());
    this.#lastRound.set(name, number);
    queueMicrotask(() => this.#writeNext());
    return { round: number, done: round.done };
  }

  /**
   * Records whose rounds failed go in again, in their old order, as they
   * stand now, and before anything asked for after them: a change under way
   * when the failure came may yet ask for writes that rest on them.
   */
  #askUnsaved(): void {
    const unsaved = this.#unsaved;
    if (unsaved.length === 0) return;
    this.#unsaved = [];
    let after = -1;
    for (const records of unsaved) {
      let last = after;
      for (const [name, value] of records) {
        // Failures surface through the rounds asked for after these.
        const { round, done } = this.#ask(name, value, after);
        done.catch(() => undefined);
        last = Math.max(last, round);
      }
      after = last;
    }
    this.#floor = after;
  }

  #round(number: number): Round {
    let round = this.#rounds.get(number);
    if (!round) {
      let settle!: (error?: unknown) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      round = { records: new Map(), values: new Map(), done, settle };
      this.#rounds.set(number, round);
    }
    return round;
  }

  #writeNext(): void {
    if (this.#writing !== undefined || this.#rounds.size === 0) return;
    const number = Math.min(...this.#rounds.keys());
    const round = this.#rounds.get(number)!;
    this.#writing = number;
    const writes = [...round.values].map(([name, value]) =>
      value === REMOVED ? this.#store.delete(name) : this.#store.write(name, value),
    );
    void Promise.allSettled(writes).then((results) => {
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) this.#fail(number, failure.reason);
      else this.#finish(number, round);
      this.#onSettled(failure?.reason);
      this.#writing = undefined;
      this.#writeNext();
    });
  }

  #finish(number: number, round: Round): void {
    this.#rounds.delete(number);
    this.#settled = number;
    for (const name of round.records.keys()) {
      if (this.#lastRound.get(name) === number) this.#lastRound.delete(name);
    }
    round.settle();
  }

  /**
   * A failed round fails every round after it too: what they hold may rest
   * on what it did not write. Their records are written again, from their
   * values as they stand then, with the next write asked for.
   */
  #fail(number: number, error: unknown): void {
    const failed = [...this.#rounds.keys()].sort((a, b) => a - b);
    for (const each of failed) {
      const round = this.#rounds.get(each)!;
      this.#rounds.delete(each);
      this.#unsaved.push(round.records);
      round.settle(error);
    }
    this.#lastRound.clear();
    this.#settled = Math.max(number, ...failed);
  }
}
