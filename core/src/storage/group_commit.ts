// Writes of one file collapsed while the disk is busy: a write asked for
// while an earlier one of the same name runs waits, and every write asked for
// during that wait joins it, so only the newest value is written. Each caller
// learns the outcome of the first write that holds its value; a write always
// holds the values of every caller that joined it, as the newest of them
// replaces what the earlier ones asked for. Writes of different names go side
// by side.
export class GroupCommit<T> {
  readonly #perform: (name: string, value: T) => Promise<void>;
  /** The completion of the last write asked for under each name, while one is waiting or running. */
  readonly #last = new Map<string, Promise<void>>();
  /** The write waiting under each name for the one running before it, with the value it will write. */
  readonly #waiting = new Map<string, { value: T; done: Promise<void> }>();

  constructor(perform: (name: string, value: T) => Promise<void>) {
    this.#perform = perform;
  }

  /** Names with a write waiting or running. */
  get size(): number {
    return this.#last.size;
  }

  /**
   * Writes `value` under `name` once no earlier write of the name is running;
   * joins the write already waiting there instead, which then writes `value`.
   * A failed write fails only its own callers: the next one still runs.
   */
  run(name: string, value: T): Promise<void> {
    const waiting = this.#waiting.get(name);
    if (waiting) {
      waiting.value = value;
      return waiting.done;
    }
    const previous = this.#last.get(name);
    let done: Promise<void>;
    if (previous === undefined) {
      done = this.#start(name, value);
    } else {
      const next = { value, done: Promise.resolve() };
      next.done = previous
        .catch(() => undefined)
        .then(() => {
          this.#waiting.delete(name);
          return this.#start(name, next.value);
        });
      this.#waiting.set(name, next);
      done = next.done;
    }
    this.#last.set(name, done);
    const forget = () => {
      if (this.#last.get(name) === done) this.#last.delete(name);
    };
    done.then(forget, forget);
    return done;
  }

  /** Completes once the last write asked for under `name` has finished, whether it succeeded or not. */
  settled(name: string): Promise<void> {
    const last = this.#last.get(name);
    return last ? last.catch(() => undefined) : Promise.resolve();
  }

  /** The last write under every name; each fails as that write fails. */
  lastRuns(): Promise<void>[] {
    return [...this.#last.values()];
  }

  async #start(name: string, value: T): Promise<void> {
    await this.#perform(name, value);
  }
}
