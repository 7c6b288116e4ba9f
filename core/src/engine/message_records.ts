// The records of conversations and their messages, with their JSON forms.
// Keys are written in a fixed order and optional keys only when they carry
// something; reading is strict about required keys and lenient about optional
// ones. The engine changes the fields in place; the records hold no behaviour
// beyond a few derived values.
import { type Bytes, b64 } from '../bytes.ts';
import {
  bool,
  bytes,
  Fields,
  int,
  type JsonObject,
  listOf,
  mapOf,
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
  chunks?: number;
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
  /**
   * How many chunk records its messages had at the last save, kept by the
   * engine; undefined for a record from before chunks, whose messages are
   * in one record.
   */
  chunks: number | undefined;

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
    this.chunks = init.chunks;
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
      ...(this.chunks !== undefined && { chunks: this.chunks }),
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
      chunks: f.opt('chunks', int),
    });
  }
}
