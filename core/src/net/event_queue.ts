// A stream with one listener and an end: the shape of a channel's received
// chunks and of a link's frames. Events emitted before the listener comes wait
// in order, so an owner that subscribes a little late loses nothing. Delivery
// is asynchronous (one microtask per event, in emit order), so an emitter never
// runs its listener's code inside its own call.
import { StateError } from '../errors.ts';

/** Something that one owner listens to until it ends. */
export interface Stream<T> {
  /** Starts delivery; the returned function stops it (the end is then not reported either). */
  listen(onEvent: (event: T) => void, onEnd?: () => void): () => void;
}

export class EventQueue<T> implements Stream<T> {
  #waiting: T[] = [];
  #listener: { onEvent: (event: T) => void; onEnd: (() => void) | undefined } | undefined;
  #active = false;
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  listen(onEvent: (event: T) => void, onEnd?: () => void): () => void {
    if (this.#listener) throw new StateError('stream already has a listener');
    this.#listener = { onEvent, onEnd };
    this.#active = true;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const event of waiting) this.#deliver(event);
    if (this.#ended) this.#deliverEnd();
    return () => {
      this.#active = false;
    };
  }

  /** Ignored once the stream has ended. */
  emit(event: T): void {
    if (this.#ended) return;
    if (this.#listener) this.#deliver(event);
    else this.#waiting.push(event);
  }

  /** Ends the stream after the events already emitted; idempotent. */
  close(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#listener) this.#deliverEnd();
  }

  #deliver(event: T): void {
    queueMicrotask(() => {
      if (this.#active) this.#listener!.onEvent(event);
    });
  }

  #deliverEnd(): void {
    queueMicrotask(() => {
      if (!this.#active) return;
      this.#active = false;
      this.#listener!.onEnd?.();
    });
  }
}
