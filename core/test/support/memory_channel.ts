// An in-memory `ByteChannel` pair: what one end writes, the other receives, in
// order and asynchronously. Closing either end closes both, as a reset would.
import type { Bytes } from '../../src/bytes.ts';
import type { ByteChannel } from '../../src/net/channel.ts';
import { EventQueue } from '../../src/net/event_queue.ts';

export class MemoryChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  peer: MemoryChannel | undefined;
  #closed = false;

  constructor(readonly remoteHost?: string) {}

  get closed(): boolean {
    return this.#closed;
  }

  write(bytes: Bytes): void {
    if (this.#closed) return;
    // A copy: the writer may reuse its buffer, as it may with a socket.
    this.peer?.incoming.emit(bytes.slice());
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
