// The user's phone as a peer of the watch: a device of an account, running the
// same engine, that does what the watch never does itself. It creates the
// account, provisions a watch from its link code, and tells the account's
// devices what they must know. A second phone with an account of its own is
// a friend.
import {
  _bridgeFor,
  _enqueueToUser,
  _flush,
  _syncPairs,
  AccountChain,
  type BlobStore,
  b64,
  Contact,
  ContactCard,
  Conversation,
  certifyDevice,
  createUnlinkedDevice,
  Device,
  type EventStream,
  type Frame,
  type KeyValueStore,
  LinkCode,
  type LinkRoom,
  Messenger,
  MessengerError,
  type MessengerOptions,
  type PublicBundle,
  randomId,
  SigningKeyPair,
  type StartOptions,
  StateError,
  sealProvision,
  start,
  stop,
} from '@saronel/core';

/** How long the phone waits for the watch to reach and to answer. */
const LINK_TIMEOUT_MS = 15_000;

export interface PhoneOptions extends MessengerOptions, StartOptions {}

/** How the watch was reached: at a LAN address, or in a bridge room (its "bridges" entry). */
interface Reached {
  host?: string;
  port?: number;
  room?: { s: string; r: string; h: true; d: string };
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
    const m = this.messenger;
    return new ContactCard([
      m.identity.bundle,
      ...[...m.myDevices.values()].map((device) => device.bundle),
    ]);
  }

  /** Adds (or updates) a friend from the card they shared, as a saved contact. */
  async addFriend(card: ContactCard): Promise<Contact> {
    const m = this.messenger;
    if (!(await card.verify())) throw new MessengerError('the card does not verify');
    if (card.accountId === this.accountId) throw new MessengerError('that is your own card');
    const contact = await m.lock.run(async () => {
      const contact = m._contacts.get(card.accountId) ?? Contact.fromCard(card);
      for (const bundle of card.devices) {
        const known = contact.devices.get(bundle.deviceId);
        if (known) known.bundle = bundle;
        else contact.devices.set(bundle.deviceId, new Device(bundle));
      }
      contact.saved = true;
      m._contacts.set(contact.id, contact);
      m._reindex();
      await m._saveContacts();
      return contact;
    });
    await _syncPairs(m);
    return contact;
  }

  /** Starts a group with the given contacts, with this account as its admin. */
  async createGroup(name: string, members: readonly string[]): Promise<Conversation> {
    const m = this.messenger;
    const myId = this.accountId;
    const group = new Conversation({
      id: `g:${randomId()}`,
      group: true,
      groupName: name,
      admins: [myId],
      version: 1,
      members: [myId, ...members],
      updatedAt: m.now(),
    });
    await m.lock.run(async () => {
      m._conversations.set(group.id, group);
      await m._saveConversations();
    });
    return group;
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
    const reached = await this.#reach(code);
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
      if (await connected) return { host, port: code.port };
    }
    if (code.relay && (await this.#meetInRoom(code.relay, id))) {
      return { room: { s: code.relay.s, r: code.relay.r, h: true, d: id } };
    }
    throw new MessengerError('the watch could not be reached');
  }

  async #meetInRoom(relay: LinkRoom, watchId: string): Promise<boolean> {
    let bridge: URL;
    try {
      bridge = new URL(relay.s);
    } catch {
      return false;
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
  #linkUp(deviceId: string): Promise<boolean> {
    return eventWithin(
      this.messenger.hub!.events,
      (event) => event.type === 'PeerConnected' && event.bundle.deviceId === deviceId,
      LINK_TIMEOUT_MS,
    );
  }

  /** Completes with the bundle of the watch's "provisioned" answer. */
  #provisionedBy(deviceId: string): Promise<PublicBundle> {
    const m = this.messenger;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        m.bundleWaiters.delete(deviceId);
        reject(new MessengerError('the watch did not answer'));
      }, LINK_TIMEOUT_MS);
      m.bundleWaiters.set(deviceId, (bundle) => {
        clearTimeout(timer);
        resolve(bundle);
      });
    });
  }

  /** Sends the account's device list to each of the account's other devices. */
  async sendDevices(): Promise<void> {
    const m = this.messenger;
    const payload = { k: 'devices', card: this.card.toJson() };
    const devices = await m.lock.run(async () => {
      const devices = await _enqueueToUser(m, this.accountId, payload, { control: true });
      await m._commit(devices);
      return devices;
    });
    await Promise.all(devices.map((device) => _flush(m, device)));
  }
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
