// Rooms shared by several bridge processes through Redis or a Redis Cluster,
// so that the two sides of a room may land on different processes behind a
// load balancer.
//
// Presence: the key of a room's side holds "<process>/<member>" of its holder
// and expires unless that process keeps refreshing it, so the sides of a
// process that dies are forgotten within seconds. Routing: each side of a
// room has a sharded channel (SSUBSCRIBE, SPUBLISH) that the process holding
// the side listens on; a message names the member it is for and the one it is
// from. A room's keys and channels share one hash slot, so on a cluster each
// room lives on one shard and the rooms spread over all of them.
//
// Faults: a pair wholly on one process passes its bytes in memory and keeps
// working without Redis. A member whose refresh fails (Redis, or its room's
// shard, is out of reach) or whose remote partner's presence is gone hears
// "gone"; the refresh goes on, and pairs the sides again once both are back.
import { randomBytes } from 'node:crypto';
import { CLOSE, MEMBER_ID_LENGTH, type Member, type Partner } from './member.ts';
import { openRedis, type RedisClients, type RedisTarget } from './redis_clients.ts';
import { otherSide, type Side } from './room_path.ts';
import type { RoomSpace } from './room_space.ts';
import { RoomTable } from './room_table.ts';

const PREFIX = 'saronel-bridge:';
const PRESENCE_TTL_MS = 9_000;
const REFRESH_INTERVAL_MS = 3_000;
/** Each refresh round is spread over this many slices of the interval, so that no round stalls the relaying. */
const REFRESH_SLICES = 30;

/** A signal byte, then the ids of the member a message is for and of the one it is from. */
const HEADER_LENGTH = 1 + 2 * MEMBER_ID_LENGTH;

enum Signal {
  /** The sender asks the receiver to pair with it and answer with `Welcome`; its process id follows. */
  Hello = 0,
  Data = 1,
  Gone = 2,
  /** A newer member took the receiver's side, which had stopped answering. */
  Replaced = 3,
  Pause = 4,
  Resume = 5,
  /** A newcomer for the receiver's side asks whether the receiver still answers. */
  Probe = 6,
  /** The answer to a probe: the receiver's client answered. */
  Alive = 7,
  /** The answer to `Hello`: the sender has paired with the receiver; its process id follows. */
  Welcome = 8,
}

/** The room's hash tag keeps its keys and channels in one slot. */
function presenceKey(room: string, side: Side): string {
  return `${PREFIX}{${room}}:${side}`;
}

function sideChannel(room: string, side: Side): string {
  return `${PREFIX}{${room}}:${side}:to`;
}

const SIDE_CHANNEL = /^saronel-bridge:\{([A-Za-z0-9_-]+)\}:(a|b):to$/;

/** A member of another process, reached through its side's channel. */
class RemotePartner implements Partner {
  constructor(
    readonly id: string,
    readonly process: string,
    readonly room: string,
    readonly side: Side,
    readonly rooms: RedisRooms,
  ) {}

  get presence(): string {
    return `${this.process}/${this.id}`;
  }

  deliver(data: Buffer, from: string): void {
    this.rooms._send(this, Signal.Data, from, data);
  }

  throttle(paused: boolean, from: string): void {
    this.rooms._send(this, paused ? Signal.Pause : Signal.Resume, from);
  }

  partnerLeft(from: string): void {
    this.rooms._send(this, Signal.Gone, from);
  }
}

type Holder = Member | RemotePartner;

/** Where Redis stands, as the last refresh found it. */
export type RedisState = 'up' | 'down';

export class RedisRooms implements RoomSpace {
  /** This process, in presence values. */
  readonly process = randomBytes(8).toString('hex');
  readonly #redis: RedisClients;
  readonly #table = new RoomTable();
  /** Side channel → members of this process listening on it (a holder and newcomers). */
  readonly #listening = new Map<string, number>();
  /** Newcomer id → the end of the probe it waits on. */
  readonly #probes = new Map<string, (alive: boolean) => void>();
  /** Side channels subscribed to. */
  readonly #subscribed = new Set<string>();
  /** Members whose side has been claimed in Redis, or tried: the refresh keeps them. */
  readonly #claimed = new WeakSet<Member>();
  readonly #refresh: ReturnType<typeof setInterval>;
  #state: RedisState = 'up';
  /** Members still to be refreshed in this round, and how many go in one slice. */
  #round: Member[] = [];
  #sliceSize = 0;

  private constructor(redis: RedisClients) {
    this.#redis = redis;
    redis.onMessage((channel, message) => this.#onMessage(channel, message));
    this.#refresh = setInterval(
      () => void this.#refreshSlice(),
      REFRESH_INTERVAL_MS / REFRESH_SLICES,
    );
  }

  /** Connects to Redis (or a cluster); fails within its time limit when there is none to reach. */
  static async connect(target: RedisTarget): Promise<RedisRooms> {
    return new RedisRooms(await openRedis(target));
  }

  get size(): number {
    return this.#table.size;
  }

  get state(): RedisState {
    return this.#state;
  }

  has(room: string): boolean {
    return this.#table.has(room);
  }

  join(member: Member): void {
    void this.#join(member).catch(() => member.close(CLOSE.shutdown));
  }

  leave(member: Member): void {
    this.#probes.get(member.id)?.(false);
    this.#stopListening(sideChannel(member.room, member.side));
    // A replaced or refused member has already made way; its leaving tells nobody.
    if (!this.#table.unseat(member)) return;
    this.#dropPresence(member);
    member.partner?.partnerLeft(member.id);
  }

  async close(): Promise<void> {
    clearInterval(this.#refresh);
    // Each remaining member leaves first, so that the other sides hear "gone".
    for (const member of [...this.#table.members()]) this.leave(member);
    await this.#redis.quit();
  }

  /** Seats the member here, takes its side in Redis, and pairs it with the other side. */
  async #join(member: Member): Promise<void> {
    const channel = sideChannel(member.room, member.side);
    this.#listening.set(channel, (this.#listening.get(channel) ?? 0) + 1);
    if (!(await this.#table.seat(member))) return;
    let other: string | undefined;
    try {
      if (!this.#redis.ready) throw new Error('Redis is out of reach');
      await this.#listen(channel);
      const claimed = await this.#claim(member);
      if (claimed === false) return;
      other = claimed;
    } catch {
      // Without Redis only this process's own members can meet; the refresh pairs the rest later.
      this.#claimed.add(member);
      this.#pairLocally(member);
      return;
    }
    this.#claimed.add(member);
    // One that left while its claim was on the way has left its presence behind.
    if (member.closed) this.#dropPresence(member);
    else this.#pairWith(member, other);
  }

  #dropPresence(member: Member): void {
    this.#redis.command
      .dropSide(presenceKey(member.room, member.side), this.#presence(member))
      .catch(() => {});
  }

  async #listen(channel: string): Promise<void> {
    if (this.#subscribed.has(channel)) return;
    await this.#redis.subscriber.ssubscribe(channel);
    // A member may have left meanwhile; it stays subscribed only while someone listens.
    if (this.#listening.has(channel)) this.#subscribed.add(channel);
    else await this.#redis.subscriber.sunsubscribe(channel);
  }

  /**
   * Takes the member's side in Redis, asking a holder elsewhere whether it
   * still answers first. Resolves the other side's presence (undefined when
   * nobody is there), or false when the member was refused.
   */
  async #claim(member: Member): Promise<string | undefined | false> {
    const own = presenceKey(member.room, member.side);
    const keys = [own, presenceKey(member.room, otherSide(member.side))] as const;
    const presence = this.#presence(member);
    const [taken, found] = await this.#redis.command.claimSide(
      ...keys,
      presence,
      PRESENCE_TTL_MS,
      '',
    );
    if (taken === 1) return found ?? undefined;
    const holder = this.#holderAt(member.room, member.side, found!);
    // A presence of this process's own is stale: the table already asked its holder.
    if (holder instanceof RemotePartner && (await this.#probe(member, holder))) {
      if (!member.closed) this.#refuse(member);
      return false;
    }
    if (member.closed) return false;
    const [retaken, other] = await this.#redis.command.claimSide(
      ...keys,
      presence,
      PRESENCE_TTL_MS,
      found!,
    );
    if (retaken !== 1) {
      this.#refuse(member);
      return false;
    }
    if (holder instanceof RemotePartner) this._send(holder, Signal.Replaced, member.id);
    return other ?? undefined;
  }

  /** Whether a holder on another process answers within the answer time. */
  #probe(member: Member, holder: RemotePartner): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (alive: boolean) => {
        clearTimeout(timer);
        this.#probes.delete(member.id);
        resolve(alive);
      };
      const timer = setTimeout(() => done(false), member.limits.answerSeconds * 1000);
      this.#probes.set(member.id, done);
      this._send(holder, Signal.Probe, member.id);
    });
  }

  /** A newcomer took the side of a member that had stopped answering: it goes, and its partner pairs with the newcomer. */
  #giveWay(member: Member): void {
    if (!this.#table.unseat(member)) return;
    member.counters.replaced++;
    member.terminate();
  }

  #refuse(member: Member): void {
    this.#table.unseat(member);
    member.counters.refused.occupied++;
    member.close(CLOSE.occupied);
  }

  /** Pairs an unpaired member with the other side's presence, when there is one. */
  #pairWith(member: Member, other: string | undefined): void {
    if (member.closed || member.partner || other === undefined) return;
    const partner = this.#holderAt(member.room, otherSide(member.side), other);
    if (!partner) return;
    if (partner instanceof RemotePartner) {
      // The member pairs on the welcome, which comes on its own channel ahead of any bytes
      // from the partner; a hello that nobody hears (its process died, or is not yet
      // listening again) is said again by the next refresh. Both ends need to be listening.
      if (this.#redis.listening)
        this._send(partner, Signal.Hello, member.id, Buffer.from(this.process));
    } else {
      // The member holds its side now: whoever held it before is no partner any more.
      member.pair(partner);
      if (partner.partner?.id !== member.id) partner.pair(member);
    }
  }

  #pairLocally(member: Member): void {
    const other = this.#table.partnerOf(member);
    if (member.closed || member.partner || !other || other.partner) return;
    member.pair(other);
    other.pair(member);
  }

  /** The member a presence value names: this process's own, or one reached through Redis. */
  #holderAt(room: string, side: Side, presence: string): Holder | undefined {
    const slash = presence.indexOf('/');
    const process = presence.slice(0, slash);
    const id = presence.slice(slash + 1);
    if (slash < 0 || id.length !== MEMBER_ID_LENGTH) return undefined;
    if (process !== this.process) return new RemotePartner(id, process, room, side, this);
    const member = this.#table.holder(room, side);
    return member?.id === id && !member.closed ? member : undefined;
  }

  #presence(member: Member): string {
    return `${this.process}/${member.id}`;
  }

  /** Sends a signal, with bytes for `Data`, to a member of another process. */
  _send(to: RemotePartner, signal: Signal, from: string, data?: Buffer): void {
    const header = Buffer.allocUnsafe(HEADER_LENGTH);
    header[0] = signal;
    header.write(to.id, 1, 'latin1');
    header.write(from, 1 + MEMBER_ID_LENGTH, 'latin1');
    const message = data ? Buffer.concat([header, data]) : header;
    this.#redis.command.spublish(sideChannel(to.room, to.side), message).catch(() => {});
  }

  #onMessage(channel: string, message: Buffer): void {
    const place = SIDE_CHANNEL.exec(channel);
    if (!place || message.length < HEADER_LENGTH) return;
    const [, room, side] = place as unknown as [string, string, Side];
    const signal = message[0] as Signal;
    const to = message.toString('latin1', 1, 1 + MEMBER_ID_LENGTH);
    const from = message.toString('latin1', 1 + MEMBER_ID_LENGTH, HEADER_LENGTH);
    if (signal === Signal.Alive) {
      this.#probes.get(to)?.(true);
      return;
    }
    const found = this.#table.holder(room, side);
    const member = found?.id === to && !found.closed ? found : undefined;
    if (!member) return;
    const sender = (process: string) =>
      new RemotePartner(from, process, room, otherSide(side), this);
    switch (signal) {
      case Signal.Hello:
      case Signal.Welcome: {
        const partner = sender(message.toString('latin1', HEADER_LENGTH));
        if (member.partner?.id !== from) member.pair(partner);
        if (signal === Signal.Hello) {
          this._send(partner, Signal.Welcome, member.id, Buffer.from(this.process));
        }
        return;
      }
      case Signal.Data:
        member.deliver(message.subarray(HEADER_LENGTH), from);
        return;
      case Signal.Gone:
        member.partnerLeft(from);
        return;
      case Signal.Replaced:
        this.#giveWay(member);
        return;
      case Signal.Pause:
      case Signal.Resume:
        member.throttle(signal === Signal.Pause, from);
        return;
      case Signal.Probe: {
        // The newcomer listens on this same side's channel.
        const newcomer = new RemotePartner(from, '', room, side, this);
        void member.answers(member.limits.answerSeconds * 1000).then((alive) => {
          if (alive) this._send(newcomer, Signal.Alive, member.id);
        });
        return;
      }
    }
  }

  /**
   * One slice of the refresh round, which keeps every member's presence alive
   * once an interval; closes members whose side another
   * has taken; tells members whose room Redis cannot reach, or whose remote
   * partner's presence is gone, that the other side left; and pairs members
   * whose other side has come (back).
   */
  async #refreshSlice(): Promise<void> {
    let ping: Promise<boolean> | undefined;
    if (this.#round.length === 0) {
      this.#round = [...this.#table.members()].filter((member) => this.#claimed.has(member));
      this.#sliceSize = Math.ceil(this.#round.length / REFRESH_SLICES);
      ping = this.#redis.command.ping().then(
        () => true,
        () => false,
      );
    }
    const members = this.#round.splice(0, this.#sliceSize);
    const results = await Promise.allSettled(
      members.map((member) =>
        this.#redis.command.refreshSide(
          presenceKey(member.room, member.side),
          presenceKey(member.room, otherSide(member.side)),
          this.#presence(member),
          PRESENCE_TTL_MS,
        ),
      ),
    );
    // The round's ping tells when there are no members to tell.
    let reached = ping ? await ping : false;
    results.forEach((result, i) => {
      const member = members[i]!;
      if (member.closed) return;
      const partner = member.partner;
      if (result.status === 'rejected') {
        if (partner instanceof RemotePartner) member.partnerLeft(partner.id);
        this.#pairLocally(member);
        return;
      }
      reached = true;
      const [kept, other] = result.value;
      if (kept !== 1) {
        this.#giveWay(member);
        return;
      }
      if (partner instanceof RemotePartner && other !== partner.presence) {
        member.partnerLeft(partner.id);
      }
      // A side that joined while Redis was away listens on its channel before it pairs.
      void this.#listen(sideChannel(member.room, member.side)).then(
        () => this.#pairWith(member, other ?? undefined),
        () => {},
      );
    });
    if (ping || members.length > 0) this.#state = reached ? 'up' : 'down';
  }

  #stopListening(channel: string): void {
    const left = (this.#listening.get(channel) ?? 1) - 1;
    if (left > 0) {
      this.#listening.set(channel, left);
      return;
    }
    this.#listening.delete(channel);
    if (this.#subscribed.delete(channel))
      this.#redis.subscriber.sunsubscribe(channel).catch(() => {});
  }
}
