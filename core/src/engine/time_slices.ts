// Long work in slices. All of the engine's cryptography runs on the event
// loop: checking a thousand member cards or pairing with a thousand devices
// in one go would hold up every socket, timer and face for seconds. Such
// loops call `breathe` once per item; past a slice of 10 ms it lets the
// event loop run before going on.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest the event loop is held between two turns of a sliced loop. */
export const SLICE_MS = 10;

export class TimeSlices {
  #sliceStart = performance.now();

  /** Lets the event loop run once the current slice has had its time. */
  async breathe(): Promise<void> {
    if (performance.now() - this.#sliceStart < SLICE_MS) return;
    await nextTurn();
    this.#sliceStart = performance.now();
  }
}
