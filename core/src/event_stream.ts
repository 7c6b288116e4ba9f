// A small typed broadcast stream. An event goes to the listeners present when
// it is emitted, after the current step has finished; nothing is kept for
// listeners that come later. Once closed, a stream drops what is emitted, so
// that work still finishing after its owner shut down needs no guard.

export type Listener<T> = (event: T) => void;

export class EventStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Adds a listener; the returned function removes it again. */
  listen(listener: Listener<T>): () => void {
    if (this.#closed) return () => {};
    // A wrapper per subscription, so that the same function may listen twice.
    const subscription: Listener<T> = (event) => listener(event);
    this.#listeners.add(subscription);
    return () => this.#listeners.delete(subscription);
  }

  emit(event: T): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) {
      // A listener removed before delivery no longer hears the event.
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(event);
      });
    }
  }

  /** Ends the stream: its listeners are dropped, and later events with them. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
