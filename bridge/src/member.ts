// One client's websocket in a room, and the other side as it sees it. Bytes go
// from a member straight to its partner; a partner that cannot keep up pauses
// the member's reading, and is closed when it stays behind, so that nothing
// is buffered without bound.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Counters } from './counters.ts';
import type { BridgeLimits } from './limits.ts';
import type { Side } from './room_path.ts';

/** The other side of a room: a member on this process, or one reached through Redis. */
export interface Partner {
  /** Unique across every process of one room space. */
  readonly id: string;
  /** Bytes that the member `from` sent. */
  deliver(data: Buffer, from: string): void;
  /** The member `from` cannot keep up: stop (or start again) reading. */
  throttle(paused: boolean, from: string): void;
  /** The member `from` left the room. */
  partnerLeft(from: string): void;
}

/** Member ids are this many hex characters, so that messages between processes can name them in a fixed header. */
export const MEMBER_ID_LENGTH = 24;

/** A member id, unique across the processes of a shared room space without asking anyone. */
export function newMemberId(): string {
  return randomBytes(MEMBER_ID_LENGTH / 2).toString('hex');
}

/** Why the bridge closes a connection; the codes are the application range of RFC 6455. */
export const CLOSE = {
  // 4001 was "replaced"; a replaced member is cut off now, as it no longer answers.
  idle: { code: 4002, reason: 'idle' },
  /** The side is held by a connection that still answers: a newcomer does not take it. */
  occupied: { code: 4003, reason: 'occupied' },
  shutdown: { code: 1001, reason: 'going away' },
} as const;

export class Member implements Partner {
  partner: Partner | undefined;
  /** When this member's client last sent bytes, for the idle sweep. */
  lastActive: number;
  /** Answered the last ping. */
  alive = true;
  closed = false;
  /** Bytes handed to the websocket and not yet written out. */
  #pending = 0;
  /** This member asked its partner to pause. */
  #throttling = false;
  #slowTimer: ReturnType<typeof setTimeout> | undefined;
  /** A question whether the client still answers, while one is out. */
  #asking: { answer: Promise<boolean>; settle: (alive: boolean) => void } | undefined;

  constructor(
    readonly id: string,
    readonly ws: WebSocket,
    readonly room: string,
    readonly side: Side,
    readonly counters: Counters,
    readonly limits: BridgeLimits,
    now: number,
  ) {
    this.lastActive = now;
  }

  /** The other side is present: a fresh start for both directions. */
  pair(partner: Partner): void {
    this.#release();
    this.ws.resume();
    this.partner = partner;
    this.#signal('ready');
  }

  /** The other side left. */
  unpair(): void {
    if (!this.partner) return;
    this.partner = undefined;
    this.#release();
    this.ws.resume();
    this.#signal('gone');
  }

  deliver(data: Buffer, from: string): void {
    if (this.closed || this.partner?.id !== from) return;
    const size = data.length;
    this.#pending += size;
    this.counters.buffered += size;
    this.ws.send(data, { binary: true }, (error) => {
      // A closed member has already given back everything it held.
      if (this.closed || error) return;
      this.#pending -= size;
      this.counters.buffered -= size;
      this.counters.bytesOut += size;
      this.#maybeDrained();
    });
    if (this.#pending > 2 * this.limits.maxBufferedPerConnection + this.limits.maxMessageBytes) {
      // Bytes already in flight when the pause was asked for still fit; more do not.
      this.#drop();
    } else if (
      this.#pending > this.limits.maxBufferedPerConnection ||
      this.counters.buffered > this.limits.maxBufferedBytes
    ) {
      this.#throttle();
    }
  }

  throttle(paused: boolean, from: string): void {
    if (this.partner?.id !== from) return;
    if (paused) this.ws.pause();
    else this.ws.resume();
  }

  partnerLeft(from: string): void {
    if (this.partner?.id === from) this.unpair();
  }

  /** A binary message from this member's client. */
  received(data: Buffer, now: number): void {
    this.lastActive = now;
    this.counters.bytesIn += data.length;
    this.counters.messagesIn++;
    this.partner?.deliver(data, this.id);
  }

  close({ code, reason }: { code: number; reason: string }): void {
    if (this.closed) return;
    this.ws.close(code, reason);
  }

  /** Cuts the connection without a closing handshake, which a client that stopped answering would never finish. */
  terminate(): void {
    this.ws.terminate();
  }

  /**
   * Whether the client still answers: a ping, and its pong within `ms`.
   * Askers at the same time share one ping.
   */
  answers(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (!this.#asking) {
      let settle!: (alive: boolean) => void;
      const answer = new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      const timer = setTimeout(() => this.#settle(false), ms);
      this.#asking = {
        answer,
        settle: (alive) => {
          clearTimeout(timer);
          settle(alive);
        },
      };
      this.ws.ping();
    }
    return this.#asking.answer;
  }

  /** The client answered a ping. */
  ponged(): void {
    this.alive = true;
    this.#settle(true);
  }

  /** The websocket has closed: nothing more goes to it. */
  ended(): void {
    this.closed = true;
    this.#settle(false);
    clearTimeout(this.#slowTimer);
    this.counters.buffered -= this.#pending;
    this.#pending = 0;
  }

  #settle(alive: boolean): void {
    const asking = this.#asking;
    this.#asking = undefined;
    asking?.settle(alive);
  }

  #signal(text: 'ready' | 'gone'): void {
    if (!this.closed) this.ws.send(text);
  }

  #throttle(): void {
    if (this.#throttling) return;
    this.#throttling = true;
    this.partner?.throttle(true, this.id);
    this.#slowTimer = setTimeout(() => this.#drop(), this.limits.slowReaderSeconds * 1000);
  }

  /** Cuts off a reader that stays behind; a closing handshake would wait behind its backlog. */
  #drop(): void {
    if (this.closed) return;
    this.counters.slowClosed++;
    this.ws.terminate();
  }

  #maybeDrained(): void {
    if (!this.#throttling) return;
    // A reader with nothing left to write is not the one holding the memory.
    const low = this.limits.maxBufferedPerConnection / 2;
    const crowded = this.counters.buffered > this.limits.maxBufferedBytes / 2;
    if (this.#pending > low || (this.#pending > 0 && crowded)) return;
    this.#release();
    this.partner?.throttle(false, this.id);
  }

  /** Forgets a pause asked of the partner; the caller tells whoever needs to know. */
  #release(): void {
    this.#throttling = false;
    clearTimeout(this.#slowTimer);
    this.#slowTimer = undefined;
  }
}
