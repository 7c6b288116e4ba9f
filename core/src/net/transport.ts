// The hub: the engine's one owner of peer links. It starts the providers,
// admits or refuses the channels they open, dials a device through them in
// rank order with back-off, authenticates every channel, keeps one link per
// device and a short-lived table of devices seen nearby, and tells the engine
// all of it through one event stream. It knows nothing of contacts; it asks a
// `TransportPolicy`.
import type { LocalIdentity, PublicBundle } from '../crypto/identity.ts';
import { EventStream } from '../event_stream.ts';
import type { ByteChannel } from './channel.ts';
import { type Clock, type Frame, PeerConnection } from './connection.ts';

/** A carrier of links: LAN sockets, bridge rooms, the nearby radio. */
export interface LinkProvider {
  /** "lan", "bridge" or "nearby". */
  readonly kind: string;
  /** Begins work, reporting every channel it did not get through `dial` to `hub.channelOpened`. */
  start(hub: TransportHub): Promise<void>;
  /** Ends all work and links. */
  stop(): Promise<void>;
  /** Re-announces or re-scans now; absent means there is nothing to do. */
  refresh?(): Promise<void>;
  /** A fresh channel to that device, or undefined when these hints cannot reach it. */
  dial(
    deviceId: string,
    host: string | undefined,
    port: number | undefined,
  ): Promise<ByteChannel | undefined>;
}

/** The questions the hub asks the engine. */
export interface TransportPolicy {
  /** May this inbound peer connect? A throw answers no. */
  acceptInbound(bundle: PublicBundle): boolean;
  /** Whether this device currently announces its bundle to everyone. */
  readonly discoverable: boolean;
  /** The beacon tags to announce instead while not discoverable. */
  readonly beaconTags: readonly string[];
  /**
   * Whether the peer is one of this device's own or a contact: its inbound
   * link is kept when slots run out. Absent, every inbound peer may give way.
   */
  isKnown?(bundle: PublicBundle): boolean;
}

/** What the hub knows of one device; replaced as a whole on every update. */
export class NearbyPeer {
  readonly bundle: PublicBundle;
  /** The provider kinds it was seen or connected over since it entered the table. */
  readonly kinds: ReadonlySet<string>;
  /** Primary LAN address to dial. */
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly lastSeen: number;
  /** Registered over an authenticated link; stays true while the record exists. */
  readonly confirmed: boolean;
  /** An address announced later, unauthenticated, that differs from a confirmed primary. */
  readonly altHost: string | undefined;
  readonly altPort: number | undefined;

  constructor(fields: {
    bundle: PublicBundle;
    kinds: ReadonlySet<string>;
    host?: string | undefined;
    port?: number | undefined;
    lastSeen: number;
    confirmed: boolean;
    altHost?: string | undefined;
    altPort?: number | undefined;
  }) {
    this.bundle = fields.bundle;
    this.kinds = fields.kinds;
    this.host = fields.host;
    this.port = fields.port;
    this.lastSeen = fields.lastSeen;
    this.confirmed = fields.confirmed;
    this.altHost = fields.altHost;
    this.altPort = fields.altPort;
  }

  get id(): string {
    return this.bundle.deviceId;
  }
}

export interface PeerConnected {
  readonly type: 'PeerConnected';
  readonly bundle: PublicBundle;
  /** LAN links only. */
  readonly host: string | undefined;
  /** LAN links only; at least 1. */
  readonly port: number | undefined;
}
export interface PeerDisconnected {
  readonly type: 'PeerDisconnected';
  readonly id: string;
}
export interface PeerDiscovered {
  readonly type: 'PeerDiscovered';
  readonly peer: NearbyPeer;
}
export interface PeerLost {
  readonly type: 'PeerLost';
  readonly id: string;
}
export interface FrameReceived {
  readonly type: 'FrameReceived';
  readonly from: string;
  readonly frame: Frame;
}
export type TransportEvent =
  PeerConnected | PeerDisconnected | PeerDiscovered | PeerLost | FrameReceived;

export interface TransportHubOptions {
  /** Milliseconds since 1970; `Date.now` unless a test injects its own. */
  now?: Clock;
}

const PEER_TTL_MS = 12_000;
const EXPIRY_INTERVAL_MS = 3_000;
const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;
const DUPLICATE_CLOSE_DELAY_MS = 2_000;
const MAX_LINKS = 64;
const MAX_HANDSHAKES = 12;
const ADMISSIONS_PER_HOST = 12;
const ADMISSION_WINDOW_MS = 60_000;
/**
 * An offered LAN channel must finish its handshake sooner than a dialled
 * one: a real peer on the LAN does it in milliseconds, and a silent socket
 * from anyone on the network would hold its slot.
 */
const OFFERED_LAN_HANDSHAKE_LIMIT_MS = 3_000;

/**
 * The handshake time of a channel some peer offered: short on the LAN. A
 * bridge room or the radio is offered only by whoever knows the room or
 * stands near, and their round trips can be long: the offered side's
 * handshake takes one (300 ms over a bridge of 300 ms round trips), but a
 * loaded phone link or a busy radio can stretch one to seconds. They get the
 * time a dialled link gets.
 */
function offeredHandshakeLimitMs(kind: string): number | undefined {
  return kind === 'lan' ? OFFERED_LAN_HANDSHAKE_LIMIT_MS : undefined;
}

/** Start and dial order, lowest first: LAN, then anything else (the radio), then bridges. */
function rank(provider: LinkProvider): number {
  if (provider.kind === 'lan') return 0;
  if (provider.kind === 'bridge') return 50;
  return 30;
}

/** The /24 prefix of a dotted IPv4 address: "192.168.1" for "192.168.1.20". */
export function prefix24(host: string): string {
  return host.split('.').slice(0, 3).join('.');
}

interface Address {
  host: string | undefined;
  port: number | undefined;
}

export class TransportHub {
  readonly providers: LinkProvider[];
  readonly events = new EventStream<TransportEvent>();
  /** Devices seen or connected recently. */
  readonly peers = new Map<string, NearbyPeer>();
  /** The one current link per device (briefly a closed one until its end is processed). */
  readonly connections = new Map<string, PeerConnection>();
  /** This device's LAN listening port, written by the LAN provider and sent in identity frames. */
  listenPort = 0;
  /** Links ended because their peer went past this side's flood guard. */
  floodedLinks = 0;

  readonly #now: Clock;
  readonly #pendingDials = new Map<string, Promise<PeerConnection | undefined>>();
  readonly #backoff = new Map<string, { retryAt: number; nextDelay: number }>();
  /** Remote host → times of recent inbound channels from it. */
  readonly #admissions = new Map<string, number[]>();
  /** Losing duplicates waiting for their delayed close. */
  readonly #closing = new Map<PeerConnection, ReturnType<typeof setTimeout>>();
  /** Offered channels still in their handshake, oldest first: the first to give way. */
  readonly #offered = new Set<ByteChannel>();
  #handshakes = 0;
  #expiryTimer: ReturnType<typeof setInterval> | undefined;
  #running = false;

  constructor(
    readonly identity: LocalIdentity,
    providers: Iterable<LinkProvider>,
    readonly policy: TransportPolicy,
    options: TransportHubOptions = {},
  ) {
    this.providers = [...providers];
    this.#now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.#running;
  }

  async start(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    for (const provider of this.#ranked()) {
      if (!this.#running) break;
      await this.#startProvider(provider);
    }
    if (this.#running && !this.#expiryTimer) {
      this.#expiryTimer = setInterval(() => this._expire(), EXPIRY_INTERVAL_MS);
    }
  }

  async stop(): Promise<void> {
    this.#running = false;
    clearInterval(this.#expiryTimer);
    this.#expiryTimer = undefined;
    for (const provider of this.providers) await this.#quietly(() => provider.stop());
    for (const link of this.connections.values()) link.close();
    for (const [link, timer] of this.#closing) {
      clearTimeout(timer);
      link.close();
    }
    this.#closing.clear();
    this.connections.clear();
    this.peers.clear();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.events.close();
  }

  async addProvider(provider: LinkProvider): Promise<void> {
    this.providers.push(provider);
    if (this.#running) await this.#startProvider(provider);
  }

  /** A stop that came while the provider was starting has passed it by; it is stopped again. */
  async #startProvider(provider: LinkProvider): Promise<void> {
    await this.#quietly(() => provider.start(this));
    if (!this.#running) await this.#quietly(() => provider.stop());
  }

  /**
   * The open link to a device, dialling it when there is none. Concurrent
   * calls share one dial; a device whose dials keep failing is left alone for
   * 2 seconds, then 4, 8, … up to 60, unless it is sighted anew meanwhile.
   */
  async link(
    id: string,
    fallbackHost?: string,
    fallbackPort?: number,
  ): Promise<PeerConnection | undefined> {
    const current = this.connections.get(id);
    if (current && !current.closed) return current;
    if (!this.#running) return undefined;
    const backoff = this.#backoff.get(id);
    if (backoff && this.#now() < backoff.retryAt) return undefined;
    const pending = this.#pendingDials.get(id);
    if (pending) return pending;

    const dial = this.#dialAny(id, { host: fallbackHost, port: fallbackPort }).then((link) => {
      this.#pendingDials.delete(id);
      if (link) {
        this.#backoff.delete(id);
      } else {
        const delay = this.#backoff.get(id)?.nextDelay ?? FIRST_BACKOFF_MS;
        this.#backoff.set(id, {
          retryAt: this.#now() + delay,
          nextDelay: Math.min(2 * delay, MAX_BACKOFF_MS),
        });
      }
      return link;
    });
    this.#pendingDials.set(id, dial);
    return dial;
  }

  /** Tries every provider by rank with every address candidate, one attempt at a time. */
  async #dialAny(id: string, fallback: Address): Promise<PeerConnection | undefined> {
    const candidates = addressCandidates(this.peers.get(id), fallback);
    for (const provider of this.#ranked()) {
      for (const { host, port } of candidates) {
        if (!this.#running) return undefined;
        try {
          const channel = await provider.dial(id, host, port);
          if (!channel) continue;
          if (!this.#running) {
            // Stopped while dialling: the far end is not to meet a hub that is gone.
            channel.close();
            return undefined;
          }
          const link = await this.#authenticate(channel, id, true, provider.kind);
          if (link) return link;
        } catch {
          // This address or provider cannot reach the device; try the next.
        }
      }
    }
    return undefined;
  }

  /** Providers report every channel they did not get through `dial` here. */
  channelOpened(channel: ByteChannel, dialled: boolean, kind: string, expectedId?: string): void {
    if (!this.#running || !this.#admit(dialled ? undefined : channel.remoteHost)) {
      channel.close();
      return;
    }
    // A channel some peer offered has less time, and gives way first; one
    // the provider dialled itself is treated as the hub's own dials are.
    if (!dialled) this.#offered.add(channel);
    const limit = dialled ? undefined : offeredHandshakeLimitMs(kind);
    // A failed handshake has already closed its channel; nothing else is owed.
    this.#authenticate(channel, expectedId, dialled, kind, limit)
      .catch(() => {})
      .finally(() => this.#offered.delete(channel));
  }

  /**
   * Room for one more offered channel. When the slots are full, the oldest
   * offered handshake and the inbound stranger link heard from least
   * recently give way, so silent or idle sockets cannot keep contacts out,
   * nor an unlinked device from its own phone.
   */
  #admit(host: string | undefined): boolean {
    const now = this.#now();
    const recent =
      host === undefined
        ? []
        : (this.#admissions.get(host) ?? []).filter((time) => now - time <= ADMISSION_WINDOW_MS);
    if (host !== undefined) this.#admissions.set(host, recent);
    if (recent.length >= ADMISSIONS_PER_HOST) return false;
    if (this.connectedIds.length >= MAX_LINKS && !this.#evictStrangerLink()) return false;
    if (this.#handshakes >= MAX_HANDSHAKES && !this.#evictOfferedHandshake()) return false;
    recent.push(now);
    return true;
  }

  #evictOfferedHandshake(): boolean {
    const oldest = this.#offered.values().next();
    if (oldest.done) return false;
    this.#offered.delete(oldest.value);
    oldest.value.close();
    return true;
  }

  #evictStrangerLink(): boolean {
    let idlest: PeerConnection | undefined;
    for (const link of this.connections.values()) {
      if (link.dialer || link.closed || this.#isKnown(link.remoteBundle!)) continue;
      if (!idlest || link.lastReceived < idlest.lastReceived) idlest = link;
    }
    idlest?.close();
    return idlest !== undefined;
  }

  #isKnown(bundle: PublicBundle): boolean {
    try {
      return this.policy.isKnown?.(bundle) ?? false;
    } catch {
      return false;
    }
  }

  async #authenticate(
    channel: ByteChannel,
    expectedId: string | undefined,
    dialer: boolean,
    kind: string,
    handshakeLimitMs?: number,
  ): Promise<PeerConnection | undefined> {
    this.#handshakes++;
    try {
      const link = await PeerConnection.open(channel, this.identity, {
        acceptInbound: (bundle) => this.policy.acceptInbound(bundle),
        expectedId,
        listenPort: this.listenPort,
        dialer,
        kind,
        now: this.#now,
        handshakeLimitMs,
      });
      return this.#register(link);
    } finally {
      this.#handshakes--;
    }
  }

  /** Makes a fresh link the device's current one, unless the link it already has wins. */
  #register(link: PeerConnection): PeerConnection | undefined {
    if (!this.#running) {
      // Stopped while the handshake ran: nobody would ever close this link.
      link.close();
      return undefined;
    }
    const id = link.remoteId;
    const bundle = link.remoteBundle!;
    const lan = link.kind === 'lan';
    const host = lan ? link.remoteHost : undefined;
    const port = lan && (link.remotePort ?? 0) >= 1 ? link.remotePort : undefined;
    this._remember(bundle, host, port, link.kind, true);

    const old = this.connections.get(id);
    if (old && !old.closed) {
      // Both ends decide alike without a word: a link dialled by the same
      // device replaces the older one unless that would trade LAN for less,
      // and of two crossing dials the one by the smaller device id survives.
      const keepOld =
        old.dialerId === link.dialerId
          ? old.kind === 'lan' && link.kind !== 'lan'
          : old.dialerId < link.dialerId;
      if (keepOld) {
        this.#drain(link);
        this.#closeLater(link);
        return old;
      }
      this.#closeLater(old);
    }
    this.connections.set(id, link);
    this.#drain(link);
    this.#emit({ type: 'PeerConnected', bundle, host, port });
    return link;
  }

  /** Frames already in flight on a losing link still arrive before it closes. */
  #closeLater(link: PeerConnection): void {
    const timer = setTimeout(() => {
      this.#closing.delete(link);
      link.close();
    }, DUPLICATE_CLOSE_DELAY_MS);
    this.#closing.set(link, timer);
  }

  #drain(link: PeerConnection): void {
    const id = link.remoteId;
    link.frames.listen(
      (frame) => this.#emit({ type: 'FrameReceived', from: id, frame }),
      () => {
        this.#closing.delete(link);
        if (link.flooded) this.floodedLinks++;
        // A losing duplicate ends silently.
        if (this.connections.get(id) !== link) return;
        this.connections.delete(id);
        this.#emit({ type: 'PeerDisconnected', id });
      },
    );
  }

  /** Records a sighting (an announcement, or with `confirmed` an authenticated link). */
  _remember(
    bundle: PublicBundle,
    host: string | undefined,
    port: number | undefined,
    kind: string,
    confirmed = false,
  ): void {
    const id = bundle.deviceId;
    const old = this.peers.get(id);
    // An announcement can neither replace an authenticated bundle nor move
    // its address; a different address (a restart takes a new port) is kept
    // as the alternate.
    const keepOld = old?.confirmed === true && !confirmed;
    const movedAway = keepOld && (host !== old.host || (port !== undefined && port !== old.port));
    const peer = new NearbyPeer({
      bundle: keepOld ? old.bundle : bundle,
      kinds: new Set([...(old?.kinds ?? []), kind]),
      host: keepOld ? old.host : (host ?? old?.host),
      port: keepOld ? old.port : (port ?? old?.port),
      lastSeen: this.#now(),
      confirmed: confirmed || (old?.confirmed ?? false),
      altHost: movedAway ? host : undefined,
      altPort: movedAway ? port : undefined,
    });
    this.peers.set(id, peer);
    // Failed dials went to no address or an old one: a device heard anew, or
    // at a new address, is worth a dial at once rather than after its back-off.
    if (!old || addressChanged(old, peer)) this.#backoff.delete(id);
    if (!old || mattersChanged(old, peer)) this.#emit({ type: 'PeerDiscovered', peer });
  }

  /** An announcement heard by the LAN provider. */
  peerSeen(
    bundle: PublicBundle,
    host: string | undefined,
    port: number | undefined,
    kind: string,
  ): void {
    if (bundle.deviceId === this.identity.deviceId) return;
    this._remember(bundle, host, port, kind);
  }

  /** Forgets sightings older than 12 seconds; a connected device stays and is refreshed. */
  _expire(): void {
    const now = this.#now();
    for (const [id, peer] of this.peers) {
      if (this.isConnected(id)) {
        this.peers.set(
          id,
          new NearbyPeer({ ...peer, lastSeen: now, altHost: undefined, altPort: undefined }),
        );
      } else if (now - peer.lastSeen > PEER_TTL_MS) {
        this.peers.delete(id);
        this.#emit({ type: 'PeerLost', id });
      }
    }
  }

  /** Closes inbound links whose peers the policy no longer accepts; dialled links stay. */
  enforcePolicy(): void {
    for (const link of this.connections.values()) {
      if (link.dialer || link.closed) continue;
      if (!this.#accepts(link.remoteBundle!)) link.close();
    }
  }

  #accepts(bundle: PublicBundle): boolean {
    try {
      return this.policy.acceptInbound(bundle);
    } catch {
      return false;
    }
  }

  async refresh(): Promise<void> {
    for (const provider of this.providers) await this.#quietly(() => provider.refresh?.());
  }

  /**
   * The device's IPv4 addresses changed; `prefixes` holds the /24 prefix of
   * each current one. LAN links outside them are dead, and earlier failures
   * and admissions say nothing about the new network.
   */
  networkChanged(prefixes: ReadonlySet<string>): void {
    this.#backoff.clear();
    this.#admissions.clear();
    for (const link of this.connections.values()) {
      const host = link.remoteHost;
      if (link.kind !== 'lan' || host === undefined) continue;
      const prefix = prefix24(host);
      if (prefix !== '127.0.0' && !prefixes.has(prefix)) link.close();
    }
    void this.refresh();
  }

  /** Holds back reading on the device's link while its frame is worked on; the result releases it. */
  hold(id: string): () => void {
    return this.connections.get(id)?.hold() ?? (() => {});
  }

  sendIfConnected(id: string, frame: Frame): boolean {
    return this.connections.get(id)?.send(frame) ?? false;
  }

  get connectedIds(): string[] {
    const ids: string[] = [];
    for (const [id, link] of this.connections) if (!link.closed) ids.push(id);
    return ids;
  }

  isConnected(id: string): boolean {
    const link = this.connections.get(id);
    return link !== undefined && !link.closed;
  }

  /** The bundle authenticated on the device's open link. */
  linkedBundle(id: string): PublicBundle | undefined {
    return this.isConnected(id) ? this.connections.get(id)!.remoteBundle : undefined;
  }

  #ranked(): LinkProvider[] {
    return [...this.providers].sort((a, b) => rank(a) - rank(b));
  }

  #emit(event: TransportEvent): void {
    if (!this.events.isClosed) this.events.emit(event);
  }

  /** Provider failures never reach the engine. */
  async #quietly(work: () => Promise<void> | undefined): Promise<void> {
    try {
      await work();
    } catch {
      // ignored: the next provider carries on
    }
  }
}

/**
 * Where to dial a device, in order, equal pairs once: its primary address
 * (even when unknown, for providers that need none), its alternate, the
 * caller's fallback.
 */
function addressCandidates(peer: NearbyPeer | undefined, fallback: Address): Address[] {
  const candidates = new Map<string, Address>();
  const add = (address: Address) => {
    candidates.set(JSON.stringify([address.host ?? null, address.port ?? null]), address);
  };
  add({ host: peer?.host, port: peer?.port });
  if (peer?.altHost !== undefined) add({ host: peer.altHost, port: peer.altPort });
  if (fallback.host !== undefined) add(fallback);
  return [...candidates.values()];
}

/** Whether a new record gives other addresses to dial. */
function addressChanged(old: NearbyPeer, peer: NearbyPeer): boolean {
  return (
    old.host !== peer.host ||
    old.port !== peer.port ||
    old.altHost !== peer.altHost ||
    old.altPort !== peer.altPort
  );
}

/** Whether a new record says something a listener cares about. */
function mattersChanged(old: NearbyPeer, peer: NearbyPeer): boolean {
  return (
    old.host !== peer.host ||
    old.port !== peer.port ||
    old.kinds.size !== peer.kinds.size ||
    old.bundle.name !== peer.bundle.name ||
    old.bundle.preKeyId !== peer.bundle.preKeyId ||
    certified(old.bundle) !== certified(peer.bundle)
  );
}

/** A bundle carries both an account chain and a device certificate. */
function certified(bundle: PublicBundle): boolean {
  return bundle.accountChain !== undefined && bundle.certificate !== undefined;
}
