// The user's phone as a peer of the watch: a device of an account, running the
// same engine, that does what the watch never does itself. It creates the
// account, provisions a watch from its link code, and tells the account's
// devices what they must know. A second phone with an account of its own is
// a friend. While running it relays like any device: it holds messages for
// the devices of the account and of friends that are out of reach, and hands
// its own to them when it cannot reach a recipient.
import {
  _adoptAccountKey,
  _bridgeFor,
  _dropBlobIfUnused,
  _enqueueToUser,
  _flush,
  _forgetDevice,
  _mergeCard,
  _profilePayload,
  _queueBlob,
  _queueProfile,
  _send,
  _syncPairs,
  AccountChain,
  type BlobStore,
  type Bytes,
  b64,
  type ChatMessage,
  type Contact,
  ContactCard,
  type Conversation,
  certifyDevice,
  createUnlinkedDevice,
  Device,
  type EventStream,
  type Frame,
  isFittingPicture,
  type KeyValueStore,
  LinkCode,
  type LinkRoom,
  MAX_AVATAR_SIZE,
  Messenger,
  MessengerError,
  type MessengerOptions,
  type PublicBundle,
  type RelayItem,
  SigningKeyPair,
  type StartOptions,
  StateError,
  sealAttachment,
  sealProvision,
  start,
  stop,
} from '@saronel/core';
import { GroupAdmin } from './group_admin.ts';

/** A payload as it goes into an envelope. */
type Payload = Record<string, unknown>;

/** How long the phone waits for the watch to reach and to answer. */
const LINK_TIMEOUT_MS = 15_000;

export interface PhoneOptions extends MessengerOptions, StartOptions {}

/** How the watch was reached: at a LAN address, or in a bridge room (its "bridges" entry). */
interface Reached {
  host?: string;
  port?: number;
  room?: { s: string; r: string; h: true; d: string };
  /** The bundle the watch showed on the link, when the link is new. */
  showed?: PublicBundle;
}

export class Phone {
  private constructor(
    /** The phone's own engine. */
    readonly messenger: Messenger,
    readonly options: PhoneOptions,
  ) {}

  /** The phone stored in `store` and `blobs`; it has an account once `createAccount` has run. */
  static async open(
    store: KeyValueStore,
    blobs: BlobStore,
    options: PhoneOptions = {},
  ): Promise<Phone> {
    return new Phone(await Messenger.open(store, blobs, options), options);
  }

  get hasAccount(): boolean {
    return this.messenger.isLinked;
  }

  get accountId(): string {
    return this.messenger.myId;
  }

  get deviceId(): string {
    return this.messenger.identity.deviceId;
  }

  /**
   * Creates a new account whose first key certifies this device; `name` is the
   * user's name, which every device of the account carries.
   */
  async createAccount(name: string): Promise<void> {
    const m = this.messenger;
    await createUnlinkedDevice(m, name);
    await m.lock.run(async () => {
      const account = SigningKeyPair.generate();
      await m.identity.attachAccount(account, new AccountChain([account.pub], []));
      await m.store.write('identity', m.identity.toJson());
    });
  }

  /** Every device of the account: this one first, then the others it knows. */
  get card(): ContactCard {
    return this.#cardWithout(undefined);
  }

  #cardWithout(removed: string | undefined): ContactCard {
    const m = this.messenger;
    const others = [...m.myDevices.values()].filter((device) => device.id !== removed);
    return new ContactCard([m.identity.bundle, ...others.map((device) => device.bundle)]);
  }

  /** Adds (or updates) a friend from the card they shared, as a saved contact. */
  async addFriend(card: ContactCard): Promise<Contact> {
    const m = this.messenger;
    if (!(await card.verify())) throw new MessengerError('the card does not verify');
    if (card.accountId === this.accountId) throw new MessengerError('that is your own card');
    const contact = await m.lock.run(async () => {
      const contact = await _mergeCard(m, card, true);
      await m._saveContacts();
      return contact;
    });
    // The conversation with the friend now says why.
    if (!contact) throw new MessengerError('the card conflicts with the keys known for them');
    await _syncPairs(m);
    await this.#tellOwnDevices(contactEdit(contact));
    return contact;
  }

  /** Changes how the user keeps a friend, and tells the account's other devices. */
  async editContact(accountId: string, edit: ContactEdit): Promise<Contact> {
    const m = this.messenger;
    const contact = await m.lock.run(async () => {
      const contact = m._contacts.get(accountId);
      if (!contact) throw new MessengerError('unknown contact');
      if (edit.alias !== undefined) contact.alias = edit.alias === '' ? undefined : edit.alias;
      contact.saved = edit.saved ?? contact.saved;
      contact.verified = edit.verified ?? contact.verified;
      contact.blocked = edit.blocked ?? contact.blocked;
      await m._saveContacts();
      return contact;
    });
    await _syncPairs(m);
    await this.#tellOwnDevices(contactEdit(contact));
    return contact;
  }

  /** Renames the user on this device and on the account's other devices. */
  async rename(name: string): Promise<void> {
    const m = this.messenger;
    const trimmed = name.trim();
    if (trimmed === '') throw new MessengerError('a name cannot be empty');
    await m.lock.run(async () => {
      await m.identity.setName(trimmed);
      await m.store.write('identity', m.identity.toJson());
    });
    await this.#tellOwnDevices({ k: 'sync-name', name: trimmed });
    await m.hub?.refresh();
  }

  /**
   * Hands the account over to a new account key, as after removing a device
   * that is no longer trusted, and gives the key to the account's other
   * devices. Devices the account does not list keep only the old key.
   */
  async rotateKey(): Promise<void> {
    const m = this.messenger;
    const current = m.identity.accountKey;
    if (!current) throw new StateError('device is not linked to an account');
    const next = SigningKeyPair.generate();
    const chain = await m.identity.chain.extend(current, next.pub);
    await m.lock.run(() => _adoptAccountKey(m, next, chain));
    await this.#tellOwnDevices({
      k: 'sync-account',
      chain: chain.toJson(),
      account: next.toJson(),
    });
    // Friends learn the new key from the devices that now carry it.
    const friends = m.contacts.filter((contact) => !contact.blocked).map((contact) => contact.id);
    await this.tell(friends, { k: 'devices', card: this.card.toJson() });
  }

  /**
   * Removes one of the account's other devices: every device, the removed
   * one too, gets the device list without it. The removed device has until
   * `LINK_TIMEOUT_MS` to take the list; then it is forgotten all the same.
   */
  async removeDevice(deviceId: string): Promise<void> {
    const m = this.messenger;
    if (!m.myDevices.has(deviceId)) throw new MessengerError('unknown device');
    await this.#tellOwnDevices({ k: 'devices', card: this.#cardWithout(deviceId).toJson() });
    await whenChanged(m, () => !queuedFor(m, deviceId), LINK_TIMEOUT_MS);
    await m.lock.run(async () => {
      m.myDevices.delete(deviceId);
      _forgetDevice(m, deviceId);
      m.removedDevices.add(deviceId);
      m._reindex();
      await m._commit(
        [],
        [m._saveMyDevices(), m.store.write('removedDevices', [...m.removedDevices])],
      );
    });
    await _syncPairs(m);
  }

  /** Starts a group with the given contacts, with this account as its admin, and tells them. */
  createGroup(name: string, members: readonly string[]): Promise<Conversation> {
    return new GroupAdmin(this).create(name, members);
  }

  /**
   * Sends a file, with a text that may be empty, to a conversation: its blob
   * goes to every device the text goes to, the account's other devices too.
   */
  async sendFile(
    conversationId: string,
    file: { content: Bytes; name: string; mime: string },
    text = '',
  ): Promise<ChatMessage> {
    const { attachment, blob } = sealAttachment(file.content, file.name, file.mime);
    await this.messenger.blobs.put(attachment.id, blob);
    return _send(this.messenger, conversationId, text.trim(), attachment);
  }

  /**
   * Makes the picture the account's avatar, under a new version, and gives
   * it to the account's other devices and to every friend not blocked.
   */
  async setAvatar(picture: { content: Bytes; name: string; mime: string }): Promise<void> {
    if (!picture.mime.startsWith('image/')) throw new MessengerError('an avatar must be an image');
    if (picture.content.length > MAX_AVATAR_SIZE) {
      throw new MessengerError('an avatar must be at most 512 KiB');
    }
    // Devices refuse a larger picture when it arrives: better said here.
    if (!isFittingPicture(picture.content)) {
      throw new MessengerError(
        'an avatar must be a PNG, JPEG, GIF or WebP image of at most 1024 × 1024 pixels',
      );
    }
    const m = this.messenger;
    const { attachment, blob } = sealAttachment(picture.content, picture.name, picture.mime);
    await m.blobs.put(attachment.id, blob);
    const devices = await m.lock.run(async () => {
      const previous = m.settings.avatar;
      m.settings.avatar = attachment;
      m.settings.avatarVersion++;
      const own = await _enqueueToUser(m, this.accountId, _profilePayload(m), { control: true });
      _queueBlob(m, attachment.id, own);
      const devices = [...own];
      for (const contact of m.contacts) {
        if (!contact.blocked) devices.push(...(await _queueProfile(m, contact)));
      }
      await m._commit(devices, [m.store.write('settings', m.settings.toJson()), m._saveContacts()]);
      if (previous) await _dropBlobIfUnused(m, previous.id);
      return devices;
    });
    await Promise.all(devices.map((device) => _flush(m, device)));
  }

  /** The items held for others, each under its recipient's mailbox tag only. */
  get held(): readonly RelayItem[] {
    return this.messenger.relay;
  }

  /** Switches holding items for others on or off; what is held already stays until it goes. */
  async setRelaying(on: boolean): Promise<void> {
    const m = this.messenger;
    await m.lock.run(async () => {
      m.settings.relay = on;
      await m.store.write('settings', m.settings.toJson());
    });
  }

  async start(): Promise<void> {
    await start(this.messenger, this.options);
  }

  async stop(): Promise<void> {
    await stop(this.messenger);
  }

  /** What the phone tells the watch that showed `code`: the account and everything the watch needs of it. */
  async provisioningPayload(code: LinkCode): Promise<Record<string, unknown>> {
    const m = this.messenger;
    const identity = m.identity;
    const account = identity.accountKey;
    if (!account) throw new StateError('device is not linked to an account');
    const watch = code.bundle;
    return {
      secret: b64(code.secret),
      account: account.toJson(),
      chain: identity.chain.toJson(),
      cert: b64(await certifyDevice(account, watch.identityKey, watch.dhKey)),
      name: identity.name,
      contacts: [...m._contacts.values()].map((contact) => contact.toJson()),
      devices: this.card.toJson(),
      groups: [...m._conversations.values()]
        .filter((conversation) => conversation.group)
        .map((conversation) => conversation.toJson()),
      settings: m.settings.toJson(),
    };
  }

  /** The "provision" frame for the watch that showed `code`, sealed as the watch checks it. */
  async provisionFrame(code: LinkCode): Promise<Frame> {
    return sealProvision(code.bundle, code.secret, await this.provisioningPayload(code));
  }

  /**
   * Links the watch whose code the user read: reaches it, provisions it,
   * records its certified bundle among the account's devices and tells every
   * device of the account the new device list. Needs a running phone.
   */
  async linkWatch(codeText: string): Promise<PublicBundle> {
    const m = this.messenger;
    const code = LinkCode.fromText(codeText);
    const watch = code.bundle;
    if (watch.accountChain !== undefined || !(await watch.verify())) {
      throw new MessengerError('not the code of an unlinked device');
    }
    if (m.myDevices.has(watch.deviceId)) {
      throw new MessengerError('that watch is linked to your account already');
    }
    const reached = await this.#reach(code);
    // A watch that has been provisioned ignores its old code: say so now rather than time out.
    if (reached.showed?.accountChain !== undefined) {
      throw new MessengerError('that watch is linked already: its code has been used');
    }
    const frame = await this.provisionFrame(code);
    if (!m.hub?.sendIfConnected(watch.deviceId, frame)) {
      throw new MessengerError('the watch could not be reached');
    }
    // Registered in the same turn as the send, so no answer can come before it.
    const bundle = await this.#provisionedBy(watch.deviceId);
    const certified =
      bundle.sameIdentityAs(watch) &&
      bundle.accountChain?.accountId === this.accountId &&
      (await bundle.verify());
    if (!certified) throw new MessengerError('the watch answered with a bundle of another account');
    await m.lock.run(async () => {
      const { host, port, room } = reached;
      m.myDevices.set(bundle.deviceId, new Device(bundle, { host, port, lastSeen: m.now() }));
      m._reindex();
      await m._saveMyDevices();
      // The room stays the way to the watch, joined again at every start.
      if (room && !m.bridges.some((entry) => entry.s === room.s && entry.r === room.r)) {
        m.bridges.push(room);
        await m._saveBridges();
      }
    });
    await _syncPairs(m);
    await this.sendDevices();
    return bundle;
  }

  /**
   * Opens a link to the watch at the first of its addresses that answers, else
   * in the room its code offers, joined as the dialling side.
   */
  async #reach(code: LinkCode): Promise<Reached> {
    const { hub, lan } = this.messenger;
    if (!hub?.running || !lan) throw new MessengerError('the phone is not running');
    const id = code.bundle.deviceId;
    if (hub.isConnected(id)) return {};
    for (const host of code.hosts) {
      const channel = await lan.dial(id, host, code.port).catch(() => undefined);
      if (!channel) continue;
      const connected = this.#linkUp(id);
      // The phone dialled this channel itself, so the hub handshakes as the dialer.
      hub.channelOpened(channel, true, 'lan', id);
      const showed = await connected;
      if (showed) return { host, port: code.port, showed };
    }
    if (code.relay) {
      const showed = await this.#meetInRoom(code.relay, id);
      if (showed) return { room: { s: code.relay.s, r: code.relay.r, h: true, d: id }, showed };
    }
    // A linked watch lets no stranger in, so a code used by another account ends here too.
    throw new MessengerError(
      'the watch could not be reached: is it on, and is its code the one it shows now?',
    );
  }

  async #meetInRoom(relay: LinkRoom, watchId: string): Promise<PublicBundle | undefined> {
    let bridge: URL;
    try {
      bridge = new URL(relay.s);
    } catch {
      return undefined;
    }
    const connected = this.#linkUp(watchId);
    _bridgeFor(this.messenger, bridge).addRoom({
      roomId: relay.r,
      dialer: true,
      expectedId: watchId,
    });
    return connected;
  }

  /** True once a link to the device comes up, false when the link time-out passes first. */
  /** Completes with the bundle the device showed on its new link, or undefined in time. */
  async #linkUp(deviceId: string): Promise<PublicBundle | undefined> {
    let showed: PublicBundle | undefined;
    await eventWithin(
      this.messenger.hub!.events,
      (event) => {
        if (event.type !== 'PeerConnected' || event.bundle.deviceId !== deviceId) return false;
        showed = event.bundle;
        return true;
      },
      LINK_TIMEOUT_MS,
    );
    return showed;
  }

  /** Completes with the bundle of the watch's "provisioned" answer. */
  #provisionedBy(deviceId: string): Promise<PublicBundle> {
    const m = this.messenger;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        m.bundleWaiters.delete(deviceId);
        reject(new MessengerError('the watch did not answer: is its code the one it shows now?'));
      }, LINK_TIMEOUT_MS);
      m.bundleWaiters.set(deviceId, (bundle) => {
        clearTimeout(timer);
        resolve(bundle);
      });
    });
  }

  /** Sends the account's device list to each of the account's other devices. */
  async sendDevices(): Promise<void> {
    await this.#tellOwnDevices({ k: 'devices', card: this.card.toJson() });
  }

  /** Queues a payload for each of the account's other devices and starts delivering it. */
  #tellOwnDevices(payload: Payload): Promise<void> {
    return this.tell([this.accountId], payload);
  }

  /**
   * Queues a payload for every device of the accounts (of the own account:
   * the other devices) and starts delivering it.
   */
  async tell(accounts: readonly string[], payload: Payload): Promise<void> {
    const m = this.messenger;
    const devices = await m.lock.run(async () => {
      const devices: string[] = [];
      for (const account of accounts) {
        devices.push(...(await _enqueueToUser(m, account, payload, { control: true })));
      }
      await m._commit(devices);
      return devices;
    });
    await Promise.all(devices.map((device) => _flush(m, device)));
  }

  /** Whether everything queued for the account's other devices, blobs too, has been acknowledged. */
  get ownDevicesCaughtUp(): boolean {
    const { outbox, blobOutbox } = this.messenger;
    const myId = this.accountId;
    return [...outbox, ...blobOutbox].every((entry) => entry.user !== myId);
  }
}

/** What the user may change about a friend. An empty alias removes it. */
export interface ContactEdit {
  alias?: string;
  saved?: boolean;
  verified?: boolean;
  blocked?: boolean;
}

/** The "sync-contact" payload that gives the account's other devices a contact as kept here. */
function contactEdit(contact: Contact): Payload {
  const card = new ContactCard([...contact.devices.values()].map((device) => device.bundle));
  return {
    k: 'sync-contact',
    card: card.toJson(),
    saved: contact.saved,
    alias: contact.alias ?? null,
    verified: contact.verified,
    blocked: contact.blocked,
  };
}

function queuedFor(m: Messenger, deviceId: string): boolean {
  return m.outbox.some((entry) => entry.to === deviceId);
}

/** True once `done` holds, now or after a change within `timeoutMs`. */
export async function whenChanged(
  m: Messenger,
  done: () => boolean,
  timeoutMs: number,
): Promise<boolean> {
  return done() || (await eventWithin(m.changes, done, timeoutMs)) || done();
}

/** True once `events` brings an event that `matches`; false when `timeoutMs` pass first. */
export function eventWithin<T>(
  events: EventStream<T>,
  matches: (event: T) => boolean,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (matched: boolean) => {
      clearTimeout(timer);
      unlisten();
      resolve(matched);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    const unlisten = events.listen((event) => {
      if (matches(event)) done(true);
    });
  });
}
