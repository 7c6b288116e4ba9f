// The sending half of a link's flood guard. The peer ends the link once this
// side goes past its two token buckets; the pacer keeps a mirror of them for
// everything written (handshake, frames, keep-alives) and holds bodies back,
// in order, until the mirror has room, so that no honest burst is ever taken
// for a flood. It also waits while the channel below has a backlog, so that
// a slow reader is met by waiting here rather than by a socket buffer that
// grows until the link is dropped; producers of bulk wait on `whenRoom`.
import type { Bytes } from '../bytes.ts';
import { type ByteChannel, MAX_UNSENT_BYTES } from './channel.ts';
import { encodeFrame } from './framing.ts';
import { type FloodLimits, TokenBuckets } from './token_buckets.ts';

/**
 * The share of the peer's limits the pacer spends. Bytes can reach the peer
 * closer together than they left (a reader that paused, a busy event loop);
 * the rest of the burst absorbs that much bunching, a fifth of a second.
 */
export const SEND_SHARE = 0.9;
/**
 * Bytes the channel may hold unsent before the pacer waits for it to drain.
 * Little: what waits below the pacer leaves whenever the channel catches up,
 * faster than the pacer let it go, and reaches the peer bunched up.
 */
export const CHANNEL_BACKLOG_BYTES = 65_536;
/**
 * A wait that ends later than this past its time was held up by a busy event
 * loop; the peer, as busy or reading late, may take the frames of before and
 * after it together, so the lateness earns no tokens.
 */
const LATE_MS = 20;
/** Below this many waiting bytes, `whenRoom` lets a producer of bulk go on. */
export const ROOM_BYTES = 4 * 1024 * 1024;

type Clock = () => number;

export class SendPacer {
  readonly #channel: ByteChannel;
  readonly #now: Clock;
  readonly #buckets: TokenBuckets;
  /** Bodies not yet written, oldest first from `#head`. */
  #queue: (Bytes | undefined)[] = [];
  #head = 0;
  #queuedBytes = 0;
  /** Set while a timer or the channel's drain will run the pump. */
  #waiting = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the running timer is due. */
  #dueAt = 0;
  #roomWaiters: (() => void)[] = [];
  #closed = false;

  constructor(channel: ByteChannel, peerLimits: FloodLimits, now: Clock) {
    this.#channel = channel;
    this.#now = now;
    this.#buckets = new TokenBuckets(peerLimits, now(), SEND_SHARE);
  }

  /** Bytes waiting here, not yet handed to the channel. */
  get queuedBytes(): number {
    return this.#queuedBytes;
  }

  /**
   * Queues one frame body (its length prefix is added on writing; the peer's
   * guard counts the body) to be written after those before it. False, with nothing
   * queued, when the bytes waiting here would pass what a link may hold
   * unsent: the peer has stopped reading, and the caller lets it go.
   */
  push(body: Bytes): boolean {
    if (this.#closed) return false;
    if (this.#queuedBytes + body.length > MAX_UNSENT_BYTES) return false;
    this.#queue.push(body);
    this.#queuedBytes += body.length;
    if (!this.#waiting) this.#pump();
    return true;
  }

  /** Resolves once fewer than `ROOM_BYTES` wait here, at once when that holds now, or on close. */
  whenRoom(): Promise<void> {
    if (this.#closed || this.#queuedBytes < ROOM_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.#roomWaiters.push(resolve));
  }

  /** Drops what waits; producers waiting for room go on and find the link closed. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#queue = [];
    this.#head = 0;
    this.#queuedBytes = 0;
    this.#wakeProducers();
  }

  /** Writes every body the buckets and the channel have room for, then waits for more room. */
  #pump(): void {
    this.#waiting = false;
    while (!this.#closed && this.#head < this.#queue.length) {
      if ((this.#channel.unsentBytes ?? 0) > CHANNEL_BACKLOG_BYTES && this.#channel.onDrain) {
        this.#waiting = true;
        this.#channel.onDrain(() => this.#pump());
        break;
      }
      const body = this.#queue[this.#head]!;
      const now = this.#now();
      const wait = this.#buckets.waitMs(body.length, now);
      if (wait > 0) {
        this.#waiting = true;
        this.#dueAt = now + wait;
        this.#timer = setTimeout(() => this.#onTimer(), wait);
        break;
      }
      this.#buckets.charge(body.length, now);
      this.#queue[this.#head++] = undefined;
      this.#queuedBytes -= body.length;
      this.#channel.write(encodeFrame(body));
    }
    this.#compact();
    if (this.#queuedBytes < ROOM_BYTES) this.#wakeProducers();
  }

  #onTimer(): void {
    const now = this.#now();
    if (now > this.#dueAt + LATE_MS) this.#buckets.refillUntil(this.#dueAt, now);
    this.#pump();
  }

  /** Forgets the written head of the queue once it is most of it. */
  #compact(): void {
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    if (this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    }
  }

  #wakeProducers(): void {
    const waiters = this.#roomWaiters;
    this.#roomWaiters = [];
    for (const wake of waiters) wake();
  }
}
