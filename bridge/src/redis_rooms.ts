// Rooms shared by several bridge processes through Redis, so that the two
// sides of a room may land on different processes behind a load balancer.
//
// Presence: the key of a room's side holds "<process>/<member>" of its current
// member and expires unless that process keeps refreshing it, so the sides of
// a process that dies are forgotten within seconds. Bytes and signals: each
// process subscribes to one channel of its own; a message names the member it
// is for and the member it is from. One publisher connection per process keeps
// what one member sends in order.
import { randomBytes } from 'node:crypto';
import { Redis, type Result } from 'ioredis';
import { CLOSE, MEMBER_ID_LENGTH, type Member, type Partner } from './member.ts';
import { otherSide, type Side } from './room_path.ts';
import type { RoomSpace } from './room_space.ts';

const PREFIX = 'saronel-bridge:';
const PRESENCE_TTL_MS = 15_000;
const REFRESH_INTERVAL_MS = 5_000;

/** A signal byte, then the ids of the member a message is for and of the one it is from. */
const HEADER_LENGTH = 1 + 2 * MEMBER_ID_LENGTH;

enum Signal {
  /** The sender pairs with the receiver; its process id follows. */
  Hello = 0,
  Data = 1,
  Gone = 2,
  /** A newer member took the receiver's side. */
  Replaced = 3,
  Pause = 4,
  Resume = 5,
}

/** Keeps a side's presence when it is this member's; takes it back when it has expired. */
const REFRESH_PRESENCE = `
local held = redis.call('GET', KEYS[1])
if held == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if not held then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;

/** Drops a side's presence only while it is still this member's. */
const DROP_PRESENCE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

function presenceKey(room: string, side: Side): string {
  return `${PREFIX}room:${room}:${side}`;
}

function processChannel(process: string): string {
  return `${PREFIX}process:${process}`;
}

/** A member of another process, reached through its channel. */
class RemotePartner implements Partner {
  constructor(
    readonly id: string,
    readonly process: string,
    readonly rooms: RedisRooms,
  ) {}

  get presence(): string {
    return `${this.process}/${this.id}`;
  }

  deliver(data: Buffer, from: string): void {
    this.rooms._publish(this.process, Signal.Data, this.id, from, data);
  }

  throttle(paused: boolean, from: string): void {
    this.rooms._publish(this.process, paused ? Signal.Pause : Signal.Resume, this.id, from);
  }

  partnerLeft(from: string): void {
    this.rooms._publish(this.process, Signal.Gone, this.id, from);
  }
}

export class RedisRooms implements RoomSpace {
  /** This process, in presence values and its channel name. */
  readonly process = randomBytes(8).toString('hex');
  readonly #publisher: Redis;
  readonly #subscriber: Redis;
  /** Members of this process by id. */
  readonly #members = new Map<string, Member>();
  /** Room → how many of its members are on this process. */
  readonly #rooms = new Map<string, number>();
  readonly #refresh: ReturnType<typeof setInterval>;

  private constructor(url: string) {
    // Commands of one turn go out together; their order is kept.
    this.#publisher = new Redis(url, { enableAutoPipelining: true, lazyConnect: true });
    this.#subscriber = new Redis(url, { lazyConnect: true });
    // ioredis reconnects by itself; until it has, publishes wait in its queue.
    this.#publisher.on('error', () => {});
    this.#subscriber.on('error', () => {});
    this.#publisher.defineCommand('refreshPresence', { numberOfKeys: 1, lua: REFRESH_PRESENCE });
    this.#publisher.defineCommand('dropPresence', { numberOfKeys: 1, lua: DROP_PRESENCE });
    this.#subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      this.#onMessage(message);
    });
    this.#refresh = setInterval(() => void this.#refreshPresence(), REFRESH_INTERVAL_MS);
  }

  /** Connects to Redis at `url` and listens on this process's channel. */
  static async connect(url: string): Promise<RedisRooms> {
    const rooms = new RedisRooms(url);
    try {
      await Promise.all([rooms.#publisher.connect(), rooms.#subscriber.connect()]);
      await rooms.#subscriber.subscribe(processChannel(rooms.process));
    } catch (error) {
      await rooms.close();
      throw error;
    }
    return rooms;
  }

  get size(): number {
    return this.#rooms.size;
  }

  has(room: string): boolean {
    return this.#rooms.has(room);
  }

  join(member: Member): void {
    this.#members.set(member.id, member);
    this.#rooms.set(member.room, (this.#rooms.get(member.room) ?? 0) + 1);
    this.#claim(member).catch(() => member.close(CLOSE.shutdown));
  }

  leave(member: Member): void {
    if (this.#members.get(member.id) !== member) return;
    this.#members.delete(member.id);
    const left = this.#rooms.get(member.room)! - 1;
    if (left === 0) this.#rooms.delete(member.room);
    else this.#rooms.set(member.room, left);
    void this.#dropPresence(member).catch(() => {});
    member.partner?.partnerLeft(member.id);
  }

  async close(): Promise<void> {
    clearInterval(this.#refresh);
    // Each remaining member leaves first, so that the other sides hear "gone".
    for (const member of this.#members.values()) this.leave(member);
    await Promise.allSettled([this.#publisher.quit(), this.#subscriber.quit()]);
  }

  /** Takes the member's side, tells an older holder it is replaced, and pairs with the other side. */
  async #claim(member: Member): Promise<void> {
    const presence = `${this.process}/${member.id}`;
    const [older, other] = await Promise.all([
      this.#publisher.set(
        presenceKey(member.room, member.side),
        presence,
        'PX',
        PRESENCE_TTL_MS,
        'GET',
      ),
      this.#publisher.get(presenceKey(member.room, otherSide(member.side))),
    ]);
    if (member.closed) return;
    if (older && older !== presence) this.#replace(older);
    if (!other) return;
    const partner = this.#partnerAt(other);
    // Arriving together, the other side's hello may have paired them already.
    if (!partner || member.partner?.id === partner.id) return;
    member.pair(partner);
    if (partner instanceof RemotePartner) {
      this._publish(
        partner.process,
        Signal.Hello,
        partner.id,
        member.id,
        Buffer.from(this.process),
      );
    } else {
      partner.pair(member);
    }
  }

  #replace(presence: string): void {
    const partner = this.#partnerAt(presence);
    if (partner instanceof RemotePartner) {
      this._publish(partner.process, Signal.Replaced, partner.id, partner.id);
    } else if (partner) {
      partner.counters.replaced++;
      partner.close(CLOSE.replaced);
    }
  }

  /** The member a presence value names: this process's own, or one reached through Redis. */
  #partnerAt(presence: string): Member | RemotePartner | undefined {
    const slash = presence.indexOf('/');
    const process = presence.slice(0, slash);
    const id = presence.slice(slash + 1);
    if (slash < 0 || id.length !== MEMBER_ID_LENGTH) return undefined;
    if (process !== this.process) return new RemotePartner(id, process, this);
    const member = this.#members.get(id);
    return member && !member.closed ? member : undefined;
  }

  /** Sends a signal, with bytes for `Data`, to the member `to` of `process`. */
  _publish(process: string, signal: Signal, to: string, from: string, data?: Buffer): void {
    const header = Buffer.allocUnsafe(HEADER_LENGTH);
    header[0] = signal;
    header.write(to, 1, 'latin1');
    header.write(from, 1 + MEMBER_ID_LENGTH, 'latin1');
    const message = data ? Buffer.concat([header, data]) : header;
    this.#publisher.publish(processChannel(process), message).catch(() => {});
  }

  #onMessage(message: Buffer): void {
    if (message.length < HEADER_LENGTH) return;
    const signal = message[0] as Signal;
    const to = message.toString('latin1', 1, 1 + MEMBER_ID_LENGTH);
    const from = message.toString('latin1', 1 + MEMBER_ID_LENGTH, HEADER_LENGTH);
    const member = this.#members.get(to);
    switch (signal) {
      case Signal.Hello: {
        const process = message.toString('latin1', HEADER_LENGTH);
        if (!member || member.closed) {
          // It left while the other side was finding it: that side hears so.
          this._publish(process, Signal.Gone, from, to);
        } else if (member.partner?.id !== from) {
          member.pair(new RemotePartner(from, process, this));
        }
        return;
      }
      case Signal.Data:
        member?.deliver(message.subarray(HEADER_LENGTH), from);
        return;
      case Signal.Gone:
        member?.partnerLeft(from);
        return;
      case Signal.Replaced:
        if (!member) return;
        member.counters.replaced++;
        member.close(CLOSE.replaced);
        return;
      case Signal.Pause:
      case Signal.Resume:
        member?.throttle(signal === Signal.Pause, from);
        return;
    }
  }

  /**
   * Keeps every member's presence alive, closes members whose side another
   * has taken, and tells members whose remote partner's presence is gone (its
   * process died) that the other side left.
   */
  async #refreshPresence(): Promise<void> {
    const members = [...this.#members.values()];
    const pipeline = this.#publisher.pipeline();
    for (const member of members) {
      pipeline.refreshPresence(
        presenceKey(member.room, member.side),
        `${this.process}/${member.id}`,
        PRESENCE_TTL_MS,
      );
      pipeline.get(presenceKey(member.room, otherSide(member.side)));
    }
    const results = (await pipeline.exec().catch(() => null)) ?? [];
    members.forEach((member, i) => {
      const [, held] = results[2 * i] ?? [];
      const [, other] = results[2 * i + 1] ?? [];
      if (member.closed) return;
      if (held === 0) {
        member.counters.replaced++;
        member.close(CLOSE.replaced);
        return;
      }
      const partner = member.partner;
      if (partner instanceof RemotePartner && other !== partner.presence) {
        member.partnerLeft(partner.id);
      }
    });
  }

  async #dropPresence(member: Member): Promise<void> {
    await this.#publisher.dropPresence(
      presenceKey(member.room, member.side),
      `${this.process}/${member.id}`,
    );
  }
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    refreshPresence(key: string, presence: string, ttlMs: number): Result<number, Context>;
    dropPresence(key: string, presence: string): Result<number, Context>;
  }
}
