// One value that listeners watch: each assignment that changes it is announced.
import { EventStream } from '@saronel/core';

export class ObservableValue<T> {
  readonly changes = new EventStream<T>();
  #value: T;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.changes.emit(next);
  }
}
