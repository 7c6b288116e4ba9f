// Serialises asynchronous actions on one event loop: each runs after every
// action queued before it has finished, whether that one succeeded or failed.
// Not re-entrant: an action that awaits `run` on its own lock waits for itself.
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T> | T): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(action).finally(release);
  }
}
