// The records of the delivery queues and of the items held for others.
import { bool, Fields, int, type JsonObject, listOf, object, text, time } from '../json_fields.ts';
import type { Time } from './message_records.ts';

/**
 * An id repeated in a stored list collapses when `deviceIdSet` builds its Set, so it counts once
 * towards the three relays an entry may have.
 */
const textList = listOf(text);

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
  /**
   * A relay's acknowledgement moves a message to "relayed" only when this and `conversationId` are
   * both set and `control` is false; otherwise just `relayedVia` changes.
   */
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
    // The caller's set is kept, not copied, and `_onRelayAck` adds to it in place; once it holds
    // three ids, `wantsRelay` turns down every further relay.
    this.relayedVia = init.relayedVia ?? new Set();
    this.createdAt = init.createdAt;
  }

  toJson(): JsonObject {
    // Spreading `undefined` or `false` adds no key, so optional parts appear only when they carry
    // something: an entry handed to relays "a" and "b" gets `via: ["a", "b"]`, one handed to none
    // has no "via". The set becomes an array because JSON would write a Set as `{}`.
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
    // The keys `toJson` may leave out are read with `opt`, the rest with `req`; the two methods
    // must change together. `new Set()` is evaluated on each call, so no two entries share one
    // relay set.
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
    // "via" is left out while no relay has the blob, and `fromJson` then starts from an empty set.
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
  /** The hash of the recipient's proof of receipt, when the depositor gave one. */
  proofHash: string | undefined;

  constructor(init: {
    id: string;
    tag: string;
    holder: string;
    blob: boolean;
    size: number;
    expires: Time;
    env?: JsonObject;
    proofHash?: string;
  }) {
    this.id = init.id;
    this.tag = init.tag;
    this.holder = init.holder;
    this.blob = init.blob;
    this.size = init.size;
    this.expires = init.expires;
    this.env = init.env;
    this.proofHash = init.proofHash;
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
      ...(this.proofHash !== undefined && { proofHash: this.proofHash }),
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
      proofHash: f.opt('proofHash', text),
    });
  }
}
