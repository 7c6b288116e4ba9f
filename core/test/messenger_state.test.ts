/*
 * Tests how a `Messenger` loads its state from a record store, holds it in memory and writes it
 * back. Tests put contacts, devices and queues straight into the engine's maps and arrays, then
 * call the matching save method, because filling a map stores nothing by itself. Persistence
 * checks then open a second engine over the same records and compare its views with the first.
 * With `MemoryStore` the names of reads and writes are logged, so the order of storage steps can
 * be asserted as well as their result. Files live under `dir`, which is new for each test, and
 * time usually comes from a clock that the test sets by hand.
 */
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64, randomBytes } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { aeadSeal } from '../src/crypto/keys.ts';
import { SessionSet } from '../src/crypto/session.ts';
import { BLOB_ASSOCIATED_DATA, Messenger } from '../src/engine/messenger.ts';
import {
  Attachment,
  BlobOutboxEntry,
  ChatMessage,
  Contact,
  Conversation,
  Device,
  OutboxEntry,
  RelayItem,
} from '../src/engine/models.ts';
import { _syncPairs } from '../src/engine/pair_keys.ts';
import { CryptoError, FormatError, MessengerError, StateError } from '../src/errors.ts';
import { TransportHub } from '../src/net/transport.ts';
import { pad } from '../src/protocol/padding.ts';
import { FileBlobStore } from '../src/storage/file_blobs.ts';
import { DamagedRecordError, EncryptedFileStore } from '../src/storage/file_store.ts';
import { linkedDevice, newAccount } from './support/accounts.ts';
import { byList, MemoryStore } from './support/memory_store.ts';

/**
 * Base time in milliseconds. Other times are written as offsets from it, so that sorting, stamping
 * and expiry give the same result whenever the tests run.
 */
const T = 1_766_000_000_000;

/** A clock that stands still until the test moves it. */
function testClock() {
  // `now` reads `clock.ms` when it is called, so assigning `clock.ms` later moves an engine that
  // is already open. It refers to the clock object by name and not through `this`, which lets it
  // be passed on alone as `clock.now`.
  const clock = { ms: T, now: () => clock.ms };
  return clock;
}

/** An in-memory engine, already open; its blob store lives in `dir`. */
async function openMemory(dir: string, clock = testClock()) {
  // Engine and test share this one store object. The test can look into its `log` and `records`,
  // or open a second engine over it to imitate a restart without any files.
  const store = new MemoryStore();
  const m = await Messenger.open(store, new FileBlobStore(join(dir, 'blobs')), { now: clock.now });
  return { m, store, clock };
}

/**
 * Gives the engine a linked identity in memory only: `_setIdentity` writes no record. A test that
 * reopens the store and needs the identity there must write the `identity` record itself.
 */
async function linkedEngine(dir: string, clock = testClock()) {
  const opened = await openMemory(dir, clock);
  const account = newAccount();
  const me = await linkedDevice('Watch', account);
  opened.m._setIdentity(me);
  return { ...opened, account, me };
}

/** A contact with `names.length` devices of one fresh account. */
async function contactWith(names: string[], init: Partial<Contact> = {}) {
  // One account certifies all the devices, so they share the contact's chain. `init` is assigned
  // after construction and therefore wins over what the constructor set. The contact is not yet
  // known to an engine: the caller adds it to `_contacts`, and calls `_reindex` where device
  // owners matter.
  const account = newAccount();
  const devices = await Promise.all(names.map((name) => linkedDevice(name, account)));
  return Object.assign(
    new Contact({ chain: account.chain, devices: devices.map((i) => new Device(i.bundle)) }),
    init,
  );
}

/**
 * The text repeats the id, and the author is the conversation id, which suits a direct
 * conversation, where that id is the other account's.
 */
const chat = (conversationId: string, id: string, sentAt: number, outgoing = false) =>
  new ChatMessage({ id, conversationId, author: conversationId, outgoing, text: id, sentAt });

/**
 * Makes a new object on each call. Messages are grouped by conversation id and not by object, so
 * appending twice with two `direct(friend.id)` results still fills one list.
 */
const direct = (id: string, updatedAt = T) =>
  new Conversation({ id, group: false, members: [id], updatedAt });

/**
 * Has no value until `beforeEach` has run. Code that needs it must read it inside a test or a
 * function called from one, not while a `describe` body or an `it.each` table is being built.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'messenger-state-'));
});
afterEach(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await rm(dir, { recursive: true, force: true });
});

describe('Messenger.open', () => {
  it('opens an empty store with no identity, the default settings and nothing else', async () => {
    const { m } = await openMemory(dir);
    expect(m.isLinked).toBe(false);
    // Reading the identity, or the id derived from it, throws instead of giving undefined. Callers
    // that may run before linking have to ask `isLinked` first.
    expect(() => m.identity).toThrow(new MessengerError('no identity yet'));
    expect(() => m.myId).toThrow(new MessengerError('no identity yet'));
    expect(m.pairKeys).toBeUndefined();
    expect(m.settings.toJson()).toEqual({
      readReceipts: true,
      typing: true,
      relay: true,
      visibility: 'contacts',
    });
    // `messages('x')` names a conversation that does not exist and still yields an empty list, so
    // views need no existence check before asking.
    expect([m.conversations, m.contacts, m.messages('x'), m.outbox, m.relay]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect([m.linkSecret, m.unlinked, m.isRunning, m.listeningPort]).toEqual([
      undefined,
      false,
      false,
      0,
    ]);
  });

  it('reads the records in catalogue order, sessions of contacts before own devices', async () => {
    const { m, store, me } = await linkedEngine(dir);
    const friend = await contactWith(['Phone', 'Tablet']);
    const myPhone = await linkedDevice('My phone');
    m._contacts.set(friend.id, friend);
    m.myDevices.set(myPhone.deviceId, new Device(myPhone.bundle));
    // Needed because the identity was only set in memory; the save calls that follow cover the
    // contacts, the own devices and the messages with their conversations.
    await store.write('identity', me.toJson());
    await m._saveContacts();
    await m._saveMyDevices();
    await m._appendMessage(direct(friend.id), chat(friend.id, 'hi', T));
    await m._appendMessage(direct('b'.repeat(32)), chat('b'.repeat(32), 'yo', T));

    // Forgets the accesses made during setup, so that the log holds just what the second `open`
    // reads.
    store.log.length = 0;
    await Messenger.open(store, m.blobs);
    // A `Map` yields keys in insertion order, so these are the devices in the order given to
    // `contactWith`, which is also the order expected of their session reads.
    const [phone, tablet] = friend.devices.keys();
    // Part of this order is forced by the names: `sessions:` records are named after devices found
    // in `contacts` and `devices`, and `messages:` records after entries of `conversations`. Those
    // lists must therefore be read before the records they lead to. With one message each, the
    // last counted chunk is 0, so chunk 1 is tried first.
    expect(store.names('read')).toEqual([
      'identity',
      'settings',
      'linkSecret',
      'unlinked',
      'removedDevices',
      'bridges',
      'contacts',
      'devices',
      `sessions:${phone}`,
      `sessions:${tablet}`,
      `sessions:${myPhone.deviceId}`,
      'conversations',
      // The chunk after the last counted, in case a crash left it uncounted; then the last.
      `messages:${friend.id}:1`,
      `messages:${friend.id}:0`,
      `messages:${'b'.repeat(32)}:1`,
      `messages:${'b'.repeat(32)}:0`,
      // Each queue's index, and the whole list of builds before when there is none.
      'outbox:index',
      'outbox',
      'blobOutbox:index',
      'blobOutbox',
      'relay:index',
      'relay',
      'seen',
      'usedPreKeys',
    ]);
  });

  it('brings back every record from the encrypted file store', async () => {
    const key = randomBytes(32);
    // Each call builds a new store object over the same directory and key. The reopened engine
    // thus has to decrypt what is on disk and cannot profit from anything the first store object
    // holds.
    const files = () => new EncryptedFileStore(join(dir, 'data'), key);
    const blobs = new FileBlobStore(join(dir, 'blobs'));
    const m = await Messenger.open(files(), blobs, { now: () => T });
    const me = await linkedDevice('Watch');
    m._setIdentity(me);
    const friend = await contactWith(['Phone'], { alias: 'Ann', saved: false });
    const [friendDevice] = friend.devices.keys();
    m._contacts.set(friend.id, friend);
    const group = new Conversation({ id: 'g:1', group: true, members: [], updatedAt: T });
    await m._appendMessage(direct(friend.id), chat(friend.id, 'first', T));
    await m._appendMessage(direct(friend.id), chat(friend.id, 'second', T + 1));
    await m._appendMessage(group, chat('g:1', 'in group', T));
    m.outbox.push(
      new OutboxEntry({ id: 'e', to: friendDevice!, user: friend.id, env: {}, createdAt: T }),
    );
    m.blobOutbox.push(
      new BlobOutboxEntry({ id: 'f', to: friendDevice!, user: friend.id, createdAt: T }),
    );
    m.relay.push(
      new RelayItem({ id: 'r', tag: 't', holder: 'h', blob: false, size: 1, expires: T }),
    );
    m.bridges.push({ s: 'wss://bridge.example', r: 'room', h: true });
    m.settings.typing = false;
    // These writes go to different records, so they can run side by side. `_commit([])` names no
    // session and therefore saves just the two outbox queues. The messages and conversations are
    // stored already, since `_appendMessage` saves them itself.
    await Promise.all([
      m.store.write('identity', me.toJson()),
      m.store.write('settings', m.settings.toJson()),
      m.store.write('linkSecret', b64(new Uint8Array([1, 2, 3]))),
      m.store.write('unlinked', true),
      m.store.write('removedDevices', ['gone']),
      // Ids no sender makes are forgotten on load.
      m.store.write('seen', [
        'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1',
        'x'.repeat(100),
        'e2e2e2e2e2e2e2e2e2e2e2e2e2e2e2e2',
      ]),
      m.store.write(`sessions:${friendDevice}`, []),
      m._saveContacts(),
      m._commit([]),
      m._saveRelay(),
      m._saveBridges(),
    ]);

    const reopened = await Messenger.open(files(), blobs);
    expect(reopened.identity.deviceId).toBe(me.deviceId);
    expect(reopened.pairKeys?.identity.deviceId).toBe(me.deviceId);
    expect(reopened.settings.typing).toBe(false);
    expect(reopened.linkSecret).toEqual(new Uint8Array([1, 2, 3]));
    expect(reopened.unlinked).toBe(true);
    expect([...reopened.removedDevices]).toEqual(['gone']);
    expect(reopened.bridges).toEqual(m.bridges);
    expect(reopened.contact(friend.id)?.toJson()).toEqual(friend.toJson());
    // The owner index has no record of its own. It is rebuilt from the contacts while opening, as
    // `pairKeys` is from the identity.
    expect(reopened.deviceOwners.get(friendDevice!)).toBe(friend.id);
    // The stored session list was empty, yet the device still gets an entry in the map.
    expect([...reopened.sessions.keys()]).toEqual([friendDevice]);
    // Both conversations were stamped T by the fixed clock, so newest-first sorting finds a tie
    // and leaves them in the order in which they were added.
    expect(reopened.conversations.map((c) => c.id)).toEqual([friend.id, 'g:1']);
    expect(reopened.messages(friend.id).map((message) => message.id)).toEqual(['first', 'second']);
    // The last message is not part of a conversation's stored form; it is taken again from the end
    // of the loaded message list.
    expect(reopened.conversation(friend.id)?.lastMessage?.id).toBe('second');
    expect(reopened.outbox.map((entry) => entry.toJson())).toEqual(m.outbox.map((e) => e.toJson()));
    expect(reopened.blobOutbox.map((entry) => entry.id)).toEqual(['f']);
    expect(reopened.relay.map((item) => item.id)).toEqual(['r']);
    // Of the three stored ids the one of 100 characters is dropped, and the two of 32 hex digits
    // stay in their stored order.
    expect([...reopened.seen]).toEqual([
      'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1',
      'e2e2e2e2e2e2e2e2e2e2e2e2e2e2e2e2',
    ]);
  });

  it('gives a stored conversation without its message record an empty list', async () => {
    const { m, store } = await openMemory(dir);
    m._conversations.set('a', direct('a'));
    m._conversations.set(
      'g:1',
      new Conversation({ id: 'g:1', group: true, members: [], updatedAt: T }),
    );
    // Saves the conversation list alone, so no `messages:` record exists for either entry when the
    // store is opened again.
    await m._saveConversations();
    const reopened = await Messenger.open(store, m.blobs);
    expect(reopened.messages('a')).toEqual([]);
    expect(reopened.conversation('a')?.lastMessage).toBeUndefined();
    // The direct conversation can still be fetched by its id but is not listed, because it has no
    // message. A group is listed even when empty.
    expect(reopened.conversations.map((c) => c.id)).toEqual(['g:1']);
  });

  it('takes "unlinked" as set only when the record holds true', async () => {
    const { store, m } = await openMemory(dir);
    // Stores the string and not the boolean. A test for mere truthiness would accept it and report
    // the device as unlinked.
    await store.write('unlinked', 'true');
    expect((await Messenger.open(store, m.blobs)).unlinked).toBe(false);
  });
});

describe('Messenger.open on a record that does not open or decode', () => {
  /** An engine with an identity, a contact and a conversation, saved to files. */
  async function storedEngine() {
    // Saves through one store object and returns another for the same files. Tests use the
    // returned one to find and spoil a record, and `files` to open the engine afresh.
    const key = randomBytes(32);
    const files = () => new EncryptedFileStore(join(dir, 'data'), key);
    const blobs = new FileBlobStore(join(dir, 'blobs'));
    const m = await Messenger.open(files(), blobs);
    m._setIdentity(await linkedDevice('Watch'));
    const friend = await contactWith(['Phone']);
    m._contacts.set(friend.id, friend);
    await m.store.write('identity', m.identity.toJson());
    await m._saveContacts();
    await m._appendMessage(direct(friend.id), chat(friend.id, 'hi', T));
    await m._commit([]);
    return { files, blobs, store: files(), friend };
  }

  // Maps each file name to its content, so a file that was added, removed or rewritten shows up as
  // a difference. Hex gives an exact text form of encrypted bytes, which are not valid text
  // themselves.
  async function snapshot(): Promise<Map<string, string>> {
    const data = join(dir, 'data');
    const names = (await readdir(data)).sort();
    const contents = await Promise.all(names.map((n) => readFile(join(data, n), 'hex')));
    return new Map(names.map((name, i) => [name, contents[i]!]));
  }

  type Stored = Awaited<ReturnType<typeof storedEngine>>;

  // Each row damages one record and returns the error that opening must then fail with. The error
  // is built inside the function because it contains a path or contact id that exists only once
  // the engine has been stored.
  it.each([
    [
      'an identity file altered on disk',
      async ({ store }: Stored) => {
        const file = store._file('identity');
        const bytes = await readFile(file);
        // Flips a single bit and keeps the file's length, so the failure comes from the
        // authentication check and not from missing data.
        bytes[bytes.length - 1]! ^= 1;
        await writeFile(file, bytes);
        return new DamagedRecordError('identity', file, 'does not open: authentication failed');
      },
    ],
    [
      'a contact list written under another store key',
      async ({ store }: Stored) => {
        // The foreign file is a complete record with the same record name, sealed under a
        // different random key. Moving it into place shows that a well-formed file is still
        // refused when the key does not match.
        const other = new EncryptedFileStore(join(dir, 'other'), randomBytes(32));
        await other.write('contacts', []);
        await rename(other._file('contacts'), store._file('contacts'));
        return new DamagedRecordError(
          'contacts',
          store._file('contacts'),
          'does not open: authentication failed',
        );
      },
    ],
    [
      'a message list with an unknown status name',
      async ({ store, friend }: Stored) => {
        // This record is written through the right store and so decrypts without trouble. It fails
        // one step later, when the message is decoded, which is why a `FormatError` is expected
        // here instead of a `DamagedRecordError`.
        const json = chat(friend.id, 'bad', T).toJson();
        await store.write(`messages:${friend.id}:0`, [{ ...json, to: { [friend.id]: 'sent' } }]);
        return new FormatError(
          `message.to.${friend.id} must be one of pending, relayed, delivered, read, failed`,
        );
      },
    ],
  ])('fails the open on %s and leaves every file as it was', async (_, spoil) => {
    const stored = await storedEngine();
    const error = await spoil(stored);
    // Taken after the damage, so the comparison at the end covers only what `open` itself does to
    // the files.
    const before = await snapshot();
    // Keeps the promise, so that the message and the class are both checked on the error of a
    // single attempt.
    const opening = Messenger.open(stored.files(), stored.blobs);
    await expect(opening).rejects.toThrow(error);
    await expect(opening).rejects.toBeInstanceOf(error.constructor);
    // A failed open must not put defaults in place of a record it could not read, or the remaining
    // data would be overwritten and lost.
    expect(await snapshot()).toEqual(before);
  });
});

describe('Messenger._appendMessage', () => {
  const conversationId = 'c'.repeat(32);
  // Builds a conversation from `[id, sentAt]` pairs, then appends the message under test. Only
  // afterwards are views, log and stamp inspected.
  const placed = async (stored: [string, number][], message: ChatMessage) => {
    const { m, store, clock } = await openMemory(dir);
    const conversation = direct(conversationId);
    for (const [id, sentAt] of stored) {
      await m._appendMessage(conversation, chat(conversationId, id, sentAt));
    }
    // The time moves after the setup, so a stamp of T + 99 can only stem from the final append.
    clock.ms = T + 99;
    store.log.length = 0;
    await m._appendMessage(conversation, message);
    return { m, store, conversation };
  };

  // The stored times are 10, 20 and 30. An incoming message with time 20 goes behind `b`, because
  // equal times keep their order of arrival; time 5 goes to the front and 31 to the end. An
  // outgoing message skips this search: even with time 5 it ends up last, where the user has just
  // written it.
  it.each([
    [
      'an incoming message after those with the same send time',
      chat(conversationId, 'new', 20),
      ['a', 'b', 'new', 'c'],
    ],
    [
      'an older incoming message before the later ones',
      chat(conversationId, 'new', 5),
      ['new', 'a', 'b', 'c'],
    ],
    [
      'a newer incoming message at the end',
      chat(conversationId, 'new', 31),
      ['a', 'b', 'c', 'new'],
    ],
    [
      'an outgoing message at the end whatever its time',
      chat(conversationId, 'new', 5, true),
      ['a', 'b', 'c', 'new'],
    ],
  ])('places %s', async (_, message, order) => {
    const { m, conversation } = await placed(
      [
        ['a', 10],
        ['b', 20],
        ['c', 30],
      ],
      message,
    );
    expect(m.messages(conversationId).map((each) => each.id)).toEqual(order);
    // The last message follows the position in the list, not the arrival. After a late message
    // with time 5 it is still `c`.
    expect(conversation.lastMessage?.id).toBe(order.at(-1));
  });

  it('registers the conversation, stamps it now and saves its messages, then the conversations', async () => {
    const { m, store, conversation } = await placed([], chat(conversationId, 'new', 5));
    expect(m.conversation(conversationId)).toBe(conversation);
    // The stamp is the engine's current time, not the message's send time of 5, so a delayed
    // message still lifts its conversation in the list.
    expect(conversation.updatedAt).toBe(T + 99);
    // Messages go first, so a crash between the two writes can leave a chunk that the conversation
    // does not count yet. `open` allows for that by trying the chunk after the last counted one.
    expect(store.names('write')).toEqual([`messages:${conversationId}:0`, 'conversations']);
    expect(JSON.parse(store.records.get(`messages:${conversationId}:0`)!)).toEqual([
      chat(conversationId, 'new', 5).toJson(),
    ]);
  });
});

describe('Messenger._system', () => {
  it.each([
    ['before linking, with no author', false],
    ['once linked, by the user', true],
  ])('makes a seen system note %s, without storing it', async (_, linked) => {
    const { m, store } = linked ? await linkedEngine(dir) : await openMemory(dir);
    const note = m._system(direct('a'), 'Safety number changed');
    // The author falls back to an empty string before linking, because `myId` would throw there.
    expect(note).toMatchObject({
      conversationId: 'a',
      author: linked ? m.myId : '',
      outgoing: false,
      kind: 'system',
      text: 'Safety number changed',
      sentAt: T,
      seen: true,
    });
    expect(note.id).toMatch(/^[0-9a-f]{32}$/);
    // An empty log also shows that `linkedEngine` stores nothing. The caller has to append the
    // note if it is to be kept.
    expect(store.names('write')).toEqual([]);
  });
});

describe('Messenger._reindex and the device saves', () => {
  it('maps contact devices to their account and own devices, winning, to the user', async () => {
    const { m } = await linkedEngine(dir);
    const friend = await contactWith(['Phone', 'Tablet']);
    const [phone, tablet] = [...friend.devices.values()];
    m._contacts.set(friend.id, friend);
    // Puts the tablet in both places: it is a device of the friend and one of the user's own. Own
    // devices are applied last, so its owner becomes the user.
    m.myDevices.set(tablet!.id, tablet!);
    m._reindex();
    expect([...m.deviceOwners]).toEqual([
      [phone!.id, friend.id],
      [tablet!.id, m.myId],
    ]);
  });

  it('leaves own devices out while the identity is not linked', async () => {
    const { m } = await openMemory(dir);
    const own = await linkedDevice('Phone');
    m.myDevices.set(own.deviceId, new Device(own.bundle));
    m._reindex();
    // Without an identity there is no user id to map the device to. It is skipped, and `_reindex`
    // does not throw.
    expect(m.deviceOwners.size).toBe(0);
  });

  it('saves the record that holds a device', async () => {
    const { m, store } = await linkedEngine(dir);
    const friend = await contactWith(['Phone']);
    const own = await linkedDevice('My phone');
    m._contacts.set(friend.id, friend);
    m.myDevices.set(own.deviceId, new Device(own.bundle));
    // The maps were filled by hand, so the owner index must be rebuilt before it matches them.
    m._reindex();
    await m._saveDevicesOf(own.deviceId);
    await m._saveDevicesOf([...friend.devices.keys()][0]!);
    expect(store.names('write')).toEqual(['devices', 'contacts']);
  });

  // The rows hold functions and not engines, because an engine needs `dir`, which is not set while
  // the table is built.
  it.each([
    [
      'without an identity',
      async () => (await openMemory(dir)).m,
      MessengerError,
      'no identity yet',
    ],
    [
      'on an unlinked identity',
      async () => {
        const { m } = await openMemory(dir);
        m._setIdentity(await LocalIdentity.createUnlinked('W'));
        return m;
      },
      StateError,
      'device is not linked to an account',
    ],
  ])('refuses to save the devices of a device %s', async (_, engine, type, text) => {
    const m = await engine();
    await expect(m._saveDevicesOf('d')).rejects.toThrow(new type(text));
    await expect(m._saveDevicesOf('d')).rejects.toBeInstanceOf(type);
  });

  it('commits each named session once, in order, then the two queues', async () => {
    const { m, store } = await openMemory(dir);
    m.sessions.set('a', new SessionSet()).set('b', new SessionSet());
    // `b` is written once, at its first place, although named twice. `no-session` has no entry in
    // the map and is passed over without an error. The queues come after the sessions.
    await m._commit(['b', 'no-session', 'a', 'b']);
    expect(byList(store.names('write'))).toEqual([
      'sessions:b',
      'sessions:a',
      'outbox',
      'blobOutbox',
    ]);
    expect(store.records.get('sessions:a')).toBe('[]');
  });
});

describe('Messenger views', () => {
  it('lists groups and direct conversations with a message, newest first', async () => {
    const { m, clock } = await openMemory(dir);
    // Carries the latest time of all, T + 50, yet must stay out of the list because it has no
    // message.
    m._conversations.set('empty', direct('empty', T + 50));
    await m._appendMessage(direct('old'), chat('old', 'x', T));
    // The next append is stamped T + 10, which puts `new` before the group at T + 5 and `old` at
    // T. Both messages were sent at T, so the send time cannot produce this order.
    clock.ms = T + 10;
    m._conversations.set(
      'g:1',
      new Conversation({ id: 'g:1', group: true, members: [], updatedAt: T + 5 }),
    );
    await m._appendMessage(direct('new'), chat('new', 'y', T));
    expect(m.conversations.map((c) => c.id)).toEqual(['new', 'g:1', 'old']);
  });

  it('lists saved contacts by display name, ignoring case', async () => {
    const { m } = await openMemory(dir);
    // `Aaron` would come first but is not saved. `bob` tests the comparison: by character codes
    // the lower-case name would follow `Carol`.
    for (const [alias, saved] of [
      ['bob', true],
      ['Carol', true],
      ['Alice', true],
      ['Aaron', false],
    ] as const) {
      const contact = await contactWith(['Phone'], { alias, saved });
      m._contacts.set(contact.id, contact);
    }
    expect(m.contacts.map((c) => c.displayName)).toEqual(['Alice', 'bob', 'Carol']);
  });

  it('names the user, contacts, strangers and groups', async () => {
    const { m } = await linkedEngine(dir);
    const friend = await contactWith(['Phone'], { alias: 'Ann' });
    m._contacts.set(friend.id, friend);
    expect(m.displayName(m.myId)).toBe('You');
    expect(m.displayName(friend.id)).toBe('Ann');
    expect(m.displayName('f'.repeat(32))).toBe('Unknown');
    expect(m.conversationTitle(direct(friend.id))).toBe('Ann');
    const group = new Conversation({ id: 'g:1', group: true, members: [], updatedAt: T });
    // A group without a name gets a general title. The name is looked up on each call, so setting
    // it afterwards is enough to change the result.
    expect(m.conversationTitle(group)).toBe('Group');
    group.groupName = 'Climbing';
    expect(m.conversationTitle(group)).toBe('Climbing');
  });

  it('hands out messages as a copy that cannot be changed', async () => {
    const { m } = await openMemory(dir);
    await m._appendMessage(direct('a'), chat('a', 'x', T));
    const view = m.messages('a');
    // The cast lifts the type's ban on changes, so that the call reaches the array at run time and
    // shows that the array itself refuses it.
    expect(() => (view as ChatMessage[]).push(chat('a', 'y', T))).toThrow(TypeError);
    expect(m.messages('a')).toHaveLength(1);
  });

  it('shows who is typing until their signal expires', async () => {
    const { m, clock } = await openMemory(dir);
    // The inner map goes from a user to the time at which their typing signal runs out.
    m.typing.set(
      'c',
      new Map([
        ['ann', T + 5_000],
        ['bob', T + 1_000],
      ]),
    );
    expect(m.typingIn('c')).toEqual(['ann', 'bob']);
    // Set to exactly the moment at which bob's signal expires. He is gone at that instant, so a
    // signal counts only while its expiry lies after the present.
    clock.ms = T + 1_000;
    expect(m.typingIn('c')).toEqual(['ann']);
    expect(m.typingIn('other')).toEqual([]);
  });

  it('tells over which kinds of link an account is reachable', async () => {
    const { m, me } = await linkedEngine(dir);
    const friend = await contactWith(['Phone', 'Tablet']);
    m._contacts.set(friend.id, friend);
    // No hub is set yet, which gives an empty set and not an error.
    expect(m.reachableVia(friend.id)).toEqual(new Set());

    const policy = { acceptInbound: () => false, discoverable: false, beaconTags: [] };
    const hub = new TransportHub(me, [], policy);
    m.hub = hub;
    const [phone, tablet] = [...friend.devices.values()];
    // Each device is made known over a different kind of link, and the bridge entry has no host or
    // port. The account's answer is the union over its devices, and one link of either kind makes
    // it online.
    hub._remember(phone!.bundle, '10.0.0.2', 4000, 'lan');
    hub._remember(tablet!.bundle, undefined, undefined, 'bridge');
    expect(m.reachableVia(friend.id)).toEqual(new Set(['lan', 'bridge']));
    expect(m.isOnline(friend.id)).toBe(true);
    expect(m.isOnline(m.myId)).toBe(false);
    expect(m.reachableVia('f'.repeat(32))).toEqual(new Set());
  });
});

describe('Messenger.readAttachment', () => {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const content = new Uint8Array([1, 2, 3, 4, 5]);
  const blobId = 'ab'.repeat(32);
  // `size` is what the sender claims and can differ from the five bytes really sealed, which the
  // tests below use.
  const attachment = (size: number) =>
    new Attachment({
      id: blobId,
      name: 'a.bin',
      mime: 'application/octet-stream',
      size,
      key,
      nonce,
    });

  // Content is padded first and then sealed with the blob's associated data. `readAttachment` has
  // to undo this in reverse, with the same key, nonce and associated data.
  async function withBlob(plain: Uint8Array) {
    const { m } = await openMemory(dir);
    await m.blobs.put(blobId, await aeadSeal(key, nonce, pad(plain), BLOB_ASSOCIATED_DATA));
    return m;
  }

  it('answers undefined while the blob has not arrived', async () => {
    const { m } = await openMemory(dir);
    expect(await m.readAttachment(attachment(5))).toBeUndefined();
  });

  // The claimed size cuts the unpadded content: with size 3 the bytes 1, 2, 3 come back out of
  // five.
  it.each([
    ['exactly its size', 5, content],
    ['its first size bytes of longer content', 3, content.subarray(0, 3)],
  ])('opens and unpads the blob to %s', async (_, size, expected) => {
    const m = await withBlob(content);
    expect(await m.readAttachment(attachment(size))).toEqual(expected);
  });

  it('fails with a range error when the content is shorter than its size', async () => {
    // Five bytes are stored and six are claimed. The read fails instead of returning a shorter
    // file as if it were complete.
    const m = await withBlob(content);
    await expect(m.readAttachment(attachment(6))).rejects.toBeInstanceOf(RangeError);
  });

  it('fails with CryptoError when the blob does not authenticate', async () => {
    const m = await withBlob(content);
    const sealed = (await m.blobs.get(blobId))!;
    // One changed bit in the sealed bytes makes the whole blob fail. That is an error, unlike a
    // blob that has not arrived, which reads as undefined.
    sealed[0]! ^= 1;
    await m.blobs.put(blobId, sealed);
    await expect(m.readAttachment(attachment(5))).rejects.toBeInstanceOf(CryptoError);
  });
});

describe('Messenger streams', () => {
  it('announces a change to the listeners present, after the current step', async () => {
    const { m } = await openMemory(dir);
    let heard = 0;
    m.changes.listen(() => heard++);
    // Delivery is put off to a microtask, so the caller finishes its current step before a
    // listener runs. Awaiting a resolved promise lets that microtask go first.
    m._notify();
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
  });
});

describe('Messenger.wipe', () => {
  it('erases the stores and every view, keeps the engine usable and announces the change', async () => {
    const key = randomBytes(32);
    const blobs = new FileBlobStore(join(dir, 'blobs'));
    const m = await Messenger.open(new EncryptedFileStore(join(dir, 'data'), key), blobs, {
      now: () => T,
    });
    m._setIdentity(await linkedDevice('Watch'));
    const friend = await contactWith(['Phone']);
    m._contacts.set(friend.id, friend);
    m._reindex();
    m.settings.relay = false;
    m.linkSecret = new Uint8Array([1]);
    m.unlinked = true;
    m.seen.add('e');
    m.typing.set(friend.id, new Map([[friend.id, T + 5_000]]));
    await m._saveContacts();
    await m._appendMessage(direct(friend.id), chat(friend.id, 'hi', T));
    await blobs.put('ab'.repeat(32), new Uint8Array([1]));
    let notified = 0;
    m.changes.listen(() => notified++);

    await m.wipe();

    // `stat` rejects because the directories themselves are gone, not merely emptied.
    await expect(stat(join(dir, 'data'))).rejects.toThrow();
    await expect(stat(join(dir, 'blobs'))).rejects.toThrow();
    expect(m.isLinked).toBe(false);
    expect(m.pairKeys).toBeUndefined();
    expect([m.linkSecret, m.unlinked]).toEqual([undefined, false]);
    expect([m.conversations, m.contacts, m.messages(friend.id), m.typingIn(friend.id)]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect([m._contacts.size, m.deviceOwners.size, m.seen.size]).toEqual([0, 0, 0]);
    expect(m.settings.toJson()).toEqual({
      readReceipts: true,
      typing: true,
      relay: true,
      visibility: 'contacts',
    });
    // Gives the pending notifications their turn before they are counted.
    await Promise.resolve();
    // Once as networking stops, once as the erased state is in place.
    expect(notified).toBe(2);
    expect(m.isRunning).toBe(false);

    // Links the same engine again and writes through its old store object, which has to work
    // although its directory was deleted. A separate store with the same key then reads the record
    // back.
    m._setIdentity(await linkedDevice('Watch again'));
    await m.store.write('identity', m.identity.toJson());
    expect(
      (await Messenger.open(new EncryptedFileStore(join(dir, 'data'), key), blobs)).isLinked,
    ).toBe(true);
  });
});

describe('_syncPairs', () => {
  it('pairs with own devices and the devices of contacts not blocked', async () => {
    const { m } = await linkedEngine(dir);
    const own = await linkedDevice('My phone');
    const friend = await contactWith(['Phone']);
    const blocked = await contactWith(['Spam'], { blocked: true });
    m.myDevices.set(own.deviceId, new Device(own.bundle));
    m._contacts.set(friend.id, friend).set(blocked.id, blocked);
    await _syncPairs(m);
    const friendDevice = [...friend.devices.keys()][0]!;
    const blockedDevice = [...blocked.devices.keys()][0]!;
    // Own devices come before those of contacts, and the blocked contact's device has no pair at
    // all.
    expect([...m.pairKeys!.bundles.keys()]).toEqual([own.deviceId, friendDevice]);
    expect(m.pairKeys!.mailboxTag(blockedDevice)).toBeUndefined();

    friend.blocked = true;
    // The tag has to be fetched while the pair still exists, since afterwards it can no longer be
    // asked for. It then serves to show that the lookup from tag to device is gone too.
    const tag = m.pairKeys!.mailboxTag(friendDevice)!;
    await _syncPairs(m);
    expect(m.pairKeys!.mailboxTag(friendDevice)).toBeUndefined();
    expect(m.pairKeys!.resolveMailbox(tag)).toBeUndefined();
  });

  it('does nothing before the device is linked', async () => {
    const { m } = await openMemory(dir);
    m._setIdentity(await LocalIdentity.createUnlinked('Watch'));
    const own = await linkedDevice('My phone');
    m.myDevices.set(own.deviceId, new Device(own.bundle));
    await _syncPairs(m);
    // An unlinked identity does have a `pairKeys` object, but it stays empty, even with an own
    // device on record.
    expect(m.pairKeys!.bundles.size).toBe(0);
    expect(m.pairKeys!.beaconTags()).toEqual([]);
  });
});
