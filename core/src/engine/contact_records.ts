// The records of contacts and their devices, and the contact card that
// carries a contact's bundles from one person to another.
import { AccountChain, PublicBundle } from '../crypto/identity.ts';
import { FormatError, StateError } from '../errors.ts';
import { bool, Fields, int, type JsonObject, listOf, text, time } from '../json_fields.ts';
import { Attachment, type Time } from './message_records.ts';

/** One device of a contact or of the user. */
export class Device {
  bundle: PublicBundle;
  /** The last known network address, a dialling fallback. */
  host: string | undefined;
  port: number | undefined;
  lastSeen: Time | undefined;

  constructor(bundle: PublicBundle, init: { host?: string; port?: number; lastSeen?: Time } = {}) {
    this.bundle = bundle;
    this.host = init.host;
    this.port = init.port;
    this.lastSeen = init.lastSeen;
  }

  /** Derived from the bundle's two public keys, so it is never stored. */
  get id(): string {
    return this.bundle.deviceId;
  }

  toJson(): JsonObject {
    return {
      bundle: this.bundle.toJson(),
      ...(this.host !== undefined && { host: this.host }),
      ...(this.port !== undefined && { port: this.port }),
      ...(this.lastSeen !== undefined && { seen: this.lastSeen }),
    };
  }

  static fromJson(json: unknown): Device {
    const f = new Fields(json, 'device');
    return new Device(f.req('bundle', PublicBundle.fromJson), {
      host: f.opt('host', text),
      port: f.opt('port', int),
      lastSeen: f.opt('seen', time),
    });
  }
}

/** Devices keyed by their id, in list order. */
function deviceMap(devices: Iterable<Device>): Map<string, Device> {
  return new Map([...devices].map((device) => [device.id, device]));
}

export interface ContactInit {
  chain: AccountChain;
  devices?: Iterable<Device>;
  alias?: string;
  saved?: boolean;
  verified?: boolean;
  blocked?: boolean;
  requests?: number;
  avatar?: Attachment;
  profileSent?: number;
}

/** Another person's account and their devices. */
export class Contact {
  chain: AccountChain;
  /** Device id → device, in list order. */
  devices: Map<string, Device>;
  alias: string | undefined;
  saved: boolean;
  verified: boolean;
  blocked: boolean;
  requests: number;
  avatar: Attachment | undefined;
  profileSent: number;

  constructor(init: ContactInit) {
    this.chain = init.chain;
    this.devices = deviceMap(init.devices ?? []);
    this.alias = init.alias;
    this.saved = init.saved ?? true;
    this.verified = init.verified ?? false;
    this.blocked = init.blocked ?? false;
    this.requests = init.requests ?? 0;
    this.avatar = init.avatar;
    this.profileSent = init.profileSent ?? 0;
  }

  /** An unsaved contact with one address-less device per bundle of the card. */
  static fromCard(card: ContactCard): Contact {
    return new Contact({
      chain: card.chain,
      devices: card.devices.map((bundle) => new Device(bundle)),
      saved: false,
    });
  }

  get id(): string {
    return this.chain.accountId;
  }

  /** The device seen last; a device never seen counts as the earliest, ties keep the first. */
  get _freshest(): Device | undefined {
    let freshest: Device | undefined;
    for (const device of this.devices.values()) {
      if (
        freshest === undefined ||
        (device.lastSeen !== undefined && device.lastSeen > (freshest.lastSeen ?? -Infinity))
      ) {
        freshest = device;
      }
    }
    return freshest;
  }

  get name(): string {
    return this._freshest?.bundle.name ?? '';
  }

  get displayName(): string {
    const alias = this.alias?.trim() ?? '';
    if (alias !== '') return alias;
    return this.name !== '' ? this.name : `Unknown ${this.id.slice(0, 6)}`;
  }

  toJson(): JsonObject {
    return {
      chain: this.chain.toJson(),
      devices: [...this.devices.values()].map((device) => device.toJson()),
      ...(this.alias !== undefined && { alias: this.alias }),
      saved: this.saved,
      verified: this.verified,
      blocked: this.blocked,
      ...(this.requests > 0 && { requests: this.requests }),
      ...(this.avatar && { avatar: this.avatar.toJson() }),
      ...(this.profileSent > 0 && { profileSent: this.profileSent }),
    };
  }

  static fromJson(json: unknown): Contact {
    const f = new Fields(json, 'contact');
    return new Contact({
      chain: f.req('chain', AccountChain.fromJson),
      devices: f.req('devices', listOf(Device.fromJson)),
      alias: f.opt('alias', text),
      // Contacts stored before the "saved" flag existed were all saved ones.
      saved: f.opt('saved', bool, true),
      verified: f.opt('verified', bool, false),
      blocked: f.opt('blocked', bool, false),
      requests: f.opt('requests', int, 0),
      avatar: f.opt('avatar', Attachment.fromJson),
      profileSent: f.opt('profileSent', int, 0),
    });
  }
}

/** A shareable description of an account: the bundles of its devices. */
export class ContactCard {
  readonly devices: readonly PublicBundle[];

  constructor(devices: readonly PublicBundle[]) {
    if (devices.length === 0) throw new FormatError('a contact card needs at least one device');
    this.devices = devices;
  }

  /** The account chain the first device carries. */
  get chain(): AccountChain {
    const chain = this.devices[0]!.accountChain;
    if (!chain) throw new StateError('device is not linked to an account');
    return chain;
  }

  get accountId(): string {
    return this.chain.accountId;
  }

  /**
   * Every device must carry a chain as long as the first device's, of which
   * the first device's chain is a prefix, a certificate, and a bundle that
   * verifies; and no device may be listed twice.
   */
  async verify(): Promise<boolean> {
    const chain = this.devices[0]!.accountChain;
    if (!chain) return false;
    const ids = new Set(this.devices.map((bundle) => bundle.deviceId));
    if (ids.size !== this.devices.length) return false;
    for (const bundle of this.devices) {
      const own = bundle.accountChain;
      if (!own || !bundle.certificate) return false;
      if (own.keys.length !== chain.keys.length || !chain.isPrefixOf(own)) return false;
      if (!(await bundle.verify())) return false;
    }
    return true;
  }

  toJson(): JsonObject {
    return { devices: this.devices.map((bundle) => bundle.toJson()) };
  }

  static fromJson(json: unknown): ContactCard {
    return new ContactCard(new Fields(json, 'card').req('devices', listOf(PublicBundle.fromJson)));
  }
}
