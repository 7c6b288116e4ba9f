/*
 * Runs the sending, reading, reacting, opening and typing actions on one engine, the user's watch,
 * and checks what each leaves behind. A fresh world with a settable clock and an in-memory store
 * is built for each test, with the friend and the user each having two devices so that fan-out
 * shows. A test calls an action, then opens the queued envelopes with the recipients' own keys and
 * compares the payloads, the conversation state and the names in the store's write log. Typing
 * signals are observed differently: more engines join a test network, and the frames that reach
 * them are counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromUtf8, randomId } from '../src/bytes.ts';
import { LocalIdentity, PublicBundle } from '../src/crypto/identity.ts';
import { Cipher, EncryptedMessage, SessionSet } from '../src/crypto/session.ts';
import {
  _markReadLocally,
  markRead,
  openDirect,
  react,
  sendText,
  sendTyping,
} from '../src/engine/actions.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { ChatMessage, Conversation, type OutboxEntry } from '../src/engine/models.ts';
import { CryptoError, MessengerError, StateError } from '../src/errors.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { unpad } from '../src/protocol/padding.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';
import { byList, MemoryStore } from './support/memory_store.ts';

/**
 * Start time of each world's clock; assertions are written as offsets from it, such as T + 7 or T
 * + 2_999.
 */
const T = 1_766_000_000_000;

function testClock() {
  // `now` reads `clock.ms` at call time, so a test moves the engine's time by assigning `ms` after
  // the engine has been built.
  const clock = { ms: T, now: () => clock.ms };
  return clock;
}

interface World {
  clock: ReturnType<typeof testClock>;
  user: Person;
  friend: Person;
  third: Person;
  /** The user's watch, the engine under test. */
  w: Messenger;
  /**
   * The same object the engine writes to, so tests can read its log and its records directly.
   */
  store: MemoryStore;
}

/**
 * Builds the accounts before the engine, because the engine is given its contacts at creation. The
 * friend has two devices and the third person one, so a group text to both makes three envelopes
 * plus the copy for the user's phone.
 */
async function world(): Promise<World> {
  const clock = testClock();
  const user = await person('Phone', 'Watch');
  const friend = await person('Friend phone', 'Friend tablet');
  const third = await person('Third');
  const store = new MemoryStore();
  const w = await engineFor(user, 'Watch', [friend, third], { now: clock.now, store });
  return { clock, user, friend, third, w, store };
}

/** Every identity of the world by device id, to open queued envelopes with. */
function devicesOf($: World): Map<string, LocalIdentity> {
  // Covers the watch's own identity too, although the tests expect no envelope addressed to it.
  return new Map(
    [$.user, $.friend, $.third].flatMap((p) => p.devices.map((d) => [d.deviceId, d] as const)),
  );
}

/** What a queued envelope carries, opened as its recipient device would. */
async function opened($: World, entry: OutboxEntry): Promise<JsonObject> {
  // An entry addressed to a device outside this world has no identity here, and opening it fails
  // the test.
  const to = devicesOf($).get(entry.to)!;
  const message = EncryptedMessage.fromJson(entry.env.m);
  // The session set is new on each call, so no session state carries over from one envelope to the
  // next. This works only for envelopes that can be opened without an earlier session.
  const { plaintext } = await Cipher.decrypt(to, undefined, new SessionSet(), message);
  // The plaintext is padded before encryption, so the padding has to come off before the JSON is
  // parsed.
  return JSON.parse(fromUtf8(unpad(plaintext)));
}

/** The queue as (device name, payload) pairs. */
async function queued($: World): Promise<[string, JsonObject][]> {
  const names = devicesOf($);
  // Decryption runs concurrently, but `Promise.all` keeps the outbox order, which the tests
  // compare.
  return Promise.all(
    $.w.outbox.map(
      async (entry) => [names.get(entry.to)!.name, await opened($, entry)] as [string, JsonObject],
    ),
  );
}

/**
 * Builds a group whose members are the user, placed first, and those given. Its local id is
 * `g:grp`, while payloads carry only `grp`.
 */
function group($: World, members: string[], left = false): Conversation {
  const conversation = new Conversation({
    id: 'g:grp',
    group: true,
    members: [$.user.id, ...members],
    left,
    updatedAt: T,
  });
  // Placed straight into the engine's map, with no save asked for here.
  $.w._conversations.set(conversation.id, conversation);
  return conversation;
}

/**
 * Stores a message as if it had been received. They all carry the same `sentAt`, so nothing in a
 * test may rely on times to tell them apart.
 */
async function incoming(
  $: World,
  conversation: Conversation,
  author: string,
  kind: 'text' | 'system' = 'text',
) {
  const message = new ChatMessage({
    id: randomId(),
    conversationId: conversation.id,
    author,
    outgoing: false,
    kind,
    text: 'hi',
    sentAt: T,
  });
  // Raised by hand so that `markRead` has a count to clear; `system` messages raise it as well.
  conversation.unread++;
  await $.w._appendMessage(conversation, message);
  return message;
}

describe('sendText', () => {
  let $: World;
  beforeEach(async () => {
    $ = await world();
  });

  it('refuses a text of spaces only and stores nothing', async () => {
    await expect(sendText($.w, $.friend.id, ' \n\t ')).rejects.toThrow(
      new MessengerError('message is empty'),
    );
    // No conversation exists either, so the refusal comes before the direct conversation is
    // opened.
    expect($.w.conversation($.friend.id)).toBeUndefined();
    expect($.w.outbox).toEqual([]);
  });

  it("opens the direct conversation and queues the text to each of the contact's devices and a copy to each own device", async () => {
    const { w, friend, user } = $;
    // Moved off T so that the timestamps prove to come from the clock at the time of sending, not
    // from when the engine was built.
    $.clock.ms = T + 7;
    // The surrounding spaces are there to be trimmed: the message and the payload both hold
    // `hello`.
    const message = await sendText(w, friend.id, '  hello  ');

    expect(message).toMatchObject({
      conversationId: friend.id,
      author: user.id,
      outgoing: true,
      kind: 'text',
      text: 'hello',
      sentAt: T + 7,
      receivedAt: T + 7,
    });
    // Recipients are counted per user, not per device: one pending entry, although the friend has
    // two devices.
    expect([...message.recipients]).toEqual([[friend.id, 'pending']]);
    expect(w.conversation(friend.id)!.members).toEqual([user.id, friend.id]);
    expect(w.messages(friend.id)).toEqual([message]);

    const payload = { k: 'text', id: message.id, ts: T + 7, body: 'hello' };
    const sent = await queued($);
    // The contact's devices come first and the user's other device last; the watch sends itself
    // nothing. The own copy wraps the same payload and adds the conversation and the recipients,
    // which the phone could not tell from the payload alone.
    expect(sent).toEqual([
      ['Friend phone', payload],
      ['Friend tablet', payload],
      ['Phone', { k: 'sync', conv: friend.id, msg: payload, to: [friend.id] }],
    ]);
    // Key order is part of the format.
    expect(Object.keys(sent[2]![1])).toEqual(['k', 'conv', 'msg', 'to']);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent[0]![1])).toEqual(['k', 'id', 'ts', 'body']);
    // The entry for the own device names no message and no conversation, unlike the two that go to
    // the contact.
    expect(w.outbox.map((entry) => [entry.messageId, entry.conversationId, entry.control])).toEqual(
      [
        [message.id, friend.id, false],
        [message.id, friend.id, false],
        [undefined, undefined, false],
      ],
    );
    // The first three names are left out of the comparison. The rest must stand in this order: the
    // sessions of the three devices written to, the message page, the conversations, then the two
    // queues, `blobOutbox` included although nothing is attached.
    expect(byList($.store.names('write')).slice(3)).toEqual([
      ...friend.devices.map((d) => `sessions:${d.deviceId}`),
      `sessions:${user.device('Phone').deviceId}`,
      `messages:${friend.id}:0`,
      'conversations',
      'outbox',
      'blobOutbox',
    ]);
  });

  it('sends a group text, marked with the group id, only to the members who are contacts', async () => {
    const { w, friend, third } = $;
    // The middle member has an id shaped like a user's but is no contact of the watch, so there
    // are no devices to encrypt for.
    group($, [friend.id, 'ab'.repeat(16), third.id]);
    const message = await sendText(w, 'g:grp', 'hi all');

    expect([...message.recipients.keys()]).toEqual([friend.id, third.id]);
    const sent = await queued($);
    // Two devices of the friend, one of the third person and the user's phone make four envelopes;
    // the unknown member adds none.
    expect(sent.map(([name]) => name)).toEqual(['Friend phone', 'Friend tablet', 'Third', 'Phone']);
    // The payload's `g` drops the `g:` prefix, while `conv` in the own copy keeps it.
    expect(sent[0]![1]).toMatchObject({ k: 'text', g: 'grp' });
    expect(sent[3]![1]).toMatchObject({ conv: 'g:grp', to: [friend.id, third.id] });
  });

  it.each([
    {
      case: 'an unknown conversation',
      // Has the form of a user id but belongs to no contact and no conversation.
      to: () => 'ab'.repeat(16),
      error: 'unknown conversation',
    },
    {
      case: 'a group the user left',
      to: ($: World) => group($, [$.friend.id], true).id,
      error: "you're no longer in this group",
    },
    {
      case: 'a blocked contact',
      // Each `to` is a function because the world is rebuilt before each test; it runs inside the
      // test, where it can also change that world.
      to: ($: World) => {
        $.w.contact($.friend.id)!.blocked = true;
        return $.friend.id;
      },
      error: 'unblock this contact to send messages',
    },
  ])('refuses a text to $case and stores nothing', async ({ to, error }) => {
    const id = to($);
    await expect(sendText($.w, id, 'hi')).rejects.toThrow(new MessengerError(error));
    expect($.w.outbox).toEqual([]);
    expect($.w.messages(id)).toEqual([]);
  });

  it('needs a linked device', async () => {
    // Uses an engine of its own, since its identity is about to be replaced.
    const m = await engineFor(await person('Watch'), 'Watch');
    // An identity that belongs to no account, put in place after the engine was set up with a
    // linked one.
    m._setIdentity(await LocalIdentity.createUnlinked('Fresh'));
    // The conversation has to exist, or the send could fail as unknown instead of for the missing
    // link. A group without members needs no contact either.
    m._conversations.set(
      'g:grp',
      new Conversation({ id: 'g:grp', group: true, members: [], updatedAt: T }),
    );
    await expect(sendText(m, 'g:grp', 'hi')).rejects.toThrow(
      new StateError('device is not linked to an account'),
    );
  });

  it('withdraws what it queued when encryption fails part-way, and stores nothing', async () => {
    const { w, friend } = $;
    // The watch's own record of the friend's tablet, so the change below affects only what the
    // watch believes about that device.
    const tablet = w.contact(friend.id)!.devices.get(friend.device('Friend tablet').deviceId)!;
    // A bundle whose prekey signature no longer matches cannot start a session.
    tablet.bundle = new PublicBundle({ ...tablet.bundle, name: 'tampered' });
    // Marks the end of the log after setup, so that the slice below holds only what the failed
    // send wrote.
    const writes = $.store.log.length;

    // The friend's phone comes before the tablet, so one envelope has already been made when the
    // tablet's bundle is refused.
    await expect(sendText(w, friend.id, 'hello')).rejects.toThrow(CryptoError);
    expect(w.outbox).toEqual([]);
    expect(w.messages(friend.id)).toEqual([]);
    // Not even the session begun with the phone has reached the store.
    expect($.store.log.slice(writes)).toEqual([]);
  });
});

describe('markRead', () => {
  let $: World;
  let conversation: Conversation;
  let texts: ChatMessage[];
  beforeEach(async () => {
    $ = await world();
    conversation = group($, [$.friend.id, $.third.id]);
    // The authors alternate so that receipts have to be grouped: the first and third ids go to the
    // friend, the second to the third person.
    texts = [
      await incoming($, conversation, $.friend.id),
      await incoming($, conversation, $.third.id),
      await incoming($, conversation, $.friend.id),
    ];
    // A system message, left out of `texts`, to show that it gets no receipt even though it counts
    // as unread.
    await incoming($, conversation, $.user.id, 'system');
  });

  it('sends one receipt per author and "sync-read" to own devices, once', async () => {
    const [a, b, c] = texts.map((message) => message.id);
    await markRead($.w, 'g:grp');

    expect(conversation.unread).toBe(0);
    expect(texts.every((message) => message.seen)).toBe(true);
    const sent = await queued($);
    // Each author's devices get only the ids that author wrote, in message order, so neither
    // author learns about the other's messages.
    expect(sent).toEqual([
      ['Friend phone', { k: 'receipt', s: 'read', ids: [a, c], g: 'grp' }],
      ['Friend tablet', { k: 'receipt', s: 'read', ids: [a, c], g: 'grp' }],
      ['Third', { k: 'receipt', s: 'read', ids: [b], g: 'grp' }],
      ['Phone', { k: 'sync-read', conv: 'g:grp' }],
    ]);
    // Receipts and syncs are marked as control entries, where the envelopes of a text are not.
    expect($.w.outbox.every((entry) => entry.control)).toBe(true);

    const writes = $.store.log.length;
    // Nothing is unread or unseen any more, so the second call queues nothing and writes nothing:
    // the outbox stays at four.
    await markRead($.w, 'g:grp');
    expect($.w.outbox.length).toBe(4);
    expect($.store.log.length).toBe(writes);
  });

  it.each([
    {
      case: 'read receipts are off',
      // Both setups change the state after the messages have arrived, so there is something to
      // mark in each case.
      setup: ($: World) => {
        $.w.settings.readReceipts = false;
      },
    },
    {
      case: 'the user left the group',
      setup: (_: World, c: Conversation) => {
        c.left = true;
      },
    },
  ])('still marks and syncs, without receipts, when $case', async ({ setup }) => {
    setup($, conversation);
    await markRead($.w, 'g:grp');
    expect(texts.every((message) => message.seen)).toBe(true);
    // The phone still hears of it, because its own unread state depends on it; only the receipts
    // to others are held back.
    expect(await queued($)).toEqual([['Phone', { k: 'sync-read', conv: 'g:grp' }]]);
  });

  it('sends no receipt to a blocked author', async () => {
    // Blocking withholds the receipt from this author alone; the friend's two devices still get
    // theirs.
    $.w.contact($.third.id)!.blocked = true;
    await markRead($.w, 'g:grp');
    expect((await queued($)).map(([name]) => name)).toEqual([
      'Friend phone',
      'Friend tablet',
      'Phone',
    ]);
  });

  it('syncs a conversation whose only change is its unread count', async () => {
    await markRead($.w, 'g:grp');
    // Emptied so that only the second call's envelope is left to compare.
    $.w.outbox = [];
    // All messages are already seen at this point, so the count alone has to be enough to cause a
    // sync.
    conversation.unread = 2;
    await markRead($.w, 'g:grp');
    expect(await queued($)).toEqual([['Phone', { k: 'sync-read', conv: 'g:grp' }]]);
  });

  it('marks locally only, and does nothing for an unknown conversation', async () => {
    // The local variant marks and saves but queues nothing, as the empty outbox below shows.
    await _markReadLocally($.w, 'g:grp');
    await markRead($.w, 'g:unknown');
    expect(texts.every((message) => message.seen)).toBe(true);
    expect($.w.outbox).toEqual([]);
    // The last two writes are those of the local marking: the message page, then the conversation.
    // The call for the unknown group adds none after them.
    expect($.store.names('write').slice(-2)).toEqual(['messages:g:grp:0', 'conversations']);
  });
});

describe('react', () => {
  let $: World;
  let target: ChatMessage;
  beforeEach(async () => {
    $ = await world();
    // The conversation is opened first, since the message needs one to be appended to.
    target = await incoming($, openDirect($.w, $.friend.id), $.friend.id);
  });

  it('sets the reaction once, tells the contact, and tells own devices the conversation', async () => {
    const { w, friend, user } = $;
    await react(w, target, '🙂');
    await react(w, target, '🙂');
    // Reactions are keyed by user, so repeating one leaves a single entry.
    expect([...target.reactions]).toEqual([[user.id, '🙂']]);
    // `author` is whoever wrote the message reacted to, not whoever reacts.
    const about = { k: 'react', e: '🙂', msg: target.id, author: friend.id };
    // The phone's copy also names the peer: the message's author does not in general tell which
    // direct conversation it belongs to, as the user may have written it.
    expect((await queued($)).slice(0, 3)).toEqual([
      ['Friend phone', about],
      ['Friend tablet', about],
      ['Phone', { ...about, peer: friend.id }],
    ]);
    // Read from the stored JSON itself, to show that the reaction was saved and not just set in
    // memory.
    expect(JSON.parse($.store.records.get(`messages:${friend.id}:0`)!)[0].reactions).toEqual({
      [user.id]: '🙂',
    });
  });

  it('clears the reaction with no emoji and sends an empty one', async () => {
    await react($.w, target, '🙂');
    $.w.outbox = [];
    await react($.w, target);
    expect(target.reactions.size).toBe(0);
    // Clearing is sent as an empty `e` to the friend's two devices and the phone, so that each can
    // remove what it holds.
    expect((await queued($)).map(([, payload]) => payload.e)).toEqual(['', '', '']);
  });

  it('marks copies about a group with the group id and no peer', async () => {
    // A group with the friend alone gives the same three envelopes as a direct conversation, so
    // only the addressing fields differ.
    const message = await incoming($, group($, [$.friend.id]), $.friend.id);
    await react($.w, message, '🎉');
    const sent = await queued($);
    expect(sent.map(([, payload]) => payload.g)).toEqual(['grp', 'grp', 'grp']);
    expect(sent[2]![1]).not.toHaveProperty('peer');
  });

  it.each([
    {
      case: 'is not known',
      // The message object outlives its conversation here, so `react` has to look the conversation
      // up again.
      change: ($: World) => $.w._conversations.delete($.friend.id),
      error: 'unknown chat',
    },
    {
      case: 'was left',
      // The flag alone decides: this is the direct conversation, yet the refusal is the one worded
      // for groups.
      change: ($: World) => {
        $.w.conversation($.friend.id)!.left = true;
      },
      error: 'you left this group',
    },
  ])('refuses when the chat $case, and changes nothing', async ({ change, error }) => {
    change($);
    await expect(react($.w, target, '🙂')).rejects.toThrow(new MessengerError(error));
    expect(target.reactions.size).toBe(0);
    expect($.w.outbox).toEqual([]);
  });
});

describe('openDirect', () => {
  it('opens a conversation with a contact once, without saving it, and refuses others', async () => {
    const $ = await world();
    // Taken after setup, so the later comparison covers the calls to `openDirect` alone.
    const writes = $.store.log.length;
    const conversation = openDirect($.w, $.friend.id);
    expect(conversation).toMatchObject({ id: $.friend.id, group: false, unread: 0, updatedAt: T });
    expect(conversation.members).toEqual([$.user.id, $.friend.id]);
    // The same object comes back, so callers that hold the conversation see each other's changes.
    expect(openDirect($.w, $.friend.id)).toBe(conversation);
    expect($.store.log.length).toBe(writes);
    // `openDirect` throws synchronously, so the call is wrapped in a function instead of being
    // awaited as a rejection.
    expect(() => openDirect($.w, 'ab'.repeat(16))).toThrow(new MessengerError('unknown contact'));
  });
});

describe('sendTyping', () => {
  let $: World;
  let network: EngineNetwork;
  /** Typing frames each device received, by device name. */
  let received: Map<string, JsonObject[]>;

  beforeEach(async () => {
    $ = await world();
    network = new EngineNetwork();
    received = new Map();
    // Joining gives an engine its hub but no links; each test makes the ones it needs through
    // `connect`.
    await network.join($.w);
    for (const [owner, name] of [
      [$.friend, 'Friend phone'],
      [$.friend, 'Friend tablet'],
      [$.user, 'Phone'],
    ] as const) {
      // Each engine knows the other side as its contact: the friend's devices know the user, and
      // the user's phone knows the friend.
      const m = await engineFor(owner, name, [owner === $.user ? $.friend : $.user], {
        now: $.clock.now,
      });
      await network.join(m);
      // The insertion order fixes the order of `counts()`: friend's phone, friend's tablet, then
      // the user's phone.
      received.set(name, []);
      m.hub!.events.listen((event) => {
        if (event.type === 'FrameReceived' && event.frame.t === 'typing')
          received.get(name)!.push(event.frame);
      });
    }
  });
  afterEach(() => network.close());

  // Links the watch to just the named devices, so that a test can leave others unreachable on
  // purpose.
  async function connect(...names: string[]) {
    for (const name of names) {
      const device = [...$.friend.devices, ...$.user.devices].find((d) => d.name === name)!;
      await $.w.hub!.link(device.deviceId);
    }
  }
  const counts = () => [...received.values()].map((frames) => frames.length);

  it('sends one frame per linked device of the other members every 3 seconds at most, never to own devices', async () => {
    await connect('Friend phone', 'Friend tablet', 'Phone');
    openDirect($.w, $.friend.id);
    // Ten calls from T to T + 1_800 all fall within one window, so each device gets a single
    // frame.
    for (let i = 0; i < 10; i++) {
      $.clock.ms = T + i * 200;
      sendTyping($.w, $.friend.id);
    }
    await until(() => counts()[0] === 1 && counts()[1] === 1, 'typing frames');
    // Exactly 3 seconds after the first call, not after the last attempt at T + 1_800: suppressed
    // calls do not extend the window, and its end is inclusive.
    $.clock.ms = T + 3_000;
    sendTyping($.w, $.friend.id);
    await until(() => counts()[0] === 2 && counts()[1] === 2, 'second typing frames');
    // The user's phone is linked too, so its zero means that it was passed over, not that it was
    // out of reach.
    expect(counts()).toEqual([2, 2, 0]);
    expect(received.get('Friend phone')).toEqual([{ t: 'typing' }, { t: 'typing' }]);
  });

  it('starts the 3-second window even when no device is linked', async () => {
    openDirect($.w, $.friend.id);
    // Nobody is linked yet, but the time is recorded all the same.
    sendTyping($.w, $.friend.id);
    await connect('Friend phone');
    // One millisecond before the window ends the call is still suppressed, even with the phone now
    // linked, and the recorded time stays at T.
    $.clock.ms = T + 2_999;
    sendTyping($.w, $.friend.id);
    expect($.w.typingSent.get($.friend.id)).toBe(T);
    $.clock.ms = T + 3_000;
    sendTyping($.w, $.friend.id);
    expect($.w.typingSent.get($.friend.id)).toBe(T + 3_000);
    await until(() => counts()[0] === 1, 'typing frame');
    // The tablet was never linked and gets nothing, and the frames missed earlier are not made up
    // for.
    expect(counts()).toEqual([1, 0, 0]);
  });

  it('names the group, and sends nothing while typing signals are off', async () => {
    await connect('Friend phone');
    group($, [$.friend.id]);
    $.w.settings.typing = false;
    sendTyping($.w, 'g:grp');
    // While the setting is off no window is started, so the next call can send although the clock
    // has not moved.
    expect($.w.typingSent.size).toBe(0);
    $.w.settings.typing = true;
    sendTyping($.w, 'g:grp');
    await until(() => counts()[0] === 1, 'typing frame');
    // A group frame carries the group's id, where a frame for a direct conversation has only its
    // type.
    expect(received.get('Friend phone')).toEqual([{ t: 'typing', g: 'grp' }]);
  });
});
