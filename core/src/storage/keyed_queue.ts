// Work on one file at a time: a run queued under a key starts only once the
// run queued before it under that key has settled, whatever its outcome.
// Runs under different keys go side by side.
export class KeyedQueue {
  /** The completion of the run queued last under each key, while one is queued or running. */
  readonly #last = new Map<string, Promise<void>>();

  /** Keys with a run queued or running. */
  get size(): number {
    return this.#last.size;
  }

  /**
   * Queues `work` behind the runs under `key`. It fails only its own caller:
   * runs queued behind a failed one still start, in order.
   */
  run(key: string, work: () => Promise<void>): Promise<void> {
    const run = this.settled(key).then(work);
    this.#last.set(key, run);
    const forget = () => {
      if (this.#last.get(key) === run) this.#last.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** Completes once the run queued last under `key` has finished, whether it succeeded or not. */
  settled(key: string): Promise<void> {
    const last = this.#last.get(key);
    return last ? last.catch(() => undefined) : Promise.resolve();
  }

  /** The last run under every key; each fails as that run fails. */
  lastRuns(): Promise<void>[] {
    return [...this.#last.values()];
  }
}
