/*
 * Tests how EventQueue buffers and delivers: events wait until a listener is attached, and
 * handlers run in a later turn rather than inside emit or listen. Each test awaits a zero-delay
 * timer before checking what arrived.
 */
import { describe, expect, it } from 'vitest';
import { EventQueue } from '../src/net/event_queue.ts';

/** Lets queued deliveries run. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventQueue', () => {
  it('keeps events emitted before its listener came, in order, then the end', async () => {
    const queue = new EventQueue<number>();
    const seen: (number | 'end')[] = [];
    queue.emit(1);
    queue.emit(2);
    queue.close();
    // Emitted after close, so it is dropped: the listener sees 1, 2 and the end, but no 3.
    queue.emit(3);
    queue.listen(
      (n) => seen.push(n),
      () => seen.push('end'),
    );
    expect(seen).toEqual([]);
    await delivered();
    expect(seen).toEqual([1, 2, 'end']);
  });

  it('delivers later events asynchronously and stops when the listener cancels', async () => {
    const queue = new EventQueue<number>();
    const seen: (number | 'end')[] = [];
    const cancel = queue.listen(
      (n) => seen.push(n),
      () => seen.push('end'),
    );
    queue.emit(1);
    expect(seen).toEqual([]);
    await delivered();
    queue.emit(2);
    // Cancelling before the delivery of 2 has run withholds it, and the end as well, yet the queue
    // still counts as ended.
    cancel();
    queue.close();
    await delivered();
    expect(seen).toEqual([1]);
    expect(queue.ended).toBe(true);
  });

  it('takes one listener only', () => {
    const queue = new EventQueue<number>();
    queue.listen(() => {});
    expect(() => queue.listen(() => {})).toThrow('stream already has a listener');
  });
});
