// The nearby radio as a link provider. Through the platform channel it
// advertises this device under a short name, hears the other devices of the
// service, decides from the two names which side asks for a connection, and
// turns every radio connection into a byte channel on which the hub runs the
// peer-link handshake. A discoverable device advertises "v" and its device id,
// so that others can dial it by id; a hidden one "h" and 16 random hex
// characters, new every time, so that it cannot be recognised but can still
// dial out.
import {
  type ByteChannel,
  type Bytes,
  EventQueue,
  type LinkProvider,
  randomBytes,
  type TransportHub,
  toHex,
} from '@saronel/core';
import { MAX_NEARBY_PAYLOAD, NearbyEvent, type SaronelNative } from '@saronel/native';
import { ObservableValue } from '../state/observable_value.ts';
import type { PlatformNearbyRadio } from './radio_permissions.ts';

/** Links at which this side stops asking for more. */
export const DIAL_LINK_LIMIT = 8;
/** Links above which new connections are refused. */
export const LINK_LIMIT = 16;
/** How long a dial waits for its "connected" or "failed". */
export const DIAL_TIMEOUT_MS = 20_000;
/**
 * A link this side asks for that ends, or that it could not ask for while 8
 * links were up, is asked for again while its endpoint is heard: after 5
 * seconds, then 10, 20, 40 and every minute. A link can fail for reasons
 * that pass (a crowd of handshakes at once, a dead link the far end still
 * holds and prefers), and a hidden device can be dialled in no other way. A
 * stranger that refuses costs a handshake a minute.
 */
export const REDIAL_FIRST_MS = 5_000;
export const REDIAL_MAX_MS = 60_000;
export const START_FAILED = 'Nearby did not start';

/** What the provider needs of the hub. */
export type RadioHub = Pick<TransportHub, 'channelOpened' | 'identity' | 'policy'>;

/** The radio's state as the app may show it. */
export class RadioStatus {
  constructor(
    /** "Nearby did not start", or the message of the radio's last "error". */
    readonly lastError: string | undefined,
  ) {}
}

export class NearbyRadioProvider implements LinkProvider {
  /** Republished after every handled event, advertising, a closed channel, a stop and a start without permission. */
  static readonly status = new ObservableValue(new RadioStatus(undefined));

  readonly kind = 'nearby';
  hub: RadioHub | undefined;
  subscription: (() => void) | undefined;
  advertisedName = '';
  lastError: string | undefined;
  /** The current radio links, by endpoint id. */
  readonly channels = new Map<string, _NearbyChannel>();
  /** The names of the endpoints found since advertising last started, in the order found. */
  readonly names = new Map<string, string>();
  /** Dials waiting for their "connected" or "failed". */
  readonly pendingDials = new Map<string, (channel: ByteChannel | undefined) => void>();
  /** Endpoints to ask again: the wait before the next re-dial, and its timer. */
  readonly #redials = new Map<string, { waitMs: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(readonly radio: PlatformNearbyRadio) {}

  get native(): SaronelNative {
    return this.radio.native;
  }

  get _visible(): boolean {
    return this.advertisedName.startsWith('v');
  }

  /** Without the radio permissions the provider stays inert. */
  async start(hub: RadioHub): Promise<void> {
    if (!(await this.radio.hasPermissions())) {
      this._report();
      return;
    }
    this.hub = hub;
    this.subscription = this.native.events.listen((map) => {
      const event = NearbyEvent.fromMap(map);
      if (event) this._onEvent(event);
    });
    await this._advertise();
  }

  /** Pending dials are left to their time-outs. */
  async stop(): Promise<void> {
    this.subscription?.();
    this.subscription = undefined;
    this.hub = undefined;
    for (const channel of this.channels.values()) channel._closeLocally();
    this.channels.clear();
    this.names.clear();
    this.#forgetRedials();
    try {
      await this.native.stopNearby();
    } finally {
      this._report();
    }
  }

  /**
   * Advertises again under a new name when visibility has changed; otherwise
   * asks the endpoints found, and not yet linked, for a connection.
   */
  async refresh(): Promise<void> {
    const hub = this.hub;
    if (!hub) return;
    if (hub.policy.discoverable !== this._visible) {
      await this._advertise();
      return;
    }
    for (const [id, name] of [...this.names]) {
      if (this.channels.size >= DIAL_LINK_LIMIT) return;
      // The names decide who asks, here as when the endpoint was found.
      if (!this.channels.has(id) && this._shouldDial(name)) {
        this.#forgetRedials(id);
        await this.native.requestConnection(id);
      }
    }
  }

  /** A channel to the device advertising "v" and its id; host and port play no part. */
  async dial(deviceId: string): Promise<ByteChannel | undefined> {
    const wanted = `v${deviceId}`;
    const endpoint = [...this.names].find(([, name]) => name === wanted)?.[0];
    if (endpoint === undefined || !this.hub) return undefined;
    const stale = this.channels.get(endpoint);
    if (stale) {
      stale._closeLocally();
      this.channels.delete(endpoint);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle!: (channel: ByteChannel | undefined) => void;
    const outcome = new Promise<ByteChannel | undefined>((resolve) => {
      settle = (channel) => {
        clearTimeout(timer);
        if (this.pendingDials.get(endpoint) === settle) this.pendingDials.delete(endpoint);
        resolve(channel);
      };
    });
    this.pendingDials.set(endpoint, settle);
    if (!(await this.native.requestConnection(endpoint).catch(() => false))) {
      settle(undefined);
      return undefined;
    }
    // The outcome may already have come while the request was answered.
    if (this.pendingDials.get(endpoint) === settle) {
      timer = setTimeout(() => settle(undefined), DIAL_TIMEOUT_MS);
    }
    return outcome;
  }

  _onEvent(event: NearbyEvent): void {
    const hub = this.hub;
    if (!hub) return;
    const { id } = event;
    switch (event.type) {
      case 'error':
        this.lastError = event.message ?? '';
        break;
      case 'found': {
        const name = event.name ?? '';
        this.names.set(id, name);
        // Found anew, the endpoint gets its re-dials afresh.
        this.#forgetRedials(id);
        if (this._shouldDial(name) && !this.channels.has(id)) {
          if (this.channels.size < DIAL_LINK_LIMIT) quietly(this.native.requestConnection(id));
          // No room yet: links that fill it, strangers' most of all, soon end.
          else this._redialLater(id);
        }
        break;
      }
      case 'lost':
        this.names.delete(id);
        this.#forgetRedials(id);
        break;
      case 'initiated':
        if (event.name !== undefined) this.names.set(id, event.name);
        break;
      case 'connected': {
        const pending = this.pendingDials.get(id);
        if (this.channels.size >= LINK_LIMIT) {
          quietly(this.native.disconnect(id));
          pending?.(undefined);
          return;
        }
        // A second "connected" means the radio has replaced the connection.
        this.channels.get(id)?._closeLocally();
        const channel = new _NearbyChannel(this, id);
        this.channels.set(id, channel);
        if (pending) pending(channel);
        else hub.channelOpened(channel, event.outbound, 'nearby');
        break;
      }
      case 'failed': {
        const pending = this.pendingDials.get(id);
        // A request made on finding the endpoint failed: that link is asked for again.
        if (pending) pending(undefined);
        else this._redialLater(id);
        break;
      }
      case 'disconnected': {
        const channel = this.channels.get(id);
        if (!channel) break;
        channel._closeLocally();
        this.channels.delete(id);
        this._redialLater(id);
        break;
      }
      case 'payload':
        if (event.bytes) this.channels.get(id)?.incoming.emit(event.bytes);
        break;
    }
    this._report();
  }

  async _advertise(): Promise<void> {
    const hub = this.hub;
    if (!hub) return;
    const name = hub.policy.discoverable
      ? `v${hub.identity.deviceId}`
      : `h${toHex(randomBytes(8))}`;
    this.advertisedName = name;
    this.names.clear();
    this.#forgetRedials();
    this.lastError = undefined;
    if (!(await this.native.startNearby(name).catch(() => false))) this.lastError = START_FAILED;
    this._report();
  }

  /**
   * A hidden device dials a visible one, never the reverse; of two alike, the
   * one whose own name is smaller asks, so that normally exactly one side does.
   */
  _shouldDial(found: string): boolean {
    const ownVisible = this._visible;
    if (ownVisible !== found.startsWith('v')) return !ownVisible;
    return this.advertisedName < found;
  }

  _report(): void {
    NearbyRadioProvider.status.value = new RadioStatus(this.lastError);
  }

  /** Asks for the endpoint's link again later, while it is heard and this side is the one to ask. */
  _redialLater(id: string): void {
    const name = this.names.get(id);
    if (!this.hub || name === undefined || !this._shouldDial(name)) return;
    const last = this.#redials.get(id);
    clearTimeout(last?.timer);
    const waitMs = last ? Math.min(2 * last.waitMs, REDIAL_MAX_MS) : REDIAL_FIRST_MS;
    this.#redials.set(id, { waitMs, timer: setTimeout(() => this.#redial(id), waitMs) });
  }

  #redial(id: string): void {
    if (!this.hub || !this.names.has(id) || this.channels.has(id)) return;
    // No room now: that counts as a try, and the next one waits longer.
    if (this.channels.size >= DIAL_LINK_LIMIT) this._redialLater(id);
    else quietly(this.native.requestConnection(id));
  }

  /** Forgets the re-dials of one endpoint, or of all. */
  #forgetRedials(id?: string): void {
    for (const [endpoint, { timer }] of this.#redials) {
      if (id !== undefined && endpoint !== id) continue;
      clearTimeout(timer);
      this.#redials.delete(endpoint);
    }
  }
}

/** One radio link as a byte channel; the host's address is "nearby:" and the endpoint id. */
export class _NearbyChannel implements ByteChannel {
  readonly incoming = new EventQueue<Bytes>();
  readonly remoteHost: string;
  /** Native sends run one after another, in call order. */
  #sendQueue: Promise<void> = Promise.resolve();
  #unsent = 0;
  #drains: (() => void)[] = [];
  #closed = false;

  constructor(
    readonly provider: NearbyRadioProvider,
    readonly id: string,
  ) {
    this.remoteHost = `nearby:${id}`;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Bytes written that the radio has not yet taken. */
  get unsentBytes(): number {
    return this.#unsent;
  }

  onDrain(listener: () => void): void {
    this.#drains.push(listener);
  }

  /** Cut into native sends of at most 32,704 bytes; one that is not accepted closes the channel. */
  write(bytes: Bytes): void {
    if (this.#closed) return;
    this.#unsent += bytes.length;
    for (let offset = 0; offset < bytes.length; offset += MAX_NEARBY_PAYLOAD) {
      const piece = bytes.subarray(offset, offset + MAX_NEARBY_PAYLOAD);
      this.#sendQueue = this.#sendQueue.then(() => this.#send(piece));
    }
  }

  async #send(piece: Bytes): Promise<void> {
    if (this.#closed) return;
    const taken = await this.provider.native.send(this.id, piece).catch(() => false);
    if (!taken) {
      this.close();
      return;
    }
    this.#unsent -= piece.length;
    if (this.#unsent > 0) return;
    const drains = this.#drains;
    this.#drains = [];
    for (const listener of drains) listener();
  }

  close(): void {
    if (this.#closed) return;
    this._closeLocally();
    const { channels } = this.provider;
    if (channels.get(this.id) === this) channels.delete(this.id);
    quietly(this.provider.native.disconnect(this.id));
    this.provider._redialLater(this.id);
    this.provider._report();
  }

  /** Ends the channel without telling the radio, which has ended the link itself. */
  _closeLocally(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.incoming.close();
  }
}

/** A radio call nobody waits for; its failure changes nothing here. */
function quietly(call: Promise<unknown>): void {
  call.catch(() => undefined);
}
