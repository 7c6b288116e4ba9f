/*
 * Checks a stream that hands events to its listeners in a microtask rather than inside emit. Each
 * test emits, then awaits a resolved promise to let the delivery run before it looks at what was
 * heard. Who hears an event depends on two moments: a listener must be subscribed when it is
 * emitted and still subscribed when it is delivered.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../src/event_stream.ts';

describe('EventStream', () => {
  it('delivers after the current step to every listener present at emit time', async () => {
    const stream = new EventStream<number>();
    const heard: string[] = [];
    stream.listen((n) => heard.push(`a${n}`));
    stream.listen((n) => heard.push(`b${n}`));
    stream.emit(1);
    // Subscribed after the emit but before the delivery, so it must miss event 1.
    stream.listen((n) => heard.push(`late${n}`));
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['a1', 'b1']);
  });

  it('stops delivering to a listener removed before delivery, even of events already emitted', async () => {
    const stream = new EventStream<number>();
    const heard: number[] = [];
    const stop = stream.listen((n) => heard.push(n));
    stream.emit(1);
    stop();
    stream.emit(2);
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  it('delivers to the same function once per subscription', async () => {
    const stream = new EventStream<number>();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    stream.listen(listener);
    const stopSecond = stream.listen(listener);
    // Stopping one subscription must leave the other, though both hold the same function: 7 is
    // heard once, not twice or never.
    stopSecond();
    stream.emit(7);
    await Promise.resolve();
    expect(heard).toEqual([7]);
  });

  it('drops listeners and events once closed', async () => {
    const stream = new EventStream<number>();
    const heard: number[] = [];
    stream.listen((n) => heard.push(n));
    stream.close();
    stream.emit(1);
    stream.listen((n) => heard.push(n));
    stream.emit(2);
    await Promise.resolve();
    expect(stream.isClosed).toBe(true);
    expect(heard).toEqual([]);
  });
});
