// How the engine's saves reach the disk: every record write goes through one
// `OrderedWrites`, so that writes land in the order the saves ask for them.
// A change run through `defer` asks for its saves without waiting for them:
// inside it each save completes at once, and saves asked for in one run of
// code go side by side while one asked for after an await follows them all,
// just as awaiting them would have ordered them. The change's caller waits
// for them once it has let the lock go, so that the changes after it share
// the rounds.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  OrderedWrites,
  type OrderedWritesOptions,
  REMOVED,
  type RecordValue,
} from '../storage/ordered_writes.ts';
import type { JsonText, KeyValueStore } from '../storage/store.ts';
import type { OutboxEntry } from './models.ts';

/** The saves asked for by one deferred change. */
interface Deferred {
  /** Until the change has ended; saves asked for after that are awaited as usual. */
  open: boolean;
  /** The round the saves now asked for must follow. */
  after: number;
  /** The rounds of the saves asked for in the current run of code. */
  batch: number[];
  batchOpen: boolean;
  /** Every save's completion. */
  done: Promise<void>[];
  /** Envelopes queued by the change. */
  queued: OutboxEntry[];
}

export interface DeferredChange<T> {
  readonly result: T;
  /** Completes once the change's saves, and every write asked for before them, are on disk. */
  readonly saved: Promise<void>;
}

export class SaveRounds {
  readonly #writes: OrderedWrites;
  readonly #deferred = new AsyncLocalStorage<Deferred>();
  /** Envelopes queued by deferred changes whose saves have not yet completed. */
  readonly unsavedEnvelopes = new Set<OutboxEntry>();
  /** Envelopes whose saves failed, released by the next deferred change whose saves complete. */
  readonly #unsavedAfterFailure = new Set<OutboxEntry>();
  /** The last write of each record written only when it changes: its JSON text and completion. */
  readonly #lastWrites = new Map<string, { text: string; done: Promise<void> }>();

  constructor(store: KeyValueStore, options: OrderedWritesOptions = {}) {
    this.#writes = new OrderedWrites(store, options);
  }

  /**
   * Asks for one record write; outside a deferred change it completes once
   * on disk. `onDisk` is given the completion on disk, also inside one.
   */
  write(name: string, value: RecordValue, onDisk?: (done: Promise<void>) => void): Promise<void> {
    const done = this.#ask(name, value);
    onDisk?.(done);
    return this.#share(done);
  }

  /** Asks for a record to be removed, in its round like a write. */
  remove(name: string): Promise<void> {
    return this.write(name, () => REMOVED);
  }

  /** A completion of earlier saves that a save which writes nothing new waits for. */
  share(done: Promise<void>): Promise<void> {
    return this.#share(done);
  }

  /**
   * `write`, unless the record would hold the same JSON text as the last
   * write of it, whose completion the caller then shares. A write that fails
   * is forgotten, so that the next one writes again.
   */
  writeIfChanged(name: string, value: JsonText): Promise<void> {
    const last = this.#lastWrites.get(name);
    if (last?.text === value.text) return this.#share(last.done);
    const write = { text: value.text, done: this.#ask(name, () => value) };
    this.#lastWrites.set(name, write);
    write.done.catch(() => {
      if (this.#lastWrites.get(name) === write) this.#lastWrites.delete(name);
    });
    return this.#share(write.done);
  }

  /** Forgets the last writes, for a store that was cleared. */
  forget(): void {
    this.#lastWrites.clear();
  }

  /** The write's completion on disk, asked for in the round the deferred change is at. */
  #ask(name: string, value: RecordValue): Promise<void> {
    const saves = this.#current();
    if (!saves) return this.#writes.write(name, value).done;
    if (!saves.batchOpen) {
      saves.after = Math.max(saves.after, ...saves.batch);
      saves.batch = [];
      saves.batchOpen = true;
      queueMicrotask(() => {
        saves.batchOpen = false;
      });
    }
    const { round, done } = this.#writes.write(name, value, saves.after);
    saves.batch.push(round);
    return done;
  }

  /** A completion a save waits for: now, or with the deferred change's saves. */
  #share(done: Promise<void>): Promise<void> {
    const saves = this.#current();
    if (!saves) return done;
    saves.done.push(done);
    done.catch(() => undefined);
    return Promise.resolve();
  }

  /** Keeps an envelope queued by a deferred change from being sent before it is saved. */
  hold(entry: OutboxEntry): void {
    const saves = this.#current();
    if (!saves) return;
    saves.queued.push(entry);
    this.unsavedEnvelopes.add(entry);
  }

  /** Runs `change` with its saves deferred; it must hold the lock. */
  async defer<T>(change: () => Promise<T>): Promise<DeferredChange<T>> {
    const saves: Deferred = {
      open: true,
      after: -1,
      batch: [],
      batchOpen: false,
      done: [],
      queued: [],
    };
    let result: T;
    try {
      result = await this.#deferred.run(saves, change);
    } finally {
      saves.open = false;
    }
    // Also what changes before it asked for: a change that saves nothing
    // (a duplicate envelope) must not be answered before their state is on disk.
    const saved = allOrFirstFailure([...saves.done, this.#writes.flushed()]).then(() => {
      this.#releaseAfterFailure();
      for (const entry of saves.queued) this.unsavedEnvelopes.delete(entry);
    });
    saved.catch(() => {
      for (const entry of saves.queued) this.#unsavedAfterFailure.add(entry);
    });
    return { result, saved };
  }

  /** Completes once every write asked for so far is on disk; fails as any of them fails. */
  flushed(): Promise<void> {
    return this.#writes.flushed();
  }

  /**
   * Writes again what failed before, and once it is on disk lets the
   * envelopes it held be sent; fails as the writes fail.
   */
  async retry(): Promise<void> {
    await this.#writes.flushed();
    this.#releaseAfterFailure();
  }

  #releaseAfterFailure(): void {
    for (const entry of this.#unsavedAfterFailure) this.unsavedEnvelopes.delete(entry);
    this.#unsavedAfterFailure.clear();
  }

  #current(): Deferred | undefined {
    const saves = this.#deferred.getStore();
    return saves?.open ? saves : undefined;
  }
}

/** Waits for every completion, then fails with the first failure, if any. */
export async function allOrFirstFailure(saves: Iterable<Promise<unknown>>): Promise<void> {
  const failure = (await Promise.allSettled(saves)).find(
    (result): result is PromiseRejectedResult => result.status === 'rejected',
  );
  if (failure) throw failure.reason;
}
