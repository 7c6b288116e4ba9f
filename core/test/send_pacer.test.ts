// The sending half of the flood guard: what the pacer writes must pass the
// peer's guard under the same limits, whatever is asked of it, and it waits
// (in order, bounded) rather than write too fast or into a backlog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bytes } from '../src/bytes.ts';
import type { ByteChannel } from '../src/net/channel.ts';
import { MAX_UNSENT_BYTES } from '../src/net/channel.ts';
import { EventQueue } from '../src/net/event_queue.ts';
import { CHANNEL_BACKLOG_BYTES, ROOM_BYTES, SEND_SHARE, SendPacer } from '../src/net/send_pacer.ts';
import { type FloodLimits, LINK_LIMITS, TokenBuckets } from '../src/net/token_buckets.ts';

const MIB = 2 ** 20;

const START = 1_000_000;

/** A channel that records what is written, when, with a backlog the test sets. */
class RecordingChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  readonly writes: { at: number; body: number }[] = [];
  unsentBytes = 0;
  #drains: (() => void)[] = [];

  write(bytes: Bytes): void {
    // The body is what follows the 4-byte length.
    this.writes.push({ at: Date.now(), body: bytes.length - 4 });
  }

  onDrain(listener: () => void): void {
    this.#drains.push(listener);
  }

  drain(): void {
    this.unsentBytes = 0;
    const drains = this.#drains;
    this.#drains = [];
    for (const listener of drains) listener();
  }

  close(): void {}
}

let channel: RecordingChannel;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  channel = new RecordingChannel();
});
afterEach(() => vi.useRealTimers());

function pacer(limits: FloodLimits = LINK_LIMITS): SendPacer {
  return new SendPacer(channel, limits, Date.now);
}

const advance = (ms: number) => vi.advanceTimersByTime(ms);

/** Whether the writes, arriving `delay(i)` ms after they left but in order, pass the peer's guard. */
function passesGuard(limits: FloodLimits, delay: (i: number) => number = () => 0): boolean {
  let arrival = 0;
  const guard = new TokenBuckets(limits, START);
  return channel.writes.every(({ at, body }, i) => {
    arrival = Math.max(arrival, at + delay(i));
    return guard.charge(body, arrival);
  });
}

describe('pacing to the peer’s flood guard', () => {
  it.each([
    { case: 'many small frames', frames: 3_000, bytes: 1_024 },
    { case: 'large frames', frames: 50, bytes: 1 * MIB },
  ])(
    '$case: the burst goes at once, the rest at the rate, all in order, none refused',
    ({ frames, bytes }) => {
      const send = pacer();
      for (let i = 0; i < frames; i++)
        expect(send.push(new Uint8Array(bytes).fill(i % 251))).toBe(true);
      const burst = channel.writes.length;
      const perFrame = Math.min(LINK_LIMITS.frameBurst, LINK_LIMITS.byteBurst / bytes);
      expect(burst).toBe(Math.floor(perFrame * SEND_SHARE));
      advance(60_000);
      expect(channel.writes).toHaveLength(frames);
      expect(passesGuard(LINK_LIMITS)).toBe(true);
      // The rest went no slower than the rate the share allows.
      const last = channel.writes.at(-1)!.at - START;
      const rate = Math.min(LINK_LIMITS.framesPerSecond, LINK_LIMITS.bytesPerSecond / bytes);
      expect(last).toBeLessThanOrEqual(
        Math.ceil(((frames - burst) / (rate * SEND_SHARE)) * 1000) + 5,
      );
    },
  );

  it('leaves headroom for frames that reach the peer bunched up by a fifth of a second', () => {
    const send = pacer();
    for (let i = 0; i < 2_000; i++) send.push(new Uint8Array(700));
    advance(10_000);
    expect(channel.writes).toHaveLength(2_000);
    // Half of the writes held up 200 ms, so that they reach the peer together with later ones.
    expect(passesGuard(LINK_LIMITS, (i) => (i % 600 < 300 ? 200 : 0))).toBe(true);
  });

  it('earns nothing for the time a busy event loop held its wait up', () => {
    const send = pacer();
    for (let i = 0; i < 1_000; i++) send.push(new Uint8Array(700));
    const burst = channel.writes.length;
    // The loop is busy for 400 ms; the peer, in the same state, reads nothing meanwhile.
    vi.setSystemTime(START + 400);
    vi.advanceTimersToNextTimer();
    expect(channel.writes.length - burst).toBeLessThanOrEqual(2);
    advance(5_000);
    expect(channel.writes).toHaveLength(1_000);
    // Everything written before the peer could read arrives at once, at 400 ms.
    expect(passesGuard(LINK_LIMITS, (i) => (i < burst ? 400 : 0))).toBe(true);
  });

  it('follows limits changed while it runs, and lifted ones hold nothing back', () => {
    const limits = { ...LINK_LIMITS };
    const send = pacer(limits);
    Object.assign(limits, { frameBurst: Infinity, framesPerSecond: Infinity });
    for (let i = 0; i < 5_000; i++) send.push(new Uint8Array(256));
    expect(channel.writes).toHaveLength(5_000);
  });
});

describe('back-pressure', () => {
  it('waits while the channel holds a backlog, and goes on once it drains', () => {
    const send = pacer();
    send.push(new Uint8Array(1_000));
    channel.unsentBytes = CHANNEL_BACKLOG_BYTES + 1;
    send.push(new Uint8Array(1_000));
    send.push(new Uint8Array(1_000));
    expect(channel.writes).toHaveLength(1);
    expect(send.queuedBytes).toBe(2_000);
    channel.drain();
    expect(channel.writes).toHaveLength(3);
    expect(send.queuedBytes).toBe(0);
  });

  it('lets a producer of bulk wait for room, and refuses what would pass the unsent limit', async () => {
    const send = pacer();
    channel.unsentBytes = CHANNEL_BACKLOG_BYTES + 1;
    const chunk = new Uint8Array(MIB);
    for (let i = 0; i < MAX_UNSENT_BYTES / MIB; i++) expect(send.push(chunk)).toBe(true);
    expect(send.push(new Uint8Array(1))).toBe(false);
    let room = false;
    void send.whenRoom().then(() => {
      room = true;
    });
    await Promise.resolve();
    expect(room).toBe(false);
    channel.drain();
    await Promise.resolve();
    expect(room).toBe(true);
    expect(send.queuedBytes).toBeLessThan(ROOM_BYTES);
  });

  it('drops what waits on close and lets waiting producers go on', async () => {
    const send = pacer();
    channel.unsentBytes = CHANNEL_BACKLOG_BYTES + 1;
    for (let i = 0; i < 4; i++) send.push(new Uint8Array(MIB));
    const room = send.whenRoom();
    send.close();
    await room;
    expect(send.queuedBytes).toBe(0);
    expect(send.push(new Uint8Array(1))).toBe(false);
    channel.drain();
    expect(channel.writes).toHaveLength(0);
  });
});
