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
  /** Bytes written that the channel still holds unsent; absent when it keeps no backlog. */
  readonly unsentBytes?: number;
  /** Calls `listener` once, when what the channel held unsent has gone out. */
  onDrain?(listener: () => void): void;
  /**
   * Stops delivering `incoming` until a matching `resume`; pauses nest. A
   * channel without these cannot hold its peer back.
   */
  pause?(): void;
  resume?(): void;
}

/**
 * Bytes a socket may hold unsent for a peer. Far more than a burst of
 * envelopes needs; a peer that lets this much pile up has stopped reading.
 */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** How long bytes may wait unsent without the socket ever draining before the peer is let go. */
export const STALL_LIMIT_MS = 30_000;

/** A `ByteChannel` over one TCP socket. */
export class SocketChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  readonly remoteHost: string | undefined;
  #closed = false;
  #corked = false;
  #pauses = 0;
  /** Runs while written bytes wait for a peer that takes none of them. */
  #stallTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly socket: Socket) {
    // Frames are small and latency-sensitive; never wait to coalesce them.
    socket.setNoDelay(true);
    // Read now: a destroyed socket no longer knows its peer.
    this.remoteHost = socket.remoteAddress;
    socket.on('data', (chunk: Buffer) => {
      this.incoming.emit(bytesOf(chunk));
    });
    socket.on('drain', () => {
      clearTimeout(this.#stallTimer);
      this.#stallTimer = undefined;
    });
    socket.on('end', () => this.close());
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  get unsentBytes(): number {
    return this.socket.writableLength;
  }

  onDrain(listener: () => void): void {
    this.socket.once('drain', listener);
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
      // What waits unsent is bounded in bytes and in time: a peer that stops
      // reading is let go. (Reading is not paused on back-pressure instead:
      // two peers that both sent a large burst would wait on each other.)
      if (!this.socket.write(bytes) && this.#stallTimer === undefined) {
        this.#stallTimer = setTimeout(() => this.close(), STALL_LIMIT_MS);
      }
      if (this.socket.writableLength > MAX_UNSENT_BYTES) this.close();
    } catch {
      this.close();
    }
  }

  pause(): void {
    if (this.#pauses++ === 0 && !this.#closed) this.socket.pause();
  }

  resume(): void {
    if (--this.#pauses === 0 && !this.#closed) this.socket.resume();
  }

  #uncork(): void {
    this.#corked = false;
    if (!this.#closed) this.socket.uncork();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#stallTimer);
    this.socket.destroy();
    this.incoming.close();
  }
}
