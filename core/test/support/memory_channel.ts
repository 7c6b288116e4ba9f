// An in-memory `ByteChannel` pair: what one end writes, the other receives, in
// order and asynchronously. Closing either end closes both, as a reset would.
import type { Bytes } from '../../src/bytes.ts';
import type { ByteChannel } from '../../src/net/channel.ts';
import { EventQueue } from '../../src/net/event_queue.ts';

export class MemoryChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  peer: MemoryChannel | undefined;
  /** Chunks that arrived while paused, delivered on the last `resume`. */
  readonly #held: Bytes[] = [];
  #pauses = 0;
  #closed = false;

  constructor(readonly remoteHost?: string) {}

  get closed(): boolean {
    return this.#closed;
  }

  get paused(): boolean {
    return this.#pauses > 0;
  }

  write(bytes: Bytes): void {
    if (this.#closed) return;
    // A copy: the writer may reuse its buffer, as it may with a socket.
    this.peer?.receive(bytes.slice());
  }

  pause(): void {
    this.#pauses++;
  }

  resume(): void {
    if (--this.#pauses > 0) return;
    for (const chunk of this.#held.splice(0)) this.incoming.emit(chunk);
  }

  /** What the other end wrote; held back while paused. */
  receive(chunk: Bytes): void {
    if (this.#pauses > 0) this.#held.push(chunk);
    else this.incoming.emit(chunk);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.incoming.close();
    this.peer?.close();
  }
}

/** Two joined ends; each end's `remoteHost` is the address of the other. */
export function channelPair(
  hosts: { a?: string; b?: string } = {},
): [a: MemoryChannel, b: MemoryChannel] {
  const a = new MemoryChannel(hosts.b);
  const b = new MemoryChannel(hosts.a);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** An end whose chunks take `delayMs` to reach the other end, still in order. */
class DelayedChannel extends MemoryChannel {
  constructor(
    remoteHost: string | undefined,
    readonly delayMs: number,
  ) {
    super(remoteHost);
  }

  override write(bytes: Bytes): void {
    if (this.closed) return;
    const copy = bytes.slice();
    setTimeout(() => this.peer?.receive(copy), this.delayMs);
  }
}

/** Two joined ends with `roundTripMs` between a write and the answer to it, as over a far bridge. */
export function delayedChannelPair(
  roundTripMs: number,
  hosts: { a?: string; b?: string } = {},
): [a: MemoryChannel, b: MemoryChannel] {
  const a = new DelayedChannel(hosts.b, roundTripMs / 2);
  const b = new DelayedChannel(hosts.a, roundTripMs / 2);
  a.peer = b;
  b.peer = a;
  return [a, b];
}
