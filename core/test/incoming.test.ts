/*
 * Drives the receiving side of the engine, from a decoded frame or sealed envelope down to the
 * stored message, with real keys and sessions but in-memory stores. Most tests start from a new
 * `world()`, in which the user's watch receives what a friend's phone, the user's own phone or a
 * stranger sends. Input enters at three depths: `_onFrame` takes a whole frame,
 * `_decryptAndHandle` a sealed envelope, and `_handlePayload` a payload already decrypted and tied
 * to an account. Results are then read from the watch's state and from the names its store
 * recorded as written. A test that expects no effect therefore checks the conversations or the
 * write list, not just the return value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, randomId, utf8 } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { SigningKeyPair } from '../src/crypto/keys.ts';
import { Session, SessionSet } from '../src/crypto/session.ts';
import { openDirect } from '../src/engine/actions.ts';
import {
  _attachmentFrom,
  _cardFrom,
  _clearTyping,
  _decryptAndHandle,
  _handlePayload,
  _linkFrom,
  _onFrame,
  _onTransportEvent,
  _onTyping,
  _pollFrom,
  _validChoices,
} from '../src/engine/incoming.ts';
import { Messenger } from '../src/engine/messenger.ts';
import {
  BlobOutboxEntry,
  ChatMessage,
  Conversation,
  OutboxEntry,
  Poll,
} from '../src/engine/models.ts';
import { _enqueueToDevice } from '../src/engine/outbox.ts';
import { FormatError, MessengerError, StateError } from '../src/errors.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { pad } from '../src/protocol/padding.ts';
import { engineFor, linkedDevice, type Person, person } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { byList, MemoryStore } from './support/memory_store.ts';

/**
 * The clock's starting time and also the send time `text()` gives by default. A test that needs
 * send and receive times to differ has to move the clock or override `ts`.
 */
const T = 1_766_000_000_000;
/**
 * 86,400,000 ms, the window over which admitted strangers are counted.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A clock that stands still until the test moves it. */
function testClock() {
  // `now` reads `clock.ms` through the closure at each call, so assigning `clock.ms` in a test
  // changes the time for the engines already built on it.
  const clock = { ms: T, now: () => clock.ms };
  return clock;
}

/**
 * What a test gets to work with. The user's phone has keys but no engine here: tests use its
 * device id, or its account, as a sender.
 */
interface World {
  clock: ReturnType<typeof testClock>;
  friend: Person;
  user: Person;
  /** The user's watch, the engine under test. */
  w: Messenger;
  store: MemoryStore;
  /** The friend's phone. */
  f: Messenger;
}

/**
 * Friend and user are contacts of each other from the start, and both engines share one clock.
 * Only the watch gets the store that is returned, so write lists checked against `store` contain
 * nothing from the friend's engine.
 */
async function world(): Promise<World> {
  const clock = testClock();
  const friend = await person('Friend');
  const user = await person('Phone', 'Watch');
  const store = new MemoryStore();
  const w = await engineFor(user, 'Watch', [friend], { now: clock.now, store });
  const f = await engineFor(friend, 'Friend', [user], { now: clock.now });
  return { clock, friend, user, w, store, f };
}

/** The "env" frame that engine `from` makes for the device `to`. */
async function envelope(from: Messenger, to: LocalIdentity, payload: JsonObject) {
  // Sealing goes through the sender's real outbox, so the session between the two engines advances
  // as in use. The entry is popped straight away, which leaves the outbox without it. Tests pass
  // the whole frame to `_onFrame` or only its `m` to `_decryptAndHandle`.
  await _enqueueToDevice(from, to.deviceId, to.accountId, payload);
  return from.outbox.pop()!.env;
}

/** A payload sealed by a device that the receiver may not know, in a session of its own. */
async function sealed(from: LocalIdentity, to: LocalIdentity, payload: JsonObject) {
  // Every call initiates a new session from the receiver's bundle, so the envelope carries a
  // prekey header and the receiver needs no earlier contact with this device. The payload must be
  // padded before encryption, as the receiver expects padded plaintext.
  const session = await Session.initiate(from, to.bundle);
  return (await session.encrypt(pad(utf8(JSON.stringify(payload))))).toJson();
}

/**
 * The id doubles as the body unless one is given, so expectations can name a message by either.
 * `extra` is spread last and can therefore replace `ts` or add parts such as `g`, `file` or
 * `poll`.
 */
const text = (id: string, body = id, extra: JsonObject = {}): JsonObject => ({
  k: 'text',
  id,
  ts: T,
  body,
  ...extra,
});

/** An outgoing message of the user's in the conversation, waiting on `recipients`. */
async function outgoing(m: Messenger, conversation: Conversation, recipients: string[]) {
  // Each recipient starts at 'delivered', one step below 'read', so that a read receipt makes a
  // visible change. A test about delivery itself has to lower the status first.
  const message = new ChatMessage({
    id: randomId(),
    conversationId: conversation.id,
    author: m.myId,
    outgoing: true,
    text: 'mine',
    sentAt: T,
    recipients: new Map(recipients.map((account) => [account, 'delivered'])),
  });
  await m._appendMessage(conversation, message);
  return message;
}

/** An incoming text from `author` in the conversation, unread. */
async function received(m: Messenger, conversation: Conversation, author: string) {
  const message = new ChatMessage({
    id: randomId(),
    conversationId: conversation.id,
    author,
    outgoing: false,
    text: 'hi',
    sentAt: T,
  });
  // The count is raised by hand because appending does not do it: a later test expects exactly 1
  // after a single call of this helper.
  conversation.unread++;
  await m._appendMessage(conversation, message);
  return message;
}

/**
 * The conversation id is the bare group id with "g:" in front, while payloads and typing signals
 * carry the bare id in `g`. With id 'grp' the messages are found under 'g:grp'.
 */
function group(m: Messenger, id: string, members: string[], left = false): Conversation {
  const conversation = new Conversation({
    id: `g:${id}`,
    group: true,
    members: [m.myId, ...members],
    left,
    updatedAt: T,
  });
  // Put straight into the map, with no store write, so that a test's write list shows only what
  // the engine did itself.
  m._conversations.set(conversation.id, conversation);
  return conversation;
}

// Who may send to this device at all. These tests go through `_decryptAndHandle`, which returns
// the stored message and the payload's kind, or throws when it refuses the sender.
describe('envelope senders', () => {
  let $: World;
  beforeEach(async () => {
    $ = await world();
  });

  it("stores a contact's text in a new direct conversation, unread", async () => {
    const { w, f, friend, user } = $;
    // Half a second after the send time, so that `sentAt` (T) and `receivedAt` (T + 500) cannot be
    // mixed up without the test failing.
    $.clock.ms = T + 500;
    // The spaces around the body are there to be trimmed: the stored text has to be 'hello'.
    const frame = await envelope(f, user.device('Watch'), text('m1', '  hello  '));
    const [message, kind] = await _decryptAndHandle(w, friend.devices[0]!.deviceId, frame.m);

    expect(kind).toBe('text');
    expect(message).toMatchObject({
      id: 'm1',
      conversationId: friend.id,
      author: friend.id,
      outgoing: false,
      text: 'hello',
      sentAt: T,
      receivedAt: T + 500,
      seen: false,
    });
    const conversation = w.conversation(friend.id)!;
    expect(conversation.members).toEqual([user.id, friend.id]);
    expect(conversation.unread).toBe(1);
    expect(w.messages(friend.id)).toEqual([message]);
    expect($.store.names('write')).toEqual(
      expect.arrayContaining([`messages:${friend.id}:0`, 'conversations']),
    );
  });

  it("drops a blocked contact's envelope before decrypting it", async () => {
    const { w, f, friend, user } = $;
    w.contact(friend.id)!.blocked = true;
    const frame = await envelope(f, user.device('Watch'), text('m1'));
    const device = friend.devices[0]!.deviceId;

    expect(await _decryptAndHandle(w, device, frame.m)).toEqual([undefined, undefined]);
    // This is the friend's first envelope, so decrypting it would have created a session for the
    // device. Its absence shows that the block is checked before any decryption.
    expect(w.sessions.has(device)).toBe(false);
    expect(w.conversation(friend.id)).toBeUndefined();
  });

  it('admits a stranger while visible to everyone, as an unsaved contact', async () => {
    const { w, user, friend } = $;
    w.settings.visibility = 'everyone';
    const stranger = await person('Stranger');
    const device = stranger.devices[0]!;
    const [message] = await _decryptAndHandle(
      w,
      device.deviceId,
      await sealed(device, user.device('Watch'), text('hi')),
    );
    const contact = w.contact(stranger.id)!;
    // The first text already counts as one request, against the limit that applies to unsaved
    // contacts.
    expect(contact).toMatchObject({ saved: false, verified: false, blocked: false, requests: 1 });
    expect([...contact.devices.keys()]).toEqual([device.deviceId]);
    expect(w.deviceOwners.get(device.deviceId)).toBe(stranger.id);
    // The time of admission is kept, not just a number, because the limit covers a sliding 24
    // hours.
    expect(w.strangerAdmissions).toEqual([T]);
    expect(message?.conversationId).toBe(stranger.id);
    // `contacts` lists saved contacts only, while `contact(id)` also finds the unsaved stranger.
    expect(w.contacts.map((saved) => saved.id)).toEqual([friend.id]);
  });

  it('refuses a stranger while visible to contacts only', async () => {
    const { w, user } = $;
    const stranger = await person('Stranger');
    const device = stranger.devices[0]!;
    // The visibility setting is left as `world()` made it, so this also fixes that strangers are
    // refused unless the user opens up.
    const m = await sealed(device, user.device('Watch'), text('hi'));
    await expect(_decryptAndHandle(w, device.deviceId, m)).rejects.toThrow(
      new MessengerError('not accepting strangers'),
    );
    expect(w.contact(stranger.id)).toBeUndefined();
    expect(w.strangerAdmissions).toEqual([]);
  });

  it('refuses the 21st new stranger within 24 hours and keeps the admitted ones', async () => {
    const { w, user, clock } = $;
    w.settings.visibility = 'everyone';
    const watch = user.device('Watch');
    const first = (await person('First')).devices[0]!;
    await _decryptAndHandle(w, first.deviceId, await sealed(first, watch, text('a')));
    // One real admission plus 19 added by hand makes 20 within the window, which is the full
    // allowance. The next new stranger is the 21st.
    w.strangerAdmissions.push(...Array.from({ length: 19 }, () => T));

    const late = (await person('Late')).devices[0]!;
    await expect(
      _decryptAndHandle(w, late.deviceId, await sealed(late, watch, text('b'))),
    ).rejects.toThrow(new MessengerError('not accepting strangers'));
    // The first stranger is already a contact by now, so a further text uses up no admission and
    // passes although the allowance is spent.
    const [again] = await _decryptAndHandle(
      w,
      first.deviceId,
      await sealed(first, watch, text('c')),
    );
    expect(again?.text).toBe('c');

    // One millisecond past 24 hours, all 20 admissions made at T have left the window, and the
    // stranger refused before can be admitted.
    clock.ms = T + DAY + 1;
    const [admitted] = await _decryptAndHandle(
      w,
      late.deviceId,
      await sealed(late, watch, text('d')),
    );
    expect(admitted?.text).toBe('d');
  });

  it('refuses a prekey header that names another device than the sender', async () => {
    const { w, f, user } = $;
    const frame = await envelope(f, user.device('Watch'), text('m1'));
    // The frame really comes from the friend's device, but is presented as if another device had
    // delivered it. The id in the prekey header has to match the device the transport names,
    // otherwise one device could pass on envelopes in the name of another.
    await expect(_decryptAndHandle(w, 'ab'.repeat(16), frame.m)).rejects.toThrow(
      new MessengerError('sender mismatch'),
    );
  });

  it('refuses an unknown device without a bundle from its header or its link', async () => {
    const { w, friend, user } = $;
    const watch = user.device('Watch');
    const them = friend.devices[0]!;
    // The watch opened the session, so the friend's answer carries no prekey header.
    const mine = await Session.initiate(watch, them.bundle);
    // The initiator's first message carries the prekey header from which the friend's side builds
    // its half of the session. Only after decrypting it does the friend answer within that same
    // session.
    const first = await mine.encrypt(utf8('x'));
    const theirs = await Session.respond(them, first.preKeyHeader!);
    await theirs.decrypt(first);
    const answer = await theirs.encrypt(pad(utf8(JSON.stringify(text('m1')))));
    // Removing the contact alone is not enough: `_reindex` rebuilds the lookup from device to
    // owner, which would otherwise still name the friend.
    w._contacts.delete(friend.id);
    w._reindex();
    // The watch keeps its half of the session, so the answer could be decrypted. What is lacking
    // is any bundle that would tell whose device this is, and that alone has to lead to the
    // refusal.
    w.sessions.set(them.deviceId, new SessionSet([mine]));

    await expect(_decryptAndHandle(w, them.deviceId, answer.toJson())).rejects.toThrow(
      new MessengerError('unknown sender'),
    );
  });

  it('refuses an unknown device whose bundle is not certified by an account', async () => {
    const { w, user } = $;
    // Open to everyone, so that the refusal can only come from the missing account certificate and
    // not from the rule about strangers.
    w.settings.visibility = 'everyone';
    const loose = await LocalIdentity.createUnlinked('Loose');
    const m = await sealed(loose, user.device('Watch'), text('m1'));
    await expect(_decryptAndHandle(w, loose.deviceId, m)).rejects.toThrow(
      new MessengerError('uncertified sender'),
    );
  });

  // A device absent from the stored lists is placed by the account its bundle proves. The outcome
  // then depends on whose account that is: a contact's, the user's own or a blocked one.
  describe('a device met for the first time', () => {
    it("is recorded under its contact's account, and its text stored", async () => {
      const { w, friend, user } = $;
      const tablet = await linkedDevice('Tablet', friend.account);
      const [message] = await _decryptAndHandle(
        w,
        tablet.deviceId,
        await sealed(tablet, user.device('Watch'), text('m1')),
      );
      expect(message?.author).toBe(friend.id);
      expect(w.deviceOwners.get(tablet.deviceId)).toBe(friend.id);
      expect($.store.names('write')).toEqual(expect.arrayContaining(['contacts', 'devices']));
    });

    it('is recorded among the own devices, and a text from it is not taken', async () => {
      const { w, user } = $;
      const tablet = await linkedDevice('Tablet', user.account);
      // The device is accepted and the envelope decrypted, hence the kind 'text' in the result,
      // but no message comes of it because plain texts are not taken from own devices. A blocked
      // sender yields no kind either.
      expect(
        await _decryptAndHandle(
          w,
          tablet.deviceId,
          await sealed(tablet, user.device('Watch'), text('m1')),
        ),
      ).toEqual([undefined, 'text']);
      expect(w.myDevices.has(tablet.deviceId)).toBe(true);
      expect(w.conversations).toEqual([]);
    });

    it('is refused when its chain is older than the one known for the account', async () => {
      const { w, friend, user } = $;
      const contact = w.contact(friend.id)!;
      // The contact's known chain gains an entry for a freshly generated key, which the tablet's
      // chain cannot contain. Accepting the tablet would mean falling back to an older device
      // list, in which a removed device could still appear.
      contact.chain = await friend.account.chain.extend(
        friend.account.key,
        SigningKeyPair.generate().pub,
      );
      const tablet = await linkedDevice('Tablet', friend.account);
      await expect(
        _decryptAndHandle(
          w,
          tablet.deviceId,
          await sealed(tablet, user.device('Watch'), text('m1')),
        ),
      ).rejects.toThrow(new MessengerError('stale or conflicting device'));
      expect(contact.devices.has(tablet.deviceId)).toBe(false);
    });

    it('of a blocked contact changes nothing', async () => {
      const { w, friend, user } = $;
      w.contact(friend.id)!.blocked = true;
      const tablet = await linkedDevice('Tablet', friend.account);
      // Resolves instead of throwing, as for a known device of a blocked contact, and the tablet
      // must not be added to the contact's devices on the way.
      expect(
        await _decryptAndHandle(
          w,
          tablet.deviceId,
          await sealed(tablet, user.device('Watch'), text('m1')),
        ),
      ).toEqual([undefined, undefined]);
      expect(w.contact(friend.id)!.devices.has(tablet.deviceId)).toBe(false);
      expect(w.conversation(friend.id)).toBeUndefined();
    });
  });

  it('needs an identity, and a linked one', async () => {
    const { f, user, friend } = $;
    const frame = await envelope(f, user.device('Watch'), text('m1'));
    // Two stages of setup are tested in turn. Without an identity nothing can be decrypted; with
    // an unlinked one, `_handlePayload` still refuses because there is no account to receive for.
    const bare = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
    await expect(_decryptAndHandle(bare, friend.devices[0]!.deviceId, frame.m)).rejects.toThrow(
      new MessengerError('no identity yet'),
    );
    bare._setIdentity(await LocalIdentity.createUnlinked('Fresh'));
    await expect(_handlePayload(bare, friend.id, 'x', text('m1'))).rejects.toThrow(
      new StateError('device is not linked to an account'),
    );
  });
});

// From here on payloads go to `_handlePayload` directly, with the sender's account and device as
// arguments. Whether the account is the user's own decides which kinds are taken.
describe('payload kinds and the senders they are taken from', () => {
  let $: World;
  beforeEach(async () => {
    $ = await world();
  });

  it.each([
    { kind: 'text', own: true, payload: text('m1') },
    { kind: 'sync', own: false, payload: { k: 'sync', conv: 'x', msg: text('m1'), to: [] } },
    { kind: 'unknown', own: false, payload: { k: 'bogus', id: 'm1' } },
    { kind: 'missing', own: false, payload: { id: 'm1', body: 'x' } },
  ])('ignores a $kind payload from own=$own', async ({ own, payload }) => {
    const { w, user, friend } = $;
    const sender = own ? user.device('Phone') : friend.devices[0]!;
    expect(await _handlePayload(w, sender.accountId, sender.deviceId, payload)).toBeUndefined();
    expect(w.conversations).toEqual([]);
    // These three names are already written while the engine is being set up. Finding exactly this
    // list means that the payload caused no write at all.
    expect($.store.names('write')).toEqual(['identity', 'contacts', 'devices']);
  });

  it('takes a receipt from others only, and "sync-read" from own devices only', async () => {
    const { w, user, friend } = $;
    const direct = openDirect(w, friend.id);
    const mine = await outgoing(w, direct, [friend.id]);
    const theirs = await received(w, direct, friend.id);
    const receipt = { k: 'receipt', s: 'read', ids: [mine.id] };
    const syncRead = { k: 'sync-read', conv: friend.id };
    const phone = user.device('Phone');
    const them = friend.devices[0]!;

    // Each payload is first sent by the wrong side and must change nothing, then the same objects
    // are sent by the right side and take effect. This shows that the sender made the difference
    // and not the content.
    await _handlePayload(w, user.id, phone.deviceId, receipt);
    await _handlePayload(w, friend.id, them.deviceId, syncRead);
    expect(mine.recipients.get(friend.id)).toBe('delivered');
    expect([direct.unread, theirs.seen]).toEqual([1, false]);

    await _handlePayload(w, friend.id, them.deviceId, receipt);
    await _handlePayload(w, user.id, phone.deviceId, syncRead);
    expect(mine.recipients.get(friend.id)).toBe('read');
    expect([direct.unread, theirs.seen]).toEqual([0, true]);
  });
});

describe('texts', () => {
  let $: World;
  const from = (payload: JsonObject) =>
    _handlePayload($.w, $.friend.id, $.friend.devices[0]!.deviceId, payload);
  beforeEach(async () => {
    $ = await world();
  });

  it('takes five texts from an unsaved contact and drops the sixth', async () => {
    const contact = $.w.contact($.friend.id)!;
    // The limit applies only while the contact is unsaved. Five texts are stored and counted, and
    // the sixth is dropped without an error and without raising the count.
    contact.saved = false;
    for (const id of ['1', '2', '3', '4', '5', '6']) await from(text(id));
    expect($.w.messages($.friend.id).map((message) => message.id)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    expect(contact.requests).toBe(5);
    // The count has to be in the stored contact too, or a restart would give the sender five new
    // texts.
    expect(JSON.parse($.store.records.get('contacts')!)[0].requests).toBe(5);
  });

  it('stores a text delivered twice once', async () => {
    expect(await from(text('m1'))).toBeDefined();
    // The second delivery has the same id but another body. It is recognised by its id, the first
    // body stays, and the unread count remains 1.
    expect(await from(text('m1', 'again'))).toBeUndefined();
    expect($.w.messages($.friend.id).map((message) => message.text)).toEqual(['m1']);
    expect($.w.conversation($.friend.id)!.unread).toBe(1);
  });

  it('places texts by their send time', async () => {
    // The later text arrives first, so order of arrival and order of sending disagree, and `ts`
    // has to win.
    await from(text('late', 'late', { ts: T + 10 }));
    await from(text('early', 'early', { ts: T }));
    expect($.w.messages($.friend.id).map((message) => message.id)).toEqual(['early', 'late']);
  });

  it.each([
    { case: 'an unknown group', members: undefined, left: false, stored: false },
    { case: 'a group the sender is not in', members: [] as string[], left: false, stored: false },
    { case: 'a group the user left', members: undefined, left: true, stored: false },
    { case: 'a group of the sender', members: undefined, left: false, stored: true },
  ])('into $case: stored $stored', async ({ case: name, members, left, stored }) => {
    // An undefined `members` means a group with the friend in it, while an empty list leaves only
    // the user. For the unknown group nothing is created, so the id in `g` leads nowhere.
    if (name !== 'an unknown group') group($.w, 'grp', members ?? [$.friend.id], left);
    const message = await from(text('m1', 'hi', { g: 'grp' }));
    expect(message !== undefined).toBe(stored);
    expect($.w.messages('g:grp').length).toBe(stored ? 1 : 0);
    // A text refused for its group must not turn up in the direct conversation with its sender
    // instead.
    expect($.w.conversation($.friend.id)).toBeUndefined();
  });

  it.each([
    { case: 'an id that is not text', payload: { ...text('m1'), id: 7 } },
    { case: 'no id', payload: { k: 'text', ts: T, body: 'x' } },
    { case: 'no time', payload: { k: 'text', id: 'm1', body: 'x' } },
    { case: 'a time out of range', payload: { ...text('m1'), ts: 1e300 } },
    { case: 'a body that is not text', payload: { ...text('m1'), body: ['x'] } },
    { case: 'a group id that is not text', payload: { ...text('m1'), g: {} } },
  ])('refuses a text with $case', async ({ payload }) => {
    // Wrong types and missing fields throw, unlike texts that are merely unwanted, which resolve
    // to undefined. The time 1e300 is a finite number but lies far beyond what a date can hold.
    // The fields are checked before a conversation is created, so none is left behind.
    await expect(from(payload)).rejects.toThrow(FormatError);
    expect($.w.conversations).toEqual([]);
  });

  it("ends the author's typing indicator", async () => {
    // A typing signal for a direct conversation counts only once that conversation exists, so it
    // is opened first.
    openDirect($.w, $.friend.id);
    _onTyping($.w, $.friend.devices[0]!.deviceId);
    expect($.w.typingIn($.friend.id)).toEqual([$.friend.id]);
    await from(text('m1'));
    expect($.w.typingIn($.friend.id)).toEqual([]);
  });

  it('keeps the text when its attachment, poll, card or link is dropped', async () => {
    // Each part fails for a reason of its own: the file lacks nearly all its fields, the poll has
    // one option, the card has the wrong prefix and the link is neither http nor https. Optional
    // parts are dropped one by one and never cost the user the text.
    const message = await from(
      text('m1', 'see', {
        file: { id: 'x' },
        poll: { q: 'one?', o: ['a'] },
        card: 'https://x',
        link: { url: 'ftp://x' },
      }),
    );
    expect(message).toMatchObject({
      text: 'see',
      attachment: undefined,
      poll: undefined,
      card: undefined,
      link: undefined,
    });
  });
});

describe('optional parts of a text', () => {
  const blobId = 'a'.repeat(64);
  // A description that passes every check: an id of 64 lower-case hex characters, a 32-byte key
  // and a 12-byte nonce. Each case below changes one thing, so a refusal can be put down to that
  // change.
  const file = (extra: JsonObject = {}): JsonObject => ({
    id: blobId,
    name: 'photo.jpg',
    mime: 'image/jpeg',
    size: 100,
    key: b64(new Uint8Array(32)),
    nonce: b64(new Uint8Array(12)),
    ...extra,
  });

  it.each([
    { case: 'exactly 25 MiB', file: file({ size: 26_214_400 }), kept: true },
    { case: 'one byte over 25 MiB', file: file({ size: 26_214_401 }), kept: false },
    { case: 'a negative size', file: file({ size: -1 }), kept: false },
    { case: 'an upper-case id', file: file({ id: 'A'.repeat(64) }), kept: false },
    { case: 'a short id', file: file({ id: 'a'.repeat(63) }), kept: false },
    { case: 'no key', file: { ...file(), key: undefined }, kept: false },
    { case: 'a list', file: [file()], kept: false },
  ])('attachment with $case: kept $kept', async ({ file, kept }) => {
    const { w } = await world();
    // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes are kept, and one more is
    // refused.
    expect((await _attachmentFrom(w, { file })) !== undefined).toBe(kept);
  });

  it('marks an attachment ready when its blob is already here', async () => {
    const blobs = new MemoryBlobStore();
    const user = await person('Watch');
    const w = await engineFor(user, 'Watch', [], { blobs });
    expect((await _attachmentFrom(w, { file: file() }))?.ready).toBe(false);
    // One byte is stored although the description says 100. `ready` depends only on whether a blob
    // with this id is present.
    await blobs.put(blobId, new Uint8Array(1));
    expect((await _attachmentFrom(w, { file: file() }))?.ready).toBe(true);
  });

  it.each([
    { case: '16,383 characters', card: `saronel:${'x'.repeat(16_375)}`, kept: true },
    { case: '16,384 characters', card: `saronel:${'x'.repeat(16_376)}`, kept: false },
    { case: 'another prefix', card: 'https://saronel.example', kept: false },
    { case: 'no text', card: { saronel: true }, kept: false },
  ])('card of $case: kept $kept', ({ card, kept }) => {
    // The prefix takes 8 characters, so 8 + 16,375 = 16,383 is the longest card kept, and 16,384
    // is already too long.
    expect(_cardFrom({ card }) !== undefined).toBe(kept);
  });

  const options = (n: number) => Array.from({ length: n }, (_, i) => `option ${i}`);
  it.each([
    { case: '2 options', poll: { q: 'Which?', o: options(2) }, kept: true },
    { case: '12 options', poll: { q: 'Which?', o: options(12), m: true }, kept: true },
    { case: '1 option', poll: { q: 'Which?', o: options(1) }, kept: false },
    { case: '13 options', poll: { q: 'Which?', o: options(13) }, kept: false },
    { case: 'an empty question', poll: { q: '', o: options(3) }, kept: false },
    { case: 'options that are not text', poll: { q: 'Which?', o: [1, 2] }, kept: false },
  ])('poll with $case: kept $kept', ({ poll, kept }) => {
    // Between 2 and 12 options are allowed, both ends included, and `m` may be left out.
    expect(_pollFrom({ poll }) !== undefined).toBe(kept);
  });

  it('never takes over the votes a sender put into a poll', () => {
    // Votes are counted per account as they arrive in payloads of their own. Taking them from the
    // poll would let its sender vote in the name of others.
    const poll = _pollFrom({ poll: { q: 'Which?', o: options(2), votes: { someone: [0] } } });
    expect(poll?.votes.size).toBe(0);
  });

  it.each([
    { url: 'https://example.org/a', kept: true },
    { url: 'http://example.org', kept: true },
    { url: 'javascript:alert(1)', kept: false },
    { url: 'file:///etc/passwd', kept: false },
    { url: 'not a link', kept: false },
    { url: 42, kept: false },
  ])('link to $url: kept $kept', ({ url, kept }) => {
    // Web addresses only. A link ends up as something the user can open, so schemes that run
    // script or reach local files are dropped, as is a value that is not text.
    expect(_linkFrom({ link: { url, title: 'A page' } }) !== undefined).toBe(kept);
  });
});

describe('receipts and delivery confirmations', () => {
  let $: World;
  beforeEach(async () => {
    $ = await world();
  });

  it("raises the status of the user's messages that a receipt names, each once", async () => {
    const { w, friend } = $;
    const direct = openDirect(w, friend.id);
    const mine = await outgoing(w, direct, [friend.id]);
    const other = await outgoing(w, direct, [friend.id]);
    const theirs = await received(w, direct, friend.id);

    // The list holds a repeated id, the friend's own message and a number. The repeat has no
    // further effect, the incoming message gets no recipients, and the number is skipped instead
    // of failing the receipt. `s` is absent here, which counts as 'read'.
    await _handlePayload(w, friend.id, friend.devices[0]!.deviceId, {
      k: 'receipt',
      ids: [mine.id, mine.id, theirs.id, 17],
    });
    expect(mine.recipients.get(friend.id)).toBe('read');
    expect(other.recipients.get(friend.id)).toBe('delivered');
    expect(theirs.recipients.size).toBe(0);
    expect(JSON.parse($.store.records.get(`messages:${friend.id}:0`)!)[0].to).toEqual({
      [friend.id]: 'read',
    });
  });

  it('writes nothing for a receipt about a conversation this device does not have', async () => {
    const { w, friend } = $;
    await _handlePayload(w, friend.id, friend.devices[0]!.deviceId, {
      k: 'receipt',
      ids: ['x'],
      g: 'unknown',
    });
    expect($.store.names('write')).not.toContain('messages:g:unknown:0');
  });

  it('takes confirmed envelopes and blobs of the confirming device out of the queues', async () => {
    const { w, user, friend } = $;
    const direct = openDirect(w, friend.id);
    const mine = await outgoing(w, direct, [friend.id]);
    // Lowered below 'delivered', so that the confirmation has something to raise.
    mine.recipients.set(friend.id, 'relayed');
    const them = friend.devices[0]!.deviceId;
    const phone = user.device('Phone').deviceId;
    // Without a message id the `&&` leaves the conversation id undefined as well, which makes an
    // entry that belongs to no message, such as 'e2'.
    const entry = (id: string, to: string, messageId?: string) =>
      new OutboxEntry({
        id,
        to,
        user: friend.id,
        env: {},
        messageId,
        conversationId: messageId && friend.id,
        createdAt: T,
      });
    // 'e1' is queued for two devices. A confirmation speaks only for the device that sent it, so
    // entries must be matched by id and device together: 'e1' to the phone stays, as does 'e3',
    // which was not confirmed.
    w.outbox = [
      entry('e1', them, mine.id),
      entry('e2', them),
      entry('e1', phone),
      entry('e3', them),
    ];
    w.blobOutbox = [
      new BlobOutboxEntry({ id: 'b1', to: them, user: friend.id, createdAt: T }),
      new BlobOutboxEntry({ id: 'b1', to: phone, user: user.id, createdAt: T }),
    ];

    await _handlePayload(w, friend.id, them, { k: 'delivered', eids: ['e1', 'e2'], blobs: ['b1'] });
    expect(w.outbox.map((e) => [e.id, e.to])).toEqual([
      ['e1', phone],
      ['e3', them],
    ]);
    expect(w.blobOutbox.map((e) => e.to)).toEqual([phone]);
    expect(mine.recipients.get(friend.id)).toBe('delivered');
    // The raised status and both shortened queues have to reach the store as well, or a restart
    // would send the confirmed entries again.
    expect(byList($.store.names('write')).slice(-3)).toEqual([
      `messages:${friend.id}:0`,
      'outbox',
      'blobOutbox',
    ]);
  });
});

describe('typing signals', () => {
  let $: World;
  let redraws: number;
  const redrawn = async () => {
    // Change events arrive after the current step.
    await Promise.resolve();
    return redraws;
  };
  beforeEach(async () => {
    // Only the timeout functions are faked, so promises and the crypto still run normally. The
    // engine's time of day comes from the test clock, which means that clock and timers move
    // separately and a test has to advance each one itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    $ = await world();
    // The count starts after `world()` is complete, so changes made during setup are not taken for
    // redraws.
    redraws = 0;
    $.w.changes.listen(() => redraws++);
  });
  afterEach(() => {
    // Without this the faked timeouts would stay in force for the tests that follow.
    vi.useRealTimers();
  });

  it('lists the member for 5 seconds and redraws just after they expire', async () => {
    const { w, friend, clock } = $;
    openDirect(w, friend.id);
    _onTyping(w, friend.devices[0]!.deviceId);
    expect(w.typingIn(friend.id)).toEqual([friend.id]);
    expect(await redrawn()).toBe(1);

    clock.ms = T + 4_999;
    expect(w.typingIn(friend.id)).toEqual([friend.id]);
    // The end is exclusive: at 4,999 ms the member is still listed, at exactly 5,000 ms no longer.
    // `typingIn` compares with the clock at each call, so the list is right even before any timer
    // has fired.
    clock.ms = T + 5_000;
    expect(w.typingIn(friend.id)).toEqual([]);
    // The redraw comes at 5,050 ms, which is 5,049 plus the single millisecond below. The 50 ms
    // beyond the expiry make sure that the entry has really run out when the view asks again.
    vi.advanceTimersByTime(5_049);
    expect(await redrawn()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await redrawn()).toBe(2);
  });

  it.each([
    { case: 'a group the sender is not in', g: 'grp', members: [] as string[] },
    { case: 'an unknown group', g: 'nope', members: undefined },
    { case: 'a direct conversation not yet opened', g: undefined, members: undefined },
  ])('changes nothing for $case', async ({ g, members }) => {
    const { w } = $;
    if (members) group(w, 'grp', members);
    _onTyping(w, $.friend.devices[0]!.deviceId, g);
    // Nothing may be recorded either, not just hidden from `typingIn`, or signals for made-up
    // groups could fill the map.
    expect(w.typing.size).toBe(0);
    expect(await redrawn()).toBe(0);
  });

  it("ignores the user's own devices and unknown ones", async () => {
    const { w, user, friend } = $;
    // The group exists and the user belongs to it, so the phone's signal is dropped because it is
    // an own device and not for want of a conversation.
    group(w, 'grp', [friend.id]);
    _onTyping(w, user.device('Phone').deviceId, 'grp');
    _onTyping(w, 'ab'.repeat(16), 'grp');
    expect(w.typingIn('g:grp')).toEqual([]);
  });

  it('clears a member everywhere when one of their devices goes away', async () => {
    const { w, friend } = $;
    openDirect(w, friend.id);
    group(w, 'grp', [friend.id]);
    const device = friend.devices[0]!.deviceId;
    _onTyping(w, device);
    _onTyping(w, device, 'grp');
    // An id that belongs to nobody must leave the entries alone. Only then does the loss of the
    // friend's real device clear both the direct conversation and the group.
    _clearTyping(w, 'ab'.repeat(16));
    expect(w.typingIn('g:grp')).toEqual([friend.id]);
    await _onTransportEvent(w, { type: 'PeerLost', id: device });
    expect([w.typingIn(friend.id), w.typingIn('g:grp')]).toEqual([[], []]);
  });
});

describe('reactions and votes', () => {
  let $: World;
  let target: ChatMessage;
  // The device id is a dummy: reactions and votes are kept per account, so that several devices of
  // one person share a single entry.
  const from = (account: string, payload: JsonObject) =>
    _handlePayload($.w, account, 'device', payload);
  // A target is named by message id and author together. This has to be called inside a test,
  // since `target` is only set in `beforeEach`.
  const about = (extra: JsonObject = {}) => ({ msg: target.id, author: target.author, ...extra });
  beforeEach(async () => {
    $ = await world();
    target = await outgoing($.w, openDirect($.w, $.friend.id), [$.friend.id]);
  });

  it.each([
    { case: 'an emoji of 8 code points', e: '👍🏽👍🏽👍🏽👍🏽', stored: '👍🏽👍🏽👍🏽👍🏽' },
    { case: 'an emoji of 9 code points', e: '👍🏽👍🏽👍🏽👍🏽!', stored: '🙂' },
    { case: 'an empty emoji', e: '', stored: undefined },
    { case: 'no emoji', e: undefined, stored: undefined },
  ])('sets the reaction to $case', async ({ e, stored }) => {
    // An earlier reaction separates the two outcomes: an emoji that is too long leaves '🙂'
    // standing, while an empty or missing one removes it. Length is counted in code points: a
    // thumb with its skin tone is 2, so four of them make 8, though a string length of 16.
    target.reactions.set($.friend.id, '🙂');
    await from($.friend.id, { k: 'react', e, ...about() });
    expect(target.reactions.get($.friend.id)).toBe(stored);
  });

  it.each([
    { case: 'another message id', payload: { msg: 'other' } },
    { case: 'another author', payload: { author: 'someone' } },
    { case: 'a group it is not in', payload: { g: 'grp' } },
  ])('ignores a reaction naming $case', async ({ payload }) => {
    group($.w, 'grp', []);
    // `payload` is spread last, so its one field replaces the matching value from `about()` and
    // the rest still names the real message.
    await from($.friend.id, { k: 'react', e: '🙂', ...about(), ...payload });
    expect(target.reactions.size).toBe(0);
  });

  it('finds the direct conversation of a copy from an own device by its "peer"', async () => {
    const { user, friend } = $;
    // For a payload from the friend the sender's account identifies the direct conversation. From
    // an own device it would be the user's own id, which identifies none, so the copy has to name
    // the other side in `peer`.
    await from(user.id, { k: 'react', e: '🙂', ...about() });
    expect(target.reactions.size).toBe(0);
    await from(user.id, { k: 'react', e: '🙂', ...about({ peer: friend.id }) });
    expect(target.reactions.get(user.id)).toBe('🙂');
  });

  describe('votes', () => {
    const poll = (multiple: boolean) =>
      new Poll({ q: 'Which?', o: ['a', 'b', 'c'], m: multiple, votes: new Map([['x', [1]]]) });

    it.each([
      { c: [2, 0], multiple: true, votes: [0, 2] },
      { c: [0, 0], multiple: true, votes: [1] },
      { c: [3], multiple: true, votes: [1] },
      { c: [-1], multiple: true, votes: [1] },
      { c: [0.5], multiple: true, votes: [1] },
      { c: ['0'], multiple: true, votes: [1] },
      { c: [0, 1], multiple: false, votes: [1] },
      { c: [2], multiple: false, votes: [2] },
      { c: [], multiple: false, votes: undefined },
      { c: undefined, multiple: false, votes: undefined },
    ])(
      'takes $c on a poll allowing several: $multiple as $votes',
      async ({ c, multiple, votes }) => {
        target.poll = poll(multiple);
        // The friend has already voted for option 1, so [1] in the table means that the new vote
        // was ignored. [2, 0] is stored sorted as [0, 2]. Repeats, indexes outside 0 to 2,
        // fractions, strings and two choices on a single-choice poll are refused as a whole. An
        // empty or missing list withdraws the vote.
        target.poll.votes.set($.friend.id, [1]);
        await from($.friend.id, { k: 'vote', c, ...about() });
        expect(target.poll.votes.get($.friend.id)).toEqual(votes);
      },
    );

    it('ignores a vote on a message without a poll', async () => {
      await from($.friend.id, { k: 'vote', c: [0], ...about() });
      expect(target.poll).toBeUndefined();
    });

    it('checks a huge list of choices without trouble', () => {
      // Every value is a valid index by itself, 0 to 2, but the list is far longer than the three
      // options and full of repeats, so it is refused.
      const many = Array.from({ length: 100_000 }, (_, i) => i % 3);
      expect(_validChoices(poll(true), many)).toBeUndefined();
    });
  });
});

// Whole frames as the transport hands them over. A malformed frame rejects, an unknown or
// unexpected one is ignored, and a sound envelope with a bad payload counts as received. In no
// case may the frames after it suffer.
describe('frames', () => {
  let $: World;
  let device: string;
  beforeEach(async () => {
    $ = await world();
    device = $.friend.devices[0]!.deviceId;
  });

  /** A payload's bytes sealed by the friend's device in a session of its own. */
  async function sealedBytes(plaintext: Uint8Array) {
    // Takes raw bytes and not an object, so that a test can seal plaintext that is not JSON, or
    // not even UTF-8.
    const session = await Session.initiate($.friend.devices[0]!, $.user.device('Watch').bundle);
    return (await session.encrypt(pad(plaintext))).toJson();
  }

  it.each([
    { case: 'an envelope without id', frame: { t: 'env', m: {} } },
    { case: 'an envelope whose id is not text', frame: { t: 'env', id: 5, m: {} } },
    { case: 'an envelope whose message is not an object', frame: { t: 'env', id: 'e', m: 'x' } },
    { case: 'an ack without id', frame: { t: 'ack' } },
    { case: 'a typing signal whose group is not text', frame: { t: 'typing', g: 5 } },
    { case: 'an offer whose tags are not a list', frame: { t: 'held', tags: 'not a list' } },
    { case: 'a blob chunk without offset', frame: { t: 'blob', id: 'b', total: 1, d: '' } },
    { case: 'a blob acknowledgement without id', frame: { t: 'blobAck' } },
  ])('refuses $case, and the next frame is handled', async ({ frame }) => {
    await expect(_onFrame($.w, device, frame)).rejects.toThrow(FormatError);
    // A valid envelope from the same device follows, to show that the refusal left no state behind
    // that blocks it.
    await _onFrame($.w, device, await envelope($.f, $.user.device('Watch'), text('next')));
    expect($.w.messages($.friend.id).map((message) => message.id)).toEqual(['next']);
  });

  it.each([
    { t: 'bogus' },
    { t: 7 },
    {},
    { t: 'relay', id: 'r' },
    { t: 'relay', id: 'r', tag: 'not a mailbox tag' },
    { t: 'blob', id: 'b', off: 0, total: 3, d: 'AAAA' },
  ])('ignores a frame of type $t', async (frame) => {
    await _onFrame($.w, device, frame);
    expect($.store.names('write')).toEqual(['identity', 'contacts', 'devices']);
  });

  it('ignores a "provisioned" frame that no request waits for', async () => {
    // The bundle itself is genuine, but nobody on this device asked for one, so it must be neither
    // stored nor kept for a later request.
    await _onFrame($.w, device, { t: 'provisioned', bundle: $.friend.devices[0]!.bundle.toJson() });
    expect($.w.bundleWaiters.size).toBe(0);
    expect($.store.names('write')).toEqual(['identity', 'contacts', 'devices']);
  });

  it.each([
    {
      case: 'a text with wrong types',
      bytes: utf8(JSON.stringify({ k: 'text', id: 1, ts: 'now', body: 2 })),
    },
    { case: 'a text without id', bytes: utf8(JSON.stringify({ k: 'text', ts: T, body: 'x' })) },
    {
      case: 'a receipt with a huge list',
      bytes: utf8(
        JSON.stringify({ k: 'receipt', ids: Array.from({ length: 50_000 }, (_, i) => `${i}`) }),
      ),
    },
    {
      case: 'a reaction whose target is a list',
      bytes: utf8(JSON.stringify({ k: 'react', e: '🙂', msg: [], author: {} })),
    },
    { case: 'an unknown kind', bytes: utf8(JSON.stringify({ k: 'launch' })) },
    { case: 'a list instead of an object', bytes: utf8(JSON.stringify([text('m1')])) },
    { case: 'bytes that are not JSON', bytes: utf8('{"k":"text",') },
    { case: 'bytes that are not UTF-8', bytes: new Uint8Array([0xff, 0xfe, 0x7b]) },
  ])('takes an envelope carrying $case as received, and goes on', async ({ bytes }) => {
    const id = randomId();
    // Does not reject, although some of these payloads make `_handlePayload` throw. The envelope
    // was decrypted, so its keys are spent and sending it again could not help.
    await _onFrame($.w, device, { t: 'env', id, m: await sealedBytes(bytes) });
    // Recording the id marks the envelope as dealt with, so a repeated delivery can be recognised.
    expect($.w.seen.has(id)).toBe(true);
    expect($.w.conversations).toEqual([]);
    await _onFrame($.w, device, await envelope($.f, $.user.device('Watch'), text('next')));
    expect($.w.messages($.friend.id).map((message) => message.id)).toEqual(['next']);
  });
});

describe('transport events', () => {
  it('lets everything in flight to a device go again once it connects or disconnects', async () => {
    const { w, friend } = await world();
    const device = friend.devices[0]!;
    // Maps a device to the entries sent to it and not yet confirmed, with the time of each. While
    // an entry stands here it is held back from being sent again.
    w.inFlight.set(device.deviceId, new Map([['e:1', T]]));
    await _onTransportEvent(w, {
      type: 'PeerConnected',
      bundle: device.bundle,
      host: undefined,
      port: undefined,
    });
    expect(w.inFlight.has(device.deviceId)).toBe(false);
    // Set once more because the connect event has emptied it. Both events must clear it, as frames
    // sent over the old connection may never have arrived.
    w.inFlight.set(device.deviceId, new Map([['e:1', T]]));
    await _onTransportEvent(w, { type: 'PeerDisconnected', id: device.deviceId });
    expect(w.inFlight.has(device.deviceId)).toBe(false);
  });
});
