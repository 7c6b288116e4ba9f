// The engine's state: identity, contacts, devices, sessions, conversations,
// messages and queues, held in memory and mirrored into named records of the
// record store. Every change is saved inside the lock right after it is made,
// and the writes reach the disk in the order the saves ask for; messages are
// kept per conversation and sessions per device, so that one change rewrites
// only the records it touches. Operations live in modules beside this one
// and take the engine as their first parameter.
import { type Bytes, isRandomId, randomId, utf8 } from '../bytes.ts';
import { LocalIdentity, type PublicBundle } from '../crypto/identity.ts';
import { SessionSet } from '../crypto/session.ts';
import { MessengerError, StorageFullError } from '../errors.ts';
import { EventStream } from '../event_stream.ts';
import { bytes, type JsonObject, listOf, object, type Reader, text } from '../json_fields.ts';
import type { BridgeProvider } from '../net/bridge.ts';
import type { LanProvider } from '../net/lan.ts';
import type { LinkProvider, TransportHub } from '../net/transport.ts';
import type { BlobStore } from '../storage/blobs.ts';
import type { RecordValue } from '../storage/ordered_writes.ts';
import { JsonText, type KeyValueStore } from '../storage/store.ts';
import { markRead, openDirect, react, sendText, sendTyping } from './actions.ts';
import { openBlob } from './attachment_blob.ts';
import type { _BlobBuffer } from './blob_buffer.ts';
import { ItemRecords } from './item_records.ts';
import { createLinkCode, createUnlinkedDevice } from './linking.ts';
import { ListEncoding } from './list_encoding.ts';
import { AsyncLock } from './lock.ts';
import { chunkName, MessageHistory, wholeListName } from './message_history.ts';
import {
  type Attachment,
  BlobOutboxEntry,
  ChatMessage,
  Contact,
  Conversation,
  Device,
  MessengerSettings,
  OutboxEntry,
  RelayItem,
  type Time,
} from './models.ts';
import { SEEN_LIMIT } from './outbox.ts';
import { PairKeyBook } from './pair_keys.ts';
import { dispose, type StartOptions, start, stop } from './run_loop.ts';
import { allOrFirstFailure, type DeferredChange, SaveRounds } from './save_rounds.ts';

/** Associated data of every sealed blob. */
export const BLOB_ASSOCIATED_DATA = utf8('saronel-blob');

export interface AppendOptions {
  /** A stored message that makes the new one a copy, which is not added. */
  duplicate?: (stored: ChatMessage) => boolean;
  /** The message counts as unread. */
  unread?: boolean;
}

/** How much of a blob has gone out on the link to one device. */
export interface BlobProgress {
  id: string;
  to: string;
  sent: number;
  total: number;
}

export interface MessengerOptions {
  /** The bridge endpoint whose room a link code offers the phone. */
  defaultBridge?: string;
  /** Providers beside LAN and bridges (the nearby radio, when enabled). */
  extraProviders?: readonly LinkProvider[];
  /** Milliseconds since 1970-01-01 UTC; every time the engine reads comes from here. */
  now?: () => number;
}

export class Messenger {
  readonly store: KeyValueStore;
  readonly blobs: BlobStore;
  readonly extraProviders: readonly LinkProvider[];
  readonly defaultBridge: string | undefined;
  readonly now: () => number;

  // Persisted, in load order.
  /** Set through `_setIdentity`, which keeps `pairKeys` beside it. */
  _identity: LocalIdentity | undefined;
  settings = new MessengerSettings();
  /** The secret of a pending link code. */
  linkSecret: Bytes | undefined;
  /** This device was removed from the account. */
  unlinked = false;
  /** Own device ids no longer accepted: those the account's device lists have removed. */
  readonly removedDevices = new Set<string>();
  /** Remembered bridge rooms: {"s": endpoint, "r": room, "h": boolean, "d": text or absent}. */
  bridges: JsonObject[] = [];
  /** Account id → contact, in insertion order. */
  readonly _contacts = new Map<string, Contact>();
  /** The user's other devices (never this one). */
  readonly myDevices = new Map<string, Device>();
  readonly sessions = new Map<string, SessionSet>();
  readonly _conversations = new Map<string, Conversation>();
  /** Conversation id → its messages, ordered as `_appendMessage` places them, in memory in part. */
  readonly _histories = new Map<string, MessageHistory>();
  outbox: OutboxEntry[] = [];
  blobOutbox: BlobOutboxEntry[] = [];
  /** Items held for others. */
  relay: RelayItem[] = [];
  /** Envelope ids already handled, oldest first. */
  readonly seen = new Set<string>();
  /**
   * Ephemeral keys (hex) of the prekey messages that started kept sessions,
   * oldest first: a replay after its session has left the set starts nothing.
   */
  readonly usedPreKeys = new Set<string>();

  // Run-time state, never stored.
  /** Device id → owning account id; derived, rebuilt whole by `_reindex`. */
  readonly deviceOwners = new Map<string, string>();
  /** Exists exactly while an identity does; its pairs are re-derived by `_syncPairs`. */
  pairKeys: PairKeyBook | undefined;
  hub: TransportHub | undefined;
  lan: LanProvider | undefined;
  /** Endpoint → bridge provider, while running. */
  readonly bridgeProviders = new Map<string, BridgeProvider>();
  hubSubscription: (() => void) | undefined;
  tickTimer: ReturnType<typeof setInterval> | undefined;
  visibilityTimer: ReturnType<typeof setTimeout> | undefined;
  /** When each stranger was admitted. */
  strangerAdmissions: Time[] = [];
  /** Link device id → when its envelopes failed to decrypt, within the last minute. */
  readonly decryptionFailures = new Map<string, Time[]>();
  /** Device id → (claim key → when it was sent). */
  readonly inFlight = new Map<string, Map<string, Time>>();
  /** Id of an item held for others → the proof of receipt that cleared it here, oldest first. */
  readonly provenReceipts = new Map<string, string>();
  /** Devices whose queue is being delivered now. */
  readonly flushing = new Set<string>();
  /** Devices asked for a delivery round while theirs was running: it runs again after. */
  readonly flushAgain = new Set<string>();
  /** Conversation id → (account id → when its typing signal expires). */
  readonly typing = new Map<string, Map<string, Time>>();
  /** Conversation id → when this device last sent a typing signal there. */
  readonly typingSent = new Map<string, Time>();
  /** Incoming blob transfers by peer device id + "|" + blob id + "|" + tag (or ""). */
  readonly blobBuffers = new Map<string, _BlobBuffer>();
  /** A save failed for want of room on the disk, and none has been written since. */
  storageFull = false;
  /** Device id → completes the request waiting for that device's bundle. */
  readonly bundleWaiters = new Map<string, (bundle: PublicBundle) => void>();

  /** Serialises every change of state; not re-entrant. */
  readonly lock = new AsyncLock();
  /** An empty event whenever something changed; listeners re-read the views. */
  readonly changes = new EventStream<void>();
  /** Each new message from someone else. */
  readonly incoming = new EventStream<ChatMessage>();
  /** Each blob chunk sent, for a sender that shows how far a transfer got. */
  readonly blobProgress = new EventStream<BlobProgress>();

  private constructor(store: KeyValueStore, blobs: BlobStore, options: MessengerOptions) {
    this.store = store;
    this.#saves = new SaveRounds(store, { onSettled: (error) => this.#saveSettled(error) });
    this.#outboxRecords = new ItemRecords<OutboxEntry>(this.#saves, {
      family: 'outbox',
      wholeList: 'outbox',
      json: toJson,
      read: OutboxEntry.fromJson,
      mark: (entry) => entry.relayedVia.size,
    });
    this.#blobOutboxRecords = new ItemRecords<BlobOutboxEntry>(this.#saves, {
      family: 'blobOutbox',
      wholeList: 'blobOutbox',
      json: toJson,
      read: BlobOutboxEntry.fromJson,
      mark: (entry) => entry.relayedVia.size,
    });
    this.#relayRecords = new ItemRecords<RelayItem>(this.#saves, {
      family: 'relay',
      wholeList: 'relay',
      json: toJson,
      read: RelayItem.fromJson,
      // What a change of custody may move.
      mark: (item) => `${item.holder} ${item.expires}`,
    });
    this._unsavedEnvelopes = this.#saves.unsavedEnvelopes;
    this.blobs = blobs;
    this.defaultBridge = options.defaultBridge;
    this.extraProviders = options.extraProviders ?? [];
    this.now = options.now ?? Date.now;
  }

  /** Loads every record; any record that fails to open or decode fails the open. */
  static async open(
    store: KeyValueStore,
    blobs: BlobStore,
    options: MessengerOptions = {},
  ): Promise<Messenger> {
    const messenger = new Messenger(store, blobs, options);
    await messenger._load();
    return messenger;
  }

  async _load(): Promise<void> {
    const identity = await this.store.read('identity');
    if (identity !== undefined) this._setIdentity(LocalIdentity.fromJson(identity));
    const settings = await this.store.read('settings');
    if (settings !== undefined) this.settings = MessengerSettings.fromJson(settings);
    const linkSecret = await this.store.read('linkSecret');
    if (linkSecret !== undefined) this.linkSecret = bytes(linkSecret, 'linkSecret');
    this.unlinked = (await this.store.read('unlinked')) === true;
    for (const id of await this.#readList('removedDevices', text)) this.removedDevices.add(id);
    this.bridges.push(...(await this.#readList('bridges', object)));
    for (const contact of await this.#readList('contacts', Contact.fromJson)) {
      this._contacts.set(contact.id, contact);
    }
    for (const device of await this.#readList('devices', Device.fromJson)) {
      this.myDevices.set(device.id, device);
    }
    this._reindex();
    for (const id of this.deviceOwners.keys()) {
      const sessions = await this.store.read(`sessions:${id}`);
      if (sessions !== undefined) this.sessions.set(id, SessionSet.fromJson(sessions));
    }
    const wholeLists: Conversation[] = [];
    for (const conversation of await this.#readList('conversations', Conversation.fromJson)) {
      this._conversations.set(conversation.id, conversation);
      const history = await this.#openHistory(conversation);
      if (conversation.chunks === undefined && history.count > 0) wholeLists.push(conversation);
      conversation.chunks = history.count;
      this._histories.set(conversation.id, history);
      conversation.lastMessage = history.last;
    }
    await this.#storeInChunks(wholeLists);
    this.outbox.push(...(await this.#outboxRecords.open(this.#readRecord)));
    this.blobOutbox.push(...(await this.#blobOutboxRecords.open(this.#readRecord)));
    this.relay.push(...(await this.#relayRecords.open(this.#readRecord)));
    // Only ids that a sender could have made, and no more than are kept: older
    // versions stored whatever id came.
    const seen = (await this.#readList('seen', text)).filter(isRandomId);
    for (const id of seen.slice(-SEEN_LIMIT)) this.seen.add(id);
    for (const key of await this.#readList('usedPreKeys', text)) this.usedPreKeys.add(key);
  }

  /**
   * A conversation's messages: from their chunks, or from the whole-list
   * record that held them before chunks, which then holds the only complete
   * copy. A conversation saved without a chunk count has its chunks read
   * from the first.
   */
  async #openHistory(conversation: Conversation): Promise<MessageHistory> {
    const { id, chunks } = conversation;
    if (chunks !== undefined) return MessageHistory.open(id, this.#readRecord, chunks);
    const whole = await this.store.read(wholeListName(id));
    if (whole === undefined) return MessageHistory.open(id, this.#readRecord, 0);
    const messages = listOf(ChatMessage.fromJson)(whole, wholeListName(id));
    return MessageHistory.of(id, this.#readRecord, messages);
  }

  /**
   * Moves conversations read from whole-list records into chunks: every
   * chunk on disk first, then the whole lists go, then the chunk counts. A
   * crash before the whole list is gone opens it again (and moves it again);
   * one after opens the chunks, counted from the first until the counts are
   * saved.
   */
  async #storeInChunks(conversations: readonly Conversation[]): Promise<void> {
    if (conversations.length === 0) return;
    await this._saveAll(conversations.map((conversation) => this._saveMessages(conversation.id)));
    await this._saveAll(conversations.map(({ id }) => this.#saves.remove(wholeListName(id))));
    await this._saveConversations();
    for (const history of this._histories.values()) history.trim();
  }

  readonly #readRecord = (name: string): Promise<unknown> => this.store.read(name);

  /** A stored list record decoded entry by entry; a missing record is an empty list. */
  async #readList<T>(name: string, read: Reader<T>): Promise<T[]> {
    const json = await this.store.read(name);
    return json === undefined ? [] : listOf(read)(json, name);
  }

  /** Sets or drops the identity, and with it the pair-key book. */
  _setIdentity(identity: LocalIdentity | undefined): void {
    this._identity = identity;
    this.pairKeys = identity && new PairKeyBook(identity, this.now);
  }

  // Save operations: each writes one record with the current in-memory value.
  // The value is encoded when the save is called, so a save made inside the
  // lock writes the state of that moment even when its write runs later.

  /** Every record write of the engine, in the order the saves ask for. */
  readonly #saves: SaveRounds;
  /** Envelopes queued whose saves are under way: `_flush` does not send them yet. */
  readonly _unsavedEnvelopes: ReadonlySet<OutboxEntry>;
  readonly #conversationTexts = new ListEncoding<Conversation>({ json: toJson });
  /** An envelope changes in place only by gaining relays, which only grow. */
  readonly #outboxRecords: ItemRecords<OutboxEntry>;
  readonly #blobOutboxRecords: ItemRecords<BlobOutboxEntry>;
  /** Items held for others, each in a record of its own. */
  readonly #relayRecords: ItemRecords<RelayItem>;
  /** Envelope ids never change. */
  readonly #seenTexts = new ListEncoding<string>({ json: (id) => id, mark: () => 0 });

  _saveContacts(): Promise<void> {
    return this.#saves.write('contacts', () => JsonText.of(jsonList(this._contacts.values())));
  }

  _saveMyDevices(): Promise<void> {
    return this.#saves.write('devices', () => JsonText.of(jsonList(this.myDevices.values())));
  }

  /**
   * `changed`: the conversations changed in place since their last save, for
   * a save that only re-encodes those; without it every one is encoded.
   */
  _saveConversations(changed?: Iterable<Conversation>): Promise<void> {
    const value = listValue(this.#conversationTexts, () => this._conversations.values(), changed);
    return this.#saves.write('conversations', value);
  }

  /**
   * Writes the chunks that hold `changed`, the messages added or changed in
   * place since their last save; without it, every chunk in memory (older
   * ones are not in memory unless something read them).
   */
  _saveMessages(conversationId: string, changed?: Iterable<ChatMessage>): Promise<void> {
    const history = this._histories.get(conversationId);
    if (!history) return Promise.resolve();
    const chunks = new Set<number>();
    if (changed === undefined) for (const chunk of history.loadedChunks()) chunks.add(chunk);
    for (const message of changed ?? []) {
      const chunk = history.chunkOf(message);
      if (chunk !== undefined) chunks.add(chunk);
    }
    return this._saveAll(
      Array.from(chunks, (chunk) => {
        const messages = history.chunk(chunk)!;
        return this.#saves.write(
          chunkName(conversationId, chunk),
          () => JsonText.of(jsonList(messages)),
          (onDisk) => history.holdWhile(chunk, onDisk),
        );
      }),
    );
  }

  async _saveSession(deviceId: string): Promise<void> {
    if (!this.sessions.has(deviceId)) return;
    await this.#saves.write(`sessions:${deviceId}`, () =>
      JsonText.of(this.sessions.get(deviceId)?.toJson() ?? []),
    );
  }

  /** Writes the envelopes queued, acknowledged or relayed since the last save, and the index. */
  _saveOutbox(): Promise<void> {
    return this.#outboxRecords.save(this.outbox);
  }

  /** Part of every commit, and mostly unchanged: writes only what changed. */
  _saveBlobOutbox(): Promise<void> {
    return this.#blobOutboxRecords.save(this.blobOutbox);
  }

  /** Part of every handled envelope, yet it changes only with a new session: written only then. */
  _saveUsedPreKeys(): Promise<void> {
    return this.#saves.writeIfChanged('usedPreKeys', JsonText.of([...this.usedPreKeys]));
  }

  /** Writes the items held or dropped since the last save, and the index. */
  _saveRelay(): Promise<void> {
    return this.#relayRecords.save(this.relay);
  }

  _saveBridges(): Promise<void> {
    return this.#saves.write('bridges', () => JsonText.of(this.bridges));
  }

  /** "seen": every envelope id, oldest first. */
  _saveSeen(): Promise<void> {
    return this.#saves.write('seen', () => this.#seenTexts.encode(this.seen));
  }

  /** Saves the record that holds the device: own devices, or the contacts. */
  async _saveDevicesOf(deviceId: string): Promise<void> {
    await (this.deviceOwners.get(deviceId) === this.myId
      ? this._saveMyDevices()
      : this._saveContacts());
  }

  /**
   * Saves the sessions of the given devices (each once), and `alongside`
   * with them, then both queues. The sessions are on disk before the queues:
   * an envelope stored without the session state it was sealed in would,
   * after a restart, be followed by another sealed with the same message key.
   */
  async _commit(deviceIds: Iterable<string>, alongside: Promise<unknown>[] = []): Promise<void> {
    const sessions = [...new Set(deviceIds)].map((id) => this._saveSession(id));
    await this._saveAll([...alongside, ...sessions]);
    await this._saveAll([this._saveOutbox(), this._saveBlobOutbox()]);
  }

  /**
   * Runs `change` under the lock with its saves deferred (`SaveRounds`):
   * answers its result and the completion of its saves, which the caller
   * awaits once the lock is let go, before it answers, acknowledges or
   * redraws. Envelopes the change queues are not sent until they are saved.
   */
  _runThenSave<T>(change: () => Promise<T>): Promise<DeferredChange<T>> {
    return this.lock.run(() => this.#saves.defer(change));
  }

  /** Completes once every write asked for so far has ended, written or failed. */
  _savesDone(): Promise<void> {
    return this.#saves.flushed().catch(() => undefined);
  }

  /** Keeps an envelope just queued from being sent before it is saved, when its saves are deferred. */
  _holdUntilSaved(entry: OutboxEntry): void {
    this.#saves.hold(entry);
  }

  /**
   * Waits for saves of different records running side by side (each record
   * is its own file), then fails with the first failure, so that none of
   * them is still running when the caller learns of it.
   */
  _saveAll(saves: Iterable<Promise<unknown>>): Promise<void> {
    return allOrFirstFailure(saves);
  }

  // State changes shared by several operation modules.

  /**
   * Adds a message to its conversation (registering the conversation) and
   * saves both; answers false, adding nothing, when `duplicate` accepts a
   * stored message near its place (`MessageHistory.place`). Outgoing
   * messages go at the end; incoming ones take their place by send time,
   * after any with the same time. `unread` counts it as unread. A caller
   * that also changed other messages in place saves them with `_saveMessages`.
   */
  async _appendMessage(
    conversation: Conversation,
    message: ChatMessage,
    { duplicate, unread = false }: AppendOptions = {},
  ): Promise<boolean> {
    const history = this._historyOf(conversation.id);
    if ((await history.place(message, duplicate)) === undefined) return false;
    this._conversations.set(conversation.id, conversation);
    if (unread) conversation.unread++;
    conversation.chunks = history.count;
    conversation.lastMessage = history.last;
    conversation.updatedAt = this.now();
    // Only the new message and its conversation changed, so only they are encoded anew.
    await this._saveAll([
      this._saveMessages(conversation.id, [message]),
      this._saveConversations([conversation]),
    ]);
    return true;
  }

  /**
   * The conversation's history, a new one when it has none; first lets go of
   * every older chunk that an earlier operation read, so that what is in
   * memory stays bounded by what the chats show.
   */
  _historyOf(conversationId: string): MessageHistory {
    for (const history of this._histories.values()) history.trim();
    let history = this._histories.get(conversationId);
    if (!history) {
      history = MessageHistory.of(conversationId, this.#readRecord);
      this._histories.set(conversationId, history);
    }
    return history;
  }

  /** The newest message of the conversation that `match` accepts, reading older chunks as needed. */
  _findMessage(
    conversationId: string,
    match: (message: ChatMessage) => boolean,
  ): Promise<ChatMessage | undefined> {
    if (!this._histories.has(conversationId)) return Promise.resolve(undefined);
    return this._historyOf(conversationId).find(match);
  }

  /** The conversation's messages, newest chunk first, read as the walk reaches them. */
  _newestFirst(conversationId: string): AsyncIterable<ChatMessage[]> {
    if (!this._histories.has(conversationId)) return noChunks();
    return this._historyOf(conversationId).newestFirst();
  }

  /** A new system note for the conversation; the caller appends it. */
  _system(conversation: Conversation, text: string): ChatMessage {
    return new ChatMessage({
      id: randomId(),
      conversationId: conversation.id,
      author: this.isLinked ? this.myId : '',
      outgoing: false,
      kind: 'system',
      text,
      sentAt: this.now(),
      seen: true,
    });
  }

  /** Rebuilds the device → account index; own devices win over a contact's. */
  _reindex(): void {
    this.deviceOwners.clear();
    for (const [accountId, contact] of this._contacts) {
      for (const deviceId of contact.devices.keys()) this.deviceOwners.set(deviceId, accountId);
    }
    if (!this.isLinked) return;
    const myId = this.myId;
    for (const deviceId of this.myDevices.keys()) this.deviceOwners.set(deviceId, myId);
  }

  /** The account's devices: the user's other devices for the own account, else the contact's. */
  _devicesOfAccount(accountId: string): ReadonlyMap<string, Device> | undefined {
    if (this.isLinked && accountId === this.myId) return this.myDevices;
    return this._contacts.get(accountId)?.devices;
  }

  /** The device's sessions, an empty set kept for it when it has none yet. */
  _sessionsWith(deviceId: string): SessionSet {
    let sessions = this.sessions.get(deviceId);
    if (!sessions) {
      sessions = new SessionSet();
      this.sessions.set(deviceId, sessions);
    }
    return sessions;
  }

  _notify(): void {
    this.changes.emit();
  }

  /** A full disk is said once, as is the room coming back; other failures leave the state as it is. */
  #saveSettled(error: unknown): void {
    const full = error instanceof StorageFullError;
    if ((error !== undefined && !full) || full === this.storageFull) return;
    this.storageFull = full;
    this._notify();
  }

  /**
   * Writes again what a failed save left unwritten; once that is on disk,
   * the envelopes it held back may be sent. Fails while there is no room.
   */
  _retrySaves(): Promise<void> {
    return this.#saves.retry();
  }

  // Read-only views.

  get identity(): LocalIdentity {
    if (!this._identity) throw new MessengerError('no identity yet');
    return this._identity;
  }

  /** The user's account id; fails without an identity or on an unlinked device. */
  get myId(): string {
    return this.identity.accountId;
  }

  get isLinked(): boolean {
    return this._identity?.accountKey !== undefined;
  }

  get isRunning(): boolean {
    return this.hub?.running ?? false;
  }

  get listeningPort(): number {
    return this.isRunning ? (this.lan?.port ?? 0) : 0;
  }

  /** Groups, and direct conversations with a message, newest first. */
  get conversations(): Conversation[] {
    return [...this._conversations.values()]
      .filter((conversation) => conversation.group || conversation.lastMessage)
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  conversation(id: string): Conversation | undefined {
    return this._conversations.get(id);
  }

  /** Saved contacts by display name, ignoring case. */
  get contacts(): Contact[] {
    return [...this._contacts.values()]
      .filter((contact) => contact.saved)
      .map((contact) => ({ contact, key: contact.displayName.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map(({ contact }) => contact);
  }

  contact(accountId: string): Contact | undefined {
    return this._contacts.get(accountId);
  }

  /** The newest messages of the conversation, oldest first: at least the last 30 it has. */
  messages(conversationId: string): readonly ChatMessage[] {
    return Object.freeze(this._histories.get(conversationId)?.inMemory() ?? []);
  }

  /** Every message of the conversation, oldest first, older ones read from the disk. */
  async history(conversationId: string): Promise<readonly ChatMessage[]> {
    const chunks: ChatMessage[][] = [];
    for await (const messages of this._newestFirst(conversationId)) chunks.push(messages);
    return Object.freeze(chunks.reverse().flat());
  }

  conversationTitle(conversation: Conversation): string {
    if (!conversation.group) return this.displayName(conversation.id);
    return conversation.groupName || 'Group';
  }

  displayName(accountId: string): string {
    if (this.isLinked && accountId === this.myId) return 'You';
    return this._contacts.get(accountId)?.displayName ?? 'Unknown';
  }

  /** The provider kinds over which any device of the account is linked or seen. */
  reachableVia(accountId: string): Set<string> {
    const kinds = new Set<string>();
    const hub = this.hub;
    if (!hub) return kinds;
    for (const id of this._devicesOfAccount(accountId)?.keys() ?? []) {
      if (hub.isConnected(id)) kinds.add(hub.connections.get(id)!.kind);
      for (const kind of hub.peers.get(id)?.kinds ?? []) kinds.add(kind);
    }
    return kinds;
  }

  isOnline(accountId: string): boolean {
    return this.reachableVia(accountId).size > 0;
  }

  /** Accounts whose typing signal in the conversation has not yet expired. */
  typingIn(conversationId: string): string[] {
    const now = this.now();
    return [...(this.typing.get(conversationId) ?? [])]
      .filter(([, expires]) => expires > now)
      .map(([accountId]) => accountId);
  }

  /**
   * The plain content of an attachment, or undefined while its blob is not
   * stored. Fails with CryptoError when the blob does not authenticate.
   */
  async readAttachment(attachment: Attachment): Promise<Bytes | undefined> {
    const sealed = await this.blobs.get(attachment.id);
    return sealed && openBlob(attachment, sealed);
  }

  // The public operations, each kept in the module of its group.

  /** Brings up networking; fails with "no identity yet" before anything is built. */
  start(options?: StartOptions): Promise<void> {
    return start(this, options);
  }

  stop(): Promise<void> {
    return stop(this);
  }

  dispose(): Promise<void> {
    return dispose(this);
  }

  createUnlinkedDevice(name?: string): Promise<void> {
    return createUnlinkedDevice(this, name);
  }

  createLinkCode(): Promise<string> {
    return createLinkCode(this);
  }

  sendText(conversationId: string, text: string): Promise<ChatMessage> {
    return sendText(this, conversationId, text);
  }

  markRead(conversationId: string): Promise<void> {
    return markRead(this, conversationId);
  }

  react(message: ChatMessage, emoji?: string): Promise<void> {
    return react(this, message, emoji);
  }

  sendTyping(conversationId: string): void {
    sendTyping(this, conversationId);
  }

  openDirect(account: string): Conversation {
    return openDirect(this, account);
  }

  /**
   * Erases everything this device stores and starts over without an identity;
   * the engine stays usable, so a new identity can be made on it.
   */
  async wipe(): Promise<void> {
    await stop(this);
    await this.lock.run(async () => {
      // Writes asked for before must not bring records back after the clear.
      await this.#saves.flushed().catch(() => undefined);
      await this.store.clear();
      this.#saves.forget();
      for (const records of [this.#outboxRecords, this.#blobOutboxRecords, this.#relayRecords]) {
        records.forget();
      }
      await this.blobs.clear();
      this._setIdentity(undefined);
      this.linkSecret = undefined;
      this.unlinked = false;
      for (const collection of [
        this._contacts,
        this.myDevices,
        this.deviceOwners,
        this.sessions,
        this._conversations,
        this._histories,
        this.removedDevices,
        this.seen,
        this.usedPreKeys,
        // Run-time traces of the erased contacts and envelopes.
        this.decryptionFailures,
        this.inFlight,
        this.provenReceipts,
        this.blobBuffers,
        this.typing,
        this.typingSent,
      ]) {
        collection.clear();
      }
      this.bridges = [];
      this.outbox = [];
      this.blobOutbox = [];
      this.relay = [];
      this.strangerAdmissions = [];
      this.settings = new MessengerSettings();
    });
    this._notify();
  }
}

/** The stored form of a list record: each record's JSON, in order. */
function jsonList(records: Iterable<{ toJson(): unknown }>): unknown[] {
  return Array.from(records, toJson);
}

function toJson(record: { toJson(): unknown }): unknown {
  return record.toJson();
}

async function* noChunks(): AsyncGenerator<ChatMessage[]> {}

/**
 * A list record's value from its kept entry texts: first re-encoding the
 * entries named as changed, and anew as a whole when a failed write has it
 * built again, as the names may be stale by then.
 */
function listValue<T>(
  encoding: ListEncoding<T>,
  entries: () => Iterable<T>,
  changed: Iterable<T> | undefined,
): RecordValue {
  let built = false;
  return () => {
    const json = encoding.encode(entries(), built ? undefined : changed);
    built = true;
    return json;
  };
}
