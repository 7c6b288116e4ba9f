// The raw, ordered byte pipe that every transport hands to the hub, and its
// TCP form. A channel knows nothing of frames; `PeerConnection` cuts them.
import type { Socket } from 'node:net';
import { type Bytes, bytesOf } from '../bytes.ts';
import { EventQueue, type Stream } from './event_queue.ts';

export interface ByteChannel {
  /** Received chunks in order; chunk boundaries mean nothing. Ends when the channel closes. */
  readonly incoming: Stream<Bytes>;
  /**
   * The remote address that admission counts and LAN links remember: the IP
   * address of a socket, "nearby:" and the endpoint id of a radio link, none
   * for a bridge room.
   */
  readonly remoteHost?: string | undefined;
  /** Queues bytes for sending; ignored once closed. */
  write(bytes: Bytes): void;
  /** Closes both directions and ends `incoming`; idempotent. */
  close(): void;
}

/** A `ByteChannel` over one TCP socket. */
export class SocketChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  readonly remoteHost: string | undefined;
  #closed = false;
  #corked = false;

  constructor(readonly socket: Socket) {
    // Frames are small and latency-sensitive; never wait to coalesce them.
    socket.setNoDelay(true);
    // Read now: a destroyed socket no longer knows its peer.
    this.remoteHost = socket.remoteAddress;
    socket.on('data', (chunk: Buffer) => {
      this.incoming.emit(bytesOf(chunk));
    });
    socket.on('end', () => this.close());
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  write(bytes: Bytes): void {
    if (this.#closed) return;
    try {
      // Writes of one turn of the event loop leave in one system call.
      if (!this.#corked) {
        this.#corked = true;
        this.socket.cork();
        process.nextTick(() => this.#uncork());
      }
      this.socket.write(bytes);
    } catch {
      this.close();
    }
  }

  #uncork(): void {
    this.#corked = false;
    if (!this.#closed) this.socket.uncork();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.socket.destroy();
    this.incoming.close();
  }
}
