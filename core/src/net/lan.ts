// The LAN provider: a TCP listener for inbound links, and every 3 seconds a
// small UDP announcement to the limited broadcast address, a multicast group
// and the directed broadcast of each local /24. A discoverable device
// announces its public bundle; a hidden one only beacon tags that its paired
// devices can resolve, so strangers on the same network learn nothing of it.
// Announcements heard from others become sightings in the hub's peer table,
// from which the hub dials.
import { fromUtf8, utf8 } from '../bytes.ts';
import { PublicBundle } from '../crypto/identity.ts';
import { isJsonObject } from '../json_fields.ts';
import type { ByteChannel } from './channel.ts';
import {
  type LanNetwork,
  nodeLanNetwork,
  type StreamListener,
  type UdpSocket,
} from './lan_network.ts';
import { type LinkProvider, prefix24, type TransportHub } from './transport.ts';

export const DISCOVERY_PORT = 47820;
export const _multicastGroup = '239.255.77.77';
/** Received announcements processed per one-second window, from all senders together. */
export const DATAGRAMS_PER_SECOND = 200;
/**
 * Datagrams taken from one source address per one-second window, junk
 * included. A device announces a few datagrams every 3 seconds; one that
 * sends more only spends its own budget, never that of the others.
 */
export const DATAGRAMS_PER_HOST_PER_SECOND = 20;
/** Source addresses tracked at once; past this the windows start afresh. */
const RATE_HOSTS_LIMIT = 4_096;

const ANNOUNCE_INTERVAL_MS = 3_000;
const MAX_DATAGRAM_BYTES = 1_400;
const TAGS_PER_DATAGRAM = 40;
const VERIFIED_BUNDLE_CACHE_LIMIT = 512;
const DIAL_TIMEOUT_MS = 5_000;
const LIMITED_BROADCAST = '255.255.255.255';
const MULTICAST_TTL = 1;
const ANNOUNCEMENT_TYPE = 'saronel';
const ANNOUNCEMENT_VERSION = 3;

/** The part of the hub that the LAN provider talks to. */
export type LanHub = Pick<
  TransportHub,
  | 'identity'
  | 'policy'
  | 'listenPort'
  | 'channelOpened'
  | 'networkChanged'
  | 'peerSeen'
  | '_remember'
>;

/** What the provider asks of the device's pair keys: whose beacon a received tag is. */
export interface BeaconTags {
  resolveBeacon(tag: string): PublicBundle | undefined;
}

export interface LanProviderOptions {
  network?: LanNetwork;
  /** Resolves received beacon tags; without it no tag resolves. */
  pairKeys?: BeaconTags | undefined;
  /** Milliseconds since 1970; `Date.now` unless a test injects its own. */
  now?: () => number;
}

/** A received announcement: "port" with either beacon tags (hidden) or a bundle. */
type Announcement = { port: number; tags: string[] } | { port: number; bundle: unknown };

export class LanProvider implements LinkProvider {
  readonly kind = 'lan';
  hub: LanHub | undefined;
  server: StreamListener | undefined;
  socket: UdpSocket | undefined;
  announceTimer: ReturnType<typeof setInterval> | undefined;
  /** The comma-joined address list of the previous announcement pass. */
  lastAddresses: string | undefined;
  announcing = false;
  /** Device id → JSON text of the last bundle from it that passed verification. */
  readonly verifiedBundles = new Map<string, string>();
  rateWindowStart: number;
  rateCount = 0;
  /** Source address → its current one-second window. */
  readonly hostRates = new Map<string, { start: number; count: number }>();

  readonly #network: LanNetwork;
  readonly #pairKeys: BeaconTags | undefined;
  readonly #now: () => number;

  constructor(options: LanProviderOptions = {}) {
    this.#network = options.network ?? nodeLanNetwork;
    this.#pairKeys = options.pairKeys;
    this.#now = options.now ?? Date.now;
    this.rateWindowStart = this.#now();
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  async start(hub: LanHub): Promise<void> {
    this.hub = hub;
    const accept = (channel: ByteChannel) => {
      if (this.hub) this.hub.channelOpened(channel, false, 'lan');
      else channel.close();
    };
    let server: StreamListener;
    try {
      try {
        server = await this.#network.listenTcp(accept);
      } catch {
        server = await this.#network.listenTcp(accept);
      }
    } catch (error) {
      // Without a listener there is nothing to announce either.
      this.hub = undefined;
      throw error;
    }
    if (this.hub !== hub) {
      // Stopped while listening: nobody would ever close this listener or its timer.
      await server.close();
      return;
    }
    this.server = server;
    hub.listenPort = this.port;
    this.announceTimer = setInterval(() => void this.announce(), ANNOUNCE_INTERVAL_MS);
    await this.announce();
  }

  async stop(): Promise<void> {
    clearInterval(this.announceTimer);
    this.announceTimer = undefined;
    this.socket?.close();
    this.socket = undefined;
    const server = this.server;
    this.server = undefined;
    await server?.close();
    this.hub = undefined;
  }

  refresh(): Promise<void> {
    return this.announce();
  }

  /** One announcement pass; a pass still running (slow listing or rebinding) is not doubled. */
  async announce(): Promise<void> {
    if (!this.hub || this.announcing) return;
    this.announcing = true;
    try {
      await this._announce(this.hub);
    } catch {
      // This pass is over; the next tick starts a fresh one.
    } finally {
      this.announcing = false;
    }
  }

  async _announce(hub: LanHub): Promise<void> {
    const addresses = this._listAddresses();
    const joined = addresses.join(',');
    const changed = this.lastAddresses !== undefined && this.lastAddresses !== joined;
    this.lastAddresses = joined;
    if (changed || !this.socket) await this._bind();
    if (changed) hub.networkChanged(new Set(addresses.map(prefix24)));
    const socket = this.socket;
    if (!socket) return;
    const targets = this._broadcastTargets(addresses);
    for (const datagram of this.#datagrams(hub)) {
      for (const target of targets) {
        await socket.send(datagram, DISCOVERY_PORT, target).catch(() => undefined);
      }
    }
  }

  /**
   * The discoverable shape, or the hidden shape once per group of tags (none
   * without tags). A group holds at most 40 tags, and fewer when 40 would not
   * fit in a datagram that receivers accept: 40 tags of 32 hex characters come
   * to more than 1,400 bytes.
   */
  #datagrams(hub: LanHub): Uint8Array[] {
    const head = { t: ANNOUNCEMENT_TYPE, v: ANNOUNCEMENT_VERSION, port: this.port };
    if (hub.policy.discoverable) {
      return [utf8(JSON.stringify({ ...head, bundle: hub.identity.bundle.toJson() }))];
    }
    const encode = (tags: string[]) => utf8(JSON.stringify({ ...head, tags }));
    const datagrams: Uint8Array[] = [];
    let group: string[] = [];
    for (const tag of hub.policy.beaconTags) {
      const full =
        group.length === TAGS_PER_DATAGRAM ||
        (group.length > 0 && encode([...group, tag]).length > MAX_DATAGRAM_BYTES);
      if (full) {
        datagrams.push(encode(group));
        group = [];
      }
      group.push(tag);
    }
    if (group.length > 0) datagrams.push(encode(group));
    return datagrams;
  }

  /** This device's IPv4 addresses without loopback, in text order; none when they cannot be listed. */
  _listAddresses(): string[] {
    try {
      return this.#network
        .interfaceAddresses()
        .filter((entry) => !entry.loopback)
        .map((entry) => entry.address)
        .sort();
    } catch {
      return [];
    }
  }

  _broadcastTargets(addresses: readonly string[]): string[] {
    const targets = new Set([LIMITED_BROADCAST, _multicastGroup]);
    for (const address of addresses) targets.add(`${prefix24(address)}.255`);
    return [...targets];
  }

  /** Replaces the discovery socket; when no socket can be bound the provider is deaf and mute until the next pass. */
  async _bind(): Promise<void> {
    this.socket?.close();
    this.socket = undefined;
    let socket: UdpSocket | undefined;
    const options = {
      port: DISCOVERY_PORT,
      reuseAddress: true,
      reusePort: true,
      multicastTtl: MULTICAST_TTL,
      // Handled without waiting; whatever a stranger's datagram does, it only loses itself.
      onMessage: (data: Uint8Array, from: string) => {
        this._onAnnouncement(data, from).catch(() => undefined);
      },
      onClose: () => {
        if (socket !== undefined && this.socket === socket) this.socket = undefined;
      },
    };
    try {
      socket = await this.#network.bindUdp(options);
    } catch {
      try {
        socket = await this.#network.bindUdp({ ...options, reusePort: false });
      } catch {
        return;
      }
    }
    if (!this.hub) {
      // Stopped while binding: nobody would ever close this socket.
      socket.close();
      return;
    }
    try {
      socket.setBroadcast(true);
      // The device hears its own announcements too; they are ignored on arrival.
      socket.setMulticastLoopback(true);
    } catch {
      socket.close();
      return;
    }
    try {
      socket.addMembership(_multicastGroup);
    } catch {
      // Limited and directed broadcasts still reach the network.
    }
    this.socket = socket;
  }

  async _onAnnouncement(datagram: Uint8Array, host: string): Promise<void> {
    const hub = this.hub;
    if (!hub || datagram.length > MAX_DATAGRAM_BYTES || !this._withinHostRate(host)) return;
    // Junk, and tags of nobody paired here, are dropped before they count
    // against the senders of real announcements: either costs only a parse
    // and a lookup.
    const announcement = parseAnnouncement(datagram);
    if (!announcement) return;
    const { port } = announcement;
    const ownId = hub.identity.deviceId;

    if ('tags' in announcement) {
      // Tags name their announcer: this device's own, heard back, resolve to nobody.
      const partners = announcement.tags
        .map((tag) => this.#pairKeys?.resolveBeacon(tag))
        .filter(
          (bundle): bundle is PublicBundle => bundle !== undefined && bundle.deviceId !== ownId,
        );
      if (partners.length === 0 || !this._withinRate()) return;
      for (const bundle of partners) hub._remember(bundle, host, port, 'lan');
      return;
    }
    if (!this._withinRate()) return;

    let bundle: PublicBundle;
    try {
      bundle = PublicBundle.fromJson(announcement.bundle);
    } catch {
      return;
    }
    const id = bundle.deviceId;
    if (id === ownId) return;
    const text = JSON.stringify(announcement.bundle);
    if (this.verifiedBundles.get(id) !== text) {
      if (this.verifiedBundles.size > VERIFIED_BUNDLE_CACHE_LIMIT) this.verifiedBundles.clear();
      if (!(await bundle.verify())) return;
      this.verifiedBundles.set(id, text);
    }
    // Stopped while verifying: the sighting has nobody to go to.
    if (this.hub !== hub) return;
    hub.peerSeen(bundle, host, port, 'lan');
  }

  /** At most 20 datagrams from `host` in any one-second window. */
  _withinHostRate(host: string): boolean {
    const now = this.#now();
    let rate = this.hostRates.get(host);
    if (!rate || now - rate.start > 1_000) {
      if (!rate && this.hostRates.size >= RATE_HOSTS_LIMIT) this.hostRates.clear();
      rate = { start: now, count: 0 };
      this.hostRates.set(host, rate);
    }
    rate.count++;
    return rate.count <= DATAGRAMS_PER_HOST_PER_SECOND;
  }

  /** At most 200 announcements in any one-second window. */
  _withinRate(): boolean {
    const now = this.#now();
    if (now - this.rateWindowStart > 1_000) {
      this.rateWindowStart = now;
      this.rateCount = 0;
    }
    this.rateCount++;
    return this.rateCount <= DATAGRAMS_PER_SECOND;
  }

  /** A TCP channel to host:port; none without an address. The handshake checks who answers. */
  async dial(
    _deviceId: string,
    host: string | undefined,
    port: number | undefined,
  ): Promise<ByteChannel | undefined> {
    if (host === undefined || !port) return undefined;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DIAL_TIMEOUT_MS);
    try {
      return await this.#network.connectTcp(host, port, abort.signal);
    } catch (error) {
      throw abort.signal.aborted ? new Error(`connect to ${host}:${port} timed out`) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The addresses where this provider's listener can be reached, for a link code. */
  linkAddresses(): string[] {
    return LanProvider.linkAddresses(this.#network);
  }

  /**
   * The addresses a link code advertises: every IPv4 interface address, those
   * off loopback first; none when the interfaces cannot be listed.
   */
  static linkAddresses(network: LanNetwork = nodeLanNetwork): string[] {
    let entries: ReturnType<LanNetwork['interfaceAddresses']>;
    try {
      entries = network.interfaceAddresses();
    } catch {
      return [];
    }
    const result: string[] = [];
    for (const { address, loopback } of entries) {
      if (loopback) result.push(address);
      else result.unshift(address);
    }
    return result;
  }
}

/** The announcement in a datagram, or none when it is not one of ours in a shape we know. */
function parseAnnouncement(datagram: Uint8Array): Announcement | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(datagram));
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { t, v, port, tags, bundle } = value;
  if (t !== ANNOUNCEMENT_TYPE || v !== ANNOUNCEMENT_VERSION) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port)) return undefined;
  if (Array.isArray(tags)) {
    const first = tags.slice(0, TAGS_PER_DATAGRAM);
    if (!first.every((tag) => typeof tag === 'string')) return undefined;
    return { port, tags: first as string[] };
  }
  if (!('bundle' in value)) return undefined;
  return { port, bundle };
}
