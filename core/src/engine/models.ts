// The engine's plain records and their JSON forms. Keys are written in a fixed
// order and optional keys only when they carry something; reading is strict
// about required keys and lenient about optional ones. The engine changes the
// fields in place; the records hold no behaviour beyond a few derived values.
import { type Bytes, b64 } from '../bytes.ts';
import { AccountChain, PublicBundle } from '../crypto/identity.ts';
import { FormatError, StateError } from '../errors.ts';
import {
  bool,
  bytes,
  Fields,
  int,
  type JsonObject,
  listOf,
  mapOf,
  object,
  oneOf,
  text,
  time,
} from '../json_fields.ts';

/** Milliseconds since 1970-01-01 UTC. */
export type Time = number;

/** Delivery progress, in the only order a status may move. */
export const deliveryStatuses = ['pending', 'relayed', 'delivered', 'read', 'failed'] as const;
export type DeliveryStatus = (typeof deliveryStatuses)[number];

export const messageKinds = ['text', 'system'] as const;
export type MessageKind = (typeof messageKinds)[number];

export const visibilityModes = ['contacts', 'everyone'] as const;
export type VisibilityMode = (typeof visibilityModes)[number];

/** Position of a status in the delivery order; a status may only move to a higher rank. */
export function statusRank(status: DeliveryStatus): number {
  return deliveryStatuses.indexOf(status);
}

const deliveryStatus = oneOf(deliveryStatuses);
/** A mode this version does not know falls back to the narrower one. */
const visibilityMode = (value: unknown): VisibilityMode =>
  visibilityModes.find((mode) => mode === value) ?? 'contacts';
const textList = listOf(text);

export class Attachment {
  /** The blob id (the SHA-256 of the stored blob, as hex). */
  id: string;
  name: string;
  mime: string;
  /** Bytes of the plain content. */
  size: number;
  /** The content key. */
  key: Bytes;
  nonce: Bytes;
  /** The blob is present locally. */
  ready: boolean;

  constructor(init: {
    id: string;
    name: string;
    mime: string;
    size: number;
    key: Bytes;
    nonce: Bytes;
    ready?: boolean;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.mime = init.mime;
    this.size = init.size;
    this.key = init.key;
    this.nonce = init.nonce;
    this.ready = init.ready ?? false;
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  /** The form carried inside payloads: everything but the local "ready" flag. */
  toWire(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      mime: this.mime,
      size: this.size,
      key: b64(this.key),
      nonce: b64(this.nonce),
    };
  }

  toJson(): JsonObject {
    return { ...this.toWire(), ready: this.ready };
  }

  /** Reads the stored and the wire form alike. */
  static fromJson(json: unknown): Attachment {
    const f = new Fields(json, 'attachment');
    return new Attachment({
      id: f.req('id', text),
      name: f.req('name', text),
      mime: f.req('mime', text),
      size: f.req('size', int),
      key: f.req('key', bytes),
      nonce: f.req('nonce', bytes),
      ready: f.opt('ready', bool, false),
    });
  }
}

export class Poll {
  /** The question. */
  q: string;
  /** The options. */
  o: string[];
  /** Several choices allowed. */
  m: boolean;
  /** Account id → chosen option indexes, ascending. */
  votes: Map<string, number[]>;

  constructor(init: { q: string; o: string[]; m?: boolean; votes?: Map<string, number[]> }) {
    this.q = init.q;
    this.o = init.o;
    this.m = init.m ?? false;
    this.votes = init.votes ?? new Map();
  }

  toWire(): JsonObject {
    return { q: this.q, o: this.o, ...(this.m && { m: true }) };
  }

  toJson(): JsonObject {
    return { ...this.toWire(), votes: Object.fromEntries(this.votes) };
  }

  /** Reads the stored and the wire form alike. */
  static fromJson(json: unknown): Poll {
    const f = new Fields(json, 'poll');
    return new Poll({
      q: f.req('q', text),
      o: f.req('o', textList),
      m: f.opt('m', bool, false),
      votes: f.opt('votes', mapOf(listOf(int)), new Map()),
    });
  }
}

export class LinkPreview {
  constructor(
    public url: string,
    public title?: string,
    public site?: string,
  ) {}

  toJson(): JsonObject {
    return {
      url: this.url,
      ...(this.title !== undefined && { title: this.title }),
      ...(this.site !== undefined && { site: this.site }),
    };
  }

  static fromJson(json: unknown): LinkPreview {
    const f = new Fields(json, 'link');
    return new LinkPreview(f.req('url', text), f.opt('title', text), f.opt('site', text));
  }
}

export interface ChatMessageInit {
  id: string;
  conversationId: string;
  author: string;
  outgoing: boolean;
  kind?: MessageKind;
  text: string;
  sentAt: Time;
  receivedAt?: Time;
  attachment?: Attachment;
  poll?: Poll;
  card?: string;
  link?: LinkPreview;
  reactions?: Map<string, string>;
  recipients?: Map<string, DeliveryStatus>;
  seen?: boolean;
}

/** One message in a conversation. */
export class ChatMessage {
  id: string;
  conversationId: string;
  /** The author's account id; "" for a system note made before linking. */
  author: string;
  outgoing: boolean;
  kind: MessageKind;
  text: string;
  sentAt: Time;
  receivedAt: Time;
  attachment: Attachment | undefined;
  poll: Poll | undefined;
  card: string | undefined;
  link: LinkPreview | undefined;
  /** Account id → reaction text. */
  reactions: Map<string, string>;
  /** Account id → delivery status; filled only on outgoing messages. */
  recipients: Map<string, DeliveryStatus>;
  seen: boolean;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.author = init.author;
    this.outgoing = init.outgoing;
    this.kind = init.kind ?? 'text';
    this.text = init.text;
    this.sentAt = init.sentAt;
    this.receivedAt = init.receivedAt ?? init.sentAt;
    this.attachment = init.attachment;
    this.poll = init.poll;
    this.card = init.card;
    this.link = init.link;
    this.reactions = init.reactions ?? new Map();
    this.recipients = init.recipients ?? new Map();
    this.seen = init.seen ?? false;
  }

  /** The lowest status among the recipients; delivered when there are none. */
  get status(): DeliveryStatus {
    let lowest: DeliveryStatus | undefined;
    for (const status of this.recipients.values()) {
      if (lowest === undefined || statusRank(status) < statusRank(lowest)) lowest = status;
    }
    return lowest ?? 'delivered';
  }

  /** One line for lists and notifications. */
  get preview(): string {
    if (this.poll) return `📊 ${this.poll.q}`;
    if (this.card !== undefined) return '👤 Contact';
    if (!this.attachment) return this.text;
    const label = this.attachment.isImage ? '📷 Photo' : `📎 ${this.attachment.name}`;
    return this.text === '' ? label : `${label} · ${this.text}`;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      conv: this.conversationId,
      author: this.author,
      out: this.outgoing,
      kind: this.kind,
      text: this.text,
      sent: this.sentAt,
      recv: this.receivedAt,
      ...(this.attachment && { file: this.attachment.toJson() }),
      ...(this.poll && { poll: this.poll.toJson() }),
      ...(this.card !== undefined && { card: this.card }),
      ...(this.link && { link: this.link.toJson() }),
      ...(this.reactions.size > 0 && { reactions: Object.fromEntries(this.reactions) }),
      ...(this.recipients.size > 0 && { to: Object.fromEntries(this.recipients) }),
      seen: this.seen,
    };
  }

  static fromJson(json: unknown): ChatMessage {
    const f = new Fields(json, 'message');
    return new ChatMessage({
      id: f.req('id', text),
      conversationId: f.req('conv', text),
      author: f.req('author', text),
      outgoing: f.req('out', bool),
      kind: f.req('kind', oneOf(messageKinds)),
      text: f.req('text', text),
      sentAt: f.req('sent', time),
      receivedAt: f.req('recv', time),
      attachment: f.opt('file', Attachment.fromJson),
      poll: f.opt('poll', Poll.fromJson),
      card: f.opt('card', text),
      link: f.opt('link', LinkPreview.fromJson),
      reactions: f.opt('reactions', mapOf(text), new Map()),
      recipients: f.opt('to', mapOf(deliveryStatus), new Map()),
      seen: f.opt('seen', bool, false),
    });
  }
}

export interface ConversationInit {
  id: string;
  group: boolean;
  groupName?: string;
  admins?: string[];
  version?: number;
  members: string[];
  left?: boolean;
  unread?: number;
  updatedAt: Time;
}

/** A direct conversation (id = the other account's id) or a group ("g:" + group id). */
export class Conversation {
  id: string;
  group: boolean;
  groupName: string | undefined;
  admins: string[];
  version: number;
  members: string[];
  left: boolean;
  unread: number;
  updatedAt: Time;
  /** The last message of the conversation's list; kept by the engine, never stored. */
  lastMessage: ChatMessage | undefined;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.group = init.group;
    this.groupName = init.groupName;
    this.admins = init.admins ?? [];
    this.version = init.version ?? 0;
    this.members = init.members;
    this.left = init.left ?? false;
    this.unread = init.unread ?? 0;
    this.updatedAt = init.updatedAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      group: this.group,
      ...(this.groupName !== undefined && { name: this.groupName }),
      ...(this.admins.length > 0 && { admins: this.admins }),
      ...(this.version > 0 && { version: this.version }),
      members: this.members,
      left: this.left,
      unread: this.unread,
      updated: this.updatedAt,
    };
  }

  static fromJson(json: unknown): Conversation {
    const f = new Fields(json, 'conversation');
    // Records from before groups had several admins name a single "owner".
    const owner = f.opt('owner', text);
    return new Conversation({
      id: f.req('id', text),
      group: f.req('group', bool),
      groupName: f.opt('name', text),
      admins: f.opt('admins', textList, owner === undefined ? [] : [owner]),
      version: f.opt('version', int, 0),
      members: f.req('members', textList),
      left: f.opt('left', bool, false),
      unread: f.opt('unread', int, 0),
      updatedAt: f.req('updated', time),
    });
  }
}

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
   * the first device's chain is a prefix, a certificate, and a bundle that verifies.
   */
  async verify(): Promise<boolean> {
    const chain = this.devices[0]!.accountChain;
    if (!chain) return false;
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

/** The engine's user-facing switches. */
export class MessengerSettings {
  readReceipts = true;
  typing = true;
  relay = true;
  visibility: VisibilityMode = 'contacts';
  /** When a temporary "everyone" visibility ends. */
  visibleUntil: Time | undefined;
  avatar: Attachment | undefined;
  avatarVersion = 0;

  toJson(): JsonObject {
    return {
      readReceipts: this.readReceipts,
      typing: this.typing,
      relay: this.relay,
      visibility: this.visibility,
      ...(this.visibleUntil !== undefined && { visibleUntil: this.visibleUntil }),
      ...(this.avatar && { avatar: this.avatar.toJson() }),
      ...(this.avatarVersion > 0 && { avatarVersion: this.avatarVersion }),
    };
  }

  static fromJson(json: unknown): MessengerSettings {
    const f = new Fields(json, 'settings');
    const settings = new MessengerSettings();
    settings.readReceipts = f.opt('readReceipts', bool, true);
    settings.typing = f.opt('typing', bool, true);
    settings.relay = f.opt('relay', bool, true);
    settings.visibility = f.opt('visibility', visibilityMode, 'contacts');
    settings.visibleUntil = f.opt('visibleUntil', time);
    settings.avatar = f.opt('avatar', Attachment.fromJson);
    settings.avatarVersion = f.opt('avatarVersion', int, 0);
    return settings;
  }
}

/** Device ids written as a list. */
const deviceIdSet = (value: unknown, where: string): Set<string> => new Set(textList(value, where));

export interface OutboxEntryInit {
  id: string;
  to: string;
  user: string;
  env: JsonObject;
  messageId?: string;
  conversationId?: string;
  control?: boolean;
  relayedVia?: Set<string>;
  createdAt: Time;
}

/** One encrypted envelope waiting for one device. */
export class OutboxEntry {
  /** The envelope id. */
  id: string;
  /** Device id. */
  to: string;
  /** Account id owning that device. */
  user: string;
  /** The complete "env" frame. */
  env: JsonObject;
  messageId: string | undefined;
  conversationId: string | undefined;
  control: boolean;
  /** Relays this envelope was already handed to. */
  relayedVia: Set<string>;
  createdAt: Time;

  constructor(init: OutboxEntryInit) {
    this.id = init.id;
    this.to = init.to;
    this.user = init.user;
    this.env = init.env;
    this.messageId = init.messageId;
    this.conversationId = init.conversationId;
    this.control = init.control ?? false;
    this.relayedVia = init.relayedVia ?? new Set();
    this.createdAt = init.createdAt;
  }

  toJson(): JsonObject {
    return {
      eid: this.id,
      to: this.to,
      user: this.user,
      env: this.env,
      ...(this.messageId !== undefined && { mid: this.messageId }),
      ...(this.conversationId !== undefined && { conv: this.conversationId }),
      ...(this.control && { ctl: true }),
      ...(this.relayedVia.size > 0 && { via: [...this.relayedVia] }),
      at: this.createdAt,
    };
  }

  static fromJson(json: unknown): OutboxEntry {
    const f = new Fields(json, 'outbox entry');
    return new OutboxEntry({
      id: f.req('eid', text),
      to: f.req('to', text),
      user: f.req('user', text),
      env: f.req('env', object),
      messageId: f.opt('mid', text),
      conversationId: f.opt('conv', text),
      control: f.opt('ctl', bool, false),
      relayedVia: f.opt('via', deviceIdSet, new Set()),
      createdAt: f.req('at', time),
    });
  }
}

/** One blob waiting for one device. */
export class BlobOutboxEntry {
  /** The blob id. */
  id: string;
  /** Device id. */
  to: string;
  /** Account id owning that device. */
  user: string;
  /** Relays this blob was already handed to. */
  relayedVia: Set<string>;
  createdAt: Time;

  constructor(init: {
    id: string;
    to: string;
    user: string;
    relayedVia?: Set<string>;
    createdAt: Time;
  }) {
    this.id = init.id;
    this.to = init.to;
    this.user = init.user;
    this.relayedVia = init.relayedVia ?? new Set();
    this.createdAt = init.createdAt;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      to: this.to,
      user: this.user,
      ...(this.relayedVia.size > 0 && { via: [...this.relayedVia] }),
      at: this.createdAt,
    };
  }

  static fromJson(json: unknown): BlobOutboxEntry {
    const f = new Fields(json, 'blob outbox entry');
    return new BlobOutboxEntry({
      id: f.req('id', text),
      to: f.req('to', text),
      user: f.req('user', text),
      relayedVia: f.opt('via', deviceIdSet, new Set()),
      createdAt: f.req('at', time),
    });
  }
}

/** An item this device holds for others. */
export class RelayItem {
  id: string;
  tag: string;
  /** Device id of the holder. */
  holder: string;
  blob: boolean;
  size: number;
  expires: Time;
  env: JsonObject | undefined;

  constructor(init: {
    id: string;
    tag: string;
    holder: string;
    blob: boolean;
    size: number;
    expires: Time;
    env?: JsonObject;
  }) {
    this.id = init.id;
    this.tag = init.tag;
    this.holder = init.holder;
    this.blob = init.blob;
    this.size = init.size;
    this.expires = init.expires;
    this.env = init.env;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tag: this.tag,
      holder: this.holder,
      blob: this.blob,
      size: this.size,
      exp: this.expires,
      ...(this.env && { env: this.env }),
    };
  }

  static fromJson(json: unknown): RelayItem {
    const f = new Fields(json, 'relay item');
    return new RelayItem({
      id: f.req('id', text),
      tag: f.req('tag', text),
      holder: f.req('holder', text),
      blob: f.req('blob', bool),
      size: f.req('size', int),
      expires: f.req('exp', time),
      env: f.opt('env', object),
    });
  }
}
