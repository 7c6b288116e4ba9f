/*
 * Exercises the sending and receiving sides of the outbox with two engines, `a` on Alice's watch
 * and `b` on Bob's phone, which are rebuilt for each test with their own memory stores and a
 * shared hand-moved clock. Payloads are encrypted into `a.outbox` by the enqueue functions. From
 * there they either travel through `_flush` over an in-memory link to a bare device hub, or are
 * popped off the queue and handed straight to `_onEnvelope` of `b`. Assertions read the queue, the
 * claims in `inFlight`, the store's write log and the frames a hub recorded or received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromUtf8 } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { Cipher, EncryptedMessage, SessionSet } from '../src/crypto/session.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import {
  BlobOutboxEntry,
  ChatMessage,
  Conversation,
  type DeliveryStatus,
  OutboxEntry,
} from '../src/engine/models.ts';
import {
  _claim,
  _devicesOf,
  _enqueueToDevice,
  _enqueueToUser,
  _flush,
  _flushAll,
  _onAck,
  _onEnvelope,
  _setStatus,
  IN_FLIGHT_TIMEOUT_MS,
  SEEN_LIMIT,
} from '../src/engine/outbox.ts';
import { MessengerError } from '../src/errors.ts';
import type { Frame, PeerConnection } from '../src/net/connection.ts';
import { TransportHub } from '../src/net/transport.ts';
import { unpad } from '../src/protocol/padding.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { FakePolicy, settle, startDevice, type TestDevice } from './support/hub_fixture.ts';
import { MemoryLinkProvider, MemoryLinkWorld } from './support/memory_provider.ts';
import { byList, MemoryStore } from './support/memory_store.ts';
import { plantMessages } from './support/planted_history.ts';

const T = 1_766_000_000_000;

/** A clock that stands still until the test moves it. */
function testClock() {
  // `now` reads `clock.ms` at each call, so adding to `ms` moves time at once for both engines and
  // for a hub that was given the same function.
  const clock = { ms: T, now: () => clock.ms };
  return clock;
}

/** A hub that dials nobody and records every frame the engine sends on a link. */
class RecordingHub extends TransportHub {
  readonly sent: [string, Frame][] = [];
  readonly dialled: string[] = [];

  /**
   * With no link to hand back, a flush round ends without sending, so envelopes stay in the outbox
   * for a test to inspect while `dialled` still shows for which devices a round was started.
   */
  override async link(id: string): Promise<PeerConnection | undefined> {
    this.dialled.push(id);
    return undefined;
  }

  /**
   * Answering true makes the engine take the frame as sent. Acknowledgements arrive here, in the
   * order the engine sent them.
   */
  override sendIfConnected(id: string, frame: Frame): boolean {
    this.sent.push([id, frame]);
    return true;
  }
}

/** A hub over in-memory providers that counts its `link` calls. */
class CountingHub extends TransportHub {
  links = 0;

  override link(id: string, host?: string, port?: number): Promise<PeerConnection | undefined> {
    // Counted before the dial begins, so a test can read the number while the link is still being
    // set up.
    this.links++;
    return super.link(id, host, port);
  }
}

const hubs: TransportHub[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its hubs, so a hub is disposed after
  // the test that made it and not again after later ones.
  for (const hub of hubs.splice(0)) await hub.dispose();
});

/**
 * The hub has no providers and replaces `m.hub`. An engine whose `hub` is undefined counts as not
 * running and flushes nothing, so tests that look for dials or acknowledgements need this call
 * first.
 */
async function recordingHub(m: Messenger): Promise<RecordingHub> {
  const hub = new RecordingHub(m.identity, [], new FakePolicy());
  hubs.push(hub);
  await hub.start();
  m.hub = hub;
  return hub;
}

/** What a device reads from an "env" frame addressed to it, with its sessions with the sender. */
async function open(
  recipient: LocalIdentity,
  sender: LocalIdentity,
  env: unknown,
  sessions = new SessionSet(),
) {
  const { m } = env as { m: unknown };
  // The default `sessions` is a new set on each call, which is enough for the first envelope of a
  // session. An envelope that answers within an existing session needs the recipient's own set,
  // because the keys to read it depend on what was exchanged before.
  const { plaintext } = await Cipher.decrypt(
    recipient,
    sender.bundle,
    sessions,
    EncryptedMessage.fromJson(m),
  );
  // The padding is part of the encrypted plaintext, so it has to come off before the bytes are
  // parsed as JSON.
  return JSON.parse(fromUtf8(unpad(plaintext))) as unknown;
}

/**
 * The body falls back to the id, so `text('m1')` carries the body "m1" and two queued texts can be
 * told apart without further arguments.
 */
const text = (id: string, body = id) => ({ k: 'text', id, ts: T, body });

let alice: Person;
let bob: Person;
let clock: ReturnType<typeof testClock>;
let a: Messenger;
let b: Messenger;
let aStore: MemoryStore;
let bStore: MemoryStore;

beforeEach(async () => {
  alice = await person('watch', 'phone');
  bob = await person('phone', 'laptop', 'tablet');
  clock = testClock();
  aStore = new MemoryStore();
  bStore = new MemoryStore();
  a = await engineFor(alice, 'watch', [bob], { now: clock.now, store: aStore });
  b = await engineFor(bob, 'phone', [alice], { now: clock.now, store: bStore });
  // Clearing the logs once both engines are set up leaves a test with only the writes it caused
  // itself.
  aStore.log.length = 0;
  bStore.log.length = 0;
});

const watchId = () => alice.device('watch').deviceId;
const bobPhone = () => bob.device('phone');

describe('queueing', () => {
  it('queues one envelope per device of a contact, each readable only on its own device', async () => {
    const devices = await _enqueueToUser(a, bob.id, text('m1'), {
      messageId: 'm1',
      conversationId: bob.id,
    });
    expect(devices).toEqual(bob.devices.map((device) => device.deviceId));
    expect(a.outbox.map((entry) => entry.to)).toEqual(devices);
    // The envelope id belongs to one device's copy, while `messageId` is shared by all three
    // copies. An acknowledgement can therefore take one copy off the queue and leave the others.
    expect(new Set(a.outbox.map((entry) => entry.id)).size).toBe(3);
    for (const entry of a.outbox) {
      expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
      expect(entry).toMatchObject({
        user: bob.id,
        messageId: 'm1',
        conversationId: bob.id,
        control: false,
        createdAt: T,
      });
      // The frame carries nothing but its type, its id and the ciphertext. The account, message
      // and conversation ids are kept in the local queue entry and do not travel in the clear.
      expect(Object.keys(entry.env)).toEqual(['t', 'id', 'm']);
      expect(entry.env).toMatchObject({ t: 'env', id: entry.id });
    }
    for (const [i, device] of bob.devices.entries()) {
      const entry = a.outbox[i]!;
      expect(await open(device, alice.device('watch'), entry.env)).toEqual(text('m1'));
      // The modulo pairs each device with the next one: 0 tries 1, 1 tries 2 and 2 wraps round to
      // 0, so each envelope is tried on a device it was not made for.
      const other = bob.devices[(i + 1) % 3]!;
      await expect(open(other, alice.device('watch'), entry.env)).rejects.toThrow();
    }
    // Queueing saves nothing; the caller commits.
    expect(aStore.names('write')).toEqual([]);
  });

  it("sends the own account's payloads to the user's other devices, never to this one", async () => {
    expect(_devicesOf(a, alice.id)).toEqual([alice.device('phone').deviceId]);
    expect(await _enqueueToUser(a, alice.id, { k: 'sync-read' }, { control: true })).toEqual([
      alice.device('phone').deviceId,
    ]);
    expect(a.outbox.map((entry) => [entry.to, entry.control])).toEqual([
      [alice.device('phone').deviceId, true],
    ]);
    // An account id that matches no known account gives an empty list instead of an error.
    expect(_devicesOf(a, 'f'.repeat(32))).toEqual([]);
  });

  // The cases hold functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `a` and `bob`. Reading those variables directly in the table would
  // find them undefined.
  it.each([
    [
      'a device nobody owns',
      async () => _enqueueToDevice(a, 'e'.repeat(32), bob.id, {}),
      'unknown device',
    ],
    [
      'an engine without identity',
      async () => {
        a._setIdentity(undefined);
        await _enqueueToDevice(a, bobPhone().deviceId, bob.id, {});
      },
      'no identity yet',
    ],
  ])('refuses to queue for %s', async (_, enqueue, refusal) => {
    await expect(enqueue()).rejects.toThrow(new MessengerError(refusal));
    expect(a.outbox).toEqual([]);
  });
});

describe('_claim', () => {
  it('holds a key for 60 seconds per device', () => {
    const device = bobPhone().deviceId;
    expect(_claim(a, device, 'e:1')).toBe(true);
    expect(_claim(a, device, 'e:1')).toBe(false);
    expect(_claim(a, device, 'e:2')).toBe(true);
    expect(_claim(a, 'c'.repeat(32), 'e:1')).toBe(true);
    // The claim was made at T, so at T + 59,999 ms it is still held and one millisecond later it
    // can be taken again. The refused attempt in between does not renew it; otherwise the last
    // claim would fail too. A claim that succeeds stores its own time, here T + 60,000.
    clock.ms += IN_FLIGHT_TIMEOUT_MS - 1;
    expect(_claim(a, device, 'e:1')).toBe(false);
    clock.ms += 1;
    expect(_claim(a, device, 'e:1')).toBe(true);
    expect(a.inFlight.get(device)?.get('e:1')).toBe(T + IN_FLIGHT_TIMEOUT_MS);
  });
});

describe('_flush', () => {
  let world: MemoryLinkWorld;
  let far: TestDevice;
  let hub: CountingHub;

  // Runs after the outer `beforeEach`, so `a` already exists. The far end is only a hub with Bob's
  // phone identity, not the engine `b`, so nothing there answers with an "ack" and sent envelopes
  // stay queued.
  beforeEach(async () => {
    world = new MemoryLinkWorld();
    far = await startDevice(world, bobPhone(), { kinds: ['nearby'] });
    hubs.push(far.hub);
    hub = new CountingHub(
      alice.device('watch'),
      [new MemoryLinkProvider(world, 'nearby', watchId())],
      new FakePolicy(),
      { now: clock.now },
    );
    hubs.push(hub);
    await hub.start();
    a.hub = hub;
  });

  // Keeps the "env" frames in order of arrival and drops all other events, so comparing with the
  // outbox checks order and number as well as content.
  const envelopesAtFar = () =>
    far.events.flatMap((event) =>
      event.type === 'FrameReceived' && event.frame.t === 'env' ? [event.frame] : [],
    );

  async function queueTwo(): Promise<OutboxEntry[]> {
    await _enqueueToDevice(a, bobPhone().deviceId, bob.id, text('m1'));
    await _enqueueToDevice(a, bobPhone().deviceId, bob.id, text('m2'));
    // A copy, so that later changes to `a.outbox` cannot also change the expected value.
    return [...a.outbox];
  }

  it('sends every queued envelope once per 60 seconds, keeping it queued until acknowledged', async () => {
    const entries = await queueTwo();
    await _flush(a, bobPhone().deviceId);
    await settle();
    expect(envelopesAtFar()).toEqual(entries.map((entry) => entry.env));

    clock.ms += IN_FLIGHT_TIMEOUT_MS - 1;
    await _flush(a, bobPhone().deviceId);
    await settle();
    expect(envelopesAtFar()).toHaveLength(2);

    // This reaches exactly 60,000 ms after the first round, so both claims have run out and both
    // envelopes go again, four frames in total. The round at 59,999 ms added none.
    clock.ms += 1;
    await _flush(a, bobPhone().deviceId);
    await settle();
    expect(envelopesAtFar()).toEqual([...entries, ...entries].map((entry) => entry.env));
    expect(a.outbox).toEqual(entries);
  });

  it('runs one round per device at a time', async () => {
    await queueTwo();
    // Not awaited on purpose. The device is entered in `a.flushing` before the round first waits,
    // so the next call finds it there and returns without dialling a second time.
    const first = _flush(a, bobPhone().deviceId);
    expect(a.flushing.has(bobPhone().deviceId)).toBe(true);
    await _flush(a, bobPhone().deviceId);
    expect(hub.links).toBe(1);
    await first;
    await settle();
    // Two and not four: the envelopes were claimed by the first round at the same clock time, so a
    // further round has nothing left to send.
    expect(envelopesAtFar()).toHaveLength(2);
    expect(a.flushing.size).toBe(0);
  });

  it('runs another round after the running one for a round asked for meanwhile', async () => {
    await _enqueueToDevice(a, bobPhone().deviceId, bob.id, text('m1'));
    const first = _flush(a, bobPhone().deviceId);
    // Queued after the running round chose its envelopes.
    await _enqueueToDevice(a, bobPhone().deviceId, bob.id, text('m2'));
    // This call finds a round running and only leaves a request for another one. Without that
    // request m2 would stay behind, since the running round had already picked its envelopes.
    await _flush(a, bobPhone().deviceId);
    await first;
    await settle();
    expect(envelopesAtFar()).toEqual(a.outbox.map((entry) => entry.env));
    expect(a.flushing.size).toBe(0);
  });

  it('does not send an envelope while the saves of the change that queued it are under way', async () => {
    const { saved } = await a._runThenSave(async () => {
      await _enqueueToDevice(a, bobPhone().deviceId, bob.id, text('m1'));
      await a._commit([bobPhone().deviceId]);
      // A round that runs meanwhile, as one started by a new link does.
      await _flush(a, bobPhone().deviceId);
    });
    await settle();
    expect(envelopesAtFar()).toEqual([]);
    await saved;
    expect(a._unsavedEnvelopes.size).toBe(0);
    // The clock has not moved since the round inside the callback. Had that round claimed the
    // envelope while passing it over, the claim would still hold now and nothing would be sent.
    await _flush(a, bobPhone().deviceId);
    await settle();
    expect(envelopesAtFar()).toEqual(a.outbox.map((entry) => entry.env));
  });

  it('ends the round at the first envelope the link refuses', async () => {
    const [first] = await queueTwo();
    const link = (await hub.link(bobPhone().deviceId))!;
    const round = _flush(a, bobPhone().deviceId);
    // Closing follows directly after `_flush` returned its promise, while the round is still
    // waiting, so its very first send meets a closed link. Awaiting the round before closing would
    // let both envelopes through.
    link.close();
    await round;
    await settle();
    expect(envelopesAtFar()).toEqual([]);
    // The claim taken for the refused send stays; the envelope after it was never claimed.
    expect([...a.inFlight.get(bobPhone().deviceId)!.keys()]).toEqual([`e:${first!.id}`]);
  });

  it.each([
    ['the engine is not running', () => (a.hub = undefined), () => bobPhone().deviceId],
    [
      'the device has no link',
      () => (world.find('nearby', bobPhone().deviceId)!.reachable = false),
      () => bobPhone().deviceId,
    ],
    ['the device is this one', () => {}, () => watchId()],
  ])('sends and claims nothing when %s', async (_, arrange, device) => {
    await queueTwo();
    // Copies a queued entry and addresses it to the watch itself. Without it, the case of flushing
    // to this device would pass simply because no envelope was queued for it.
    a.outbox.push(new OutboxEntry({ ...a.outbox[0]!, to: watchId() }));
    arrange();
    await _flush(a, device());
    await settle();
    expect(envelopesAtFar()).toEqual([]);
    expect(a.inFlight.size).toBe(0);
    expect(a.flushing.size).toBe(0);
  });

  it('fails without identity, and a failing round frees the device for the next', async () => {
    await queueTwo();
    const failing = new (class extends TransportHub {
      override link(): Promise<PeerConnection | undefined> {
        return Promise.reject(new Error('dial exploded'));
      }
    })(alice.device('watch'), [], new FakePolicy());
    a.hub = failing;
    await expect(_flush(a, bobPhone().deviceId)).rejects.toThrow('dial exploded');
    // The device must leave `flushing` even when the round throws, or later flushes would take it
    // for busy and never dial it.
    expect(a.flushing.size).toBe(0);

    a._setIdentity(undefined);
    // The hub still rejects its dials, yet the error is now the missing identity, which shows that
    // the identity is checked before a link is asked for.
    await expect(_flush(a, bobPhone().deviceId)).rejects.toThrow(
      new MessengerError('no identity yet'),
    );
  });
});

describe('_flushAll', () => {
  it('starts a round for each device with queued envelopes, then for each with queued blobs', async () => {
    const hub = await recordingHub(a);
    await _enqueueToUser(a, bob.id, text('m1'));
    // The first device now has two envelopes, and the second gets a blob besides its envelope.
    // Each is still dialled once, and only Alice's phone, which has a blob alone, is added after
    // Bob's three devices.
    await _enqueueToDevice(a, bob.devices[0]!.deviceId, bob.id, text('m2'));
    for (const device of [bob.devices[1]!, alice.device('phone')]) {
      a.blobOutbox.push(
        new BlobOutboxEntry({
          id: 'b'.repeat(64),
          to: device.deviceId,
          user: bob.id,
          createdAt: T,
        }),
      );
    }
    _flushAll(a);
    // `_flushAll` is not awaited here; the rounds it starts need this pause to reach their dials.
    await settle();
    expect(hub.dialled).toEqual([
      ...bob.devices.map((device) => device.deviceId),
      alice.device('phone').deviceId,
    ]);
  });
});

describe('acknowledgements', () => {
  const conversation = () => bob.id;

  /** An outgoing message to bob with one queued envelope per device of his. */
  async function sent(status: DeliveryStatus = 'pending') {
    const message = new ChatMessage({
      id: 'm1',
      conversationId: conversation(),
      author: alice.id,
      outgoing: true,
      text: 'hello',
      sentAt: T,
      recipients: new Map([[bob.id, status]]),
    });
    await a._appendMessage(
      new Conversation({ id: bob.id, group: false, members: [alice.id, bob.id], updatedAt: T }),
      message,
    );
    await _enqueueToUser(a, bob.id, text('m1'), { messageId: 'm1', conversationId: bob.id });
    // Takes the same `e:` claims a real flush would have taken, so the tests can check that an
    // "ack" gives them back.
    for (const entry of a.outbox) _claim(a, entry.to, `e:${entry.id}`);
    aStore.log.length = 0;
    return message;
  }

  it('removes the envelope, frees its claim and marks the account delivered', async () => {
    const message = await sent();
    const [first, ...rest] = a.outbox;
    let changes = 0;
    // Counts notifications to show that one "ack", although it changes both the queue and the
    // message, is announced once.
    a.changes.listen(() => changes++);
    await _onAck(a, first!.to, first!.id);
    await settle();
    expect(a.outbox).toEqual(rest);
    expect(a.inFlight.get(first!.to)?.has(`e:${first!.id}`)).toBe(false);
    expect(message.recipients.get(bob.id)).toBe('delivered');
    expect(byList(aStore.names('write'))).toEqual([`messages:${bob.id}:0`, 'outbox']);
    expect(changes).toBe(1);

    // The account is delivered already: a second device's "ack" only shortens the queue.
    aStore.log.length = 0;
    await _onAck(a, rest[0]!.to, rest[0]!.id);
    expect(a.outbox).toEqual(rest.slice(1));
    expect(message.recipients.get(bob.id)).toBe('delivered');
    expect(byList(aStore.names('write'))).toEqual(['outbox']);
  });

  // Both the envelope id and the device must match. Here the third device names the first device's
  // envelope; accepting that would drop a copy its real recipient has not confirmed.
  it.each([
    [
      'from a device the envelope was not for',
      (entry: OutboxEntry) => [bob.devices[2]!.deviceId, entry.id],
    ],
    ['for an unknown envelope', (entry: OutboxEntry) => [entry.to, 'f'.repeat(32)]],
  ])('changes nothing for an "ack" %s', async (_, ack) => {
    const message = await sent();
    const queued = [...a.outbox];
    const [device, id] = ack(queued[0]!);
    await _onAck(a, device!, id!);
    expect(a.outbox).toEqual(queued);
    expect(message.recipients.get(bob.id)).toBe('pending');
    expect(aStore.names('write')).toEqual([]);
  });

  it('keeps a read message read when a late "ack" arrives', async () => {
    const message = await sent('read');
    await _onAck(a, a.outbox[0]!.to, a.outbox[0]!.id);
    expect(message.recipients.get(bob.id)).toBe('read');
    // The status stays as it was, but the envelope did arrive, so the queue still shrinks from
    // three to two and only the outbox is written.
    expect(a.outbox).toHaveLength(2);
    expect(byList(aStore.names('write'))).toEqual(['outbox']);
  });
});

// The statuses are ordered pending, relayed, delivered, read, and only move forward. Steps may be
// skipped, as from pending to read, while a lower or equal one is ignored, so confirmations may
// arrive late or twice.
describe('_setStatus', () => {
  it.each<[DeliveryStatus, DeliveryStatus, DeliveryStatus]>([
    ['pending', 'relayed', 'relayed'],
    ['pending', 'read', 'read'],
    ['relayed', 'delivered', 'delivered'],
    ['delivered', 'relayed', 'delivered'],
    ['read', 'delivered', 'read'],
    ['delivered', 'delivered', 'delivered'],
  ])('moves %s given %s to %s', async (from, given, expected) => {
    const outgoing = new ChatMessage({
      id: 'm1',
      conversationId: bob.id,
      author: alice.id,
      outgoing: true,
      text: 'hi',
      sentAt: T,
      recipients: new Map([[bob.id, from]]),
    });
    plantMessages(a, bob.id, [outgoing]);
    // The message is returned only when its status changed. For example, "relayed" given to a
    // delivered message yields undefined.
    expect(await _setStatus(a, bob.id, 'm1', bob.id, given)).toBe(
      expected !== from ? outgoing : undefined,
    );
    expect(outgoing.recipients.get(bob.id)).toBe(expected);
  });

  it('adds no recipient and leaves incoming messages and other ids alone', async () => {
    const message = (id: string, outgoing: boolean) =>
      new ChatMessage({
        id,
        conversationId: bob.id,
        author: outgoing ? alice.id : bob.id,
        outgoing,
        text: id,
        sentAt: T,
        recipients: new Map([[bob.id, 'pending']]),
      });
    // The incoming and the outgoing message share the id m1, so looking up by id alone would stop
    // at the first, incoming one. The lookup has to test the direction as well.
    const [theirs, other, mine] = [message('m1', false), message('m2', true), message('m1', true)];
    plantMessages(a, bob.id, [theirs, other, mine]);
    expect(await _setStatus(a, bob.id, 'm1', 'f'.repeat(32), 'delivered')).toBeUndefined();
    expect(await _setStatus(a, bob.id, 'm1', bob.id, 'delivered')).toBe(mine);
    expect([theirs, other, mine].map((m) => Object.fromEntries(m.recipients))).toEqual([
      { [bob.id]: 'pending' },
      { [bob.id]: 'pending' },
      { [bob.id]: 'delivered' },
    ]);
  });
});

describe('_onEnvelope', () => {
  let hub: RecordingHub;
  let incoming: ChatMessage[];

  beforeEach(async () => {
    hub = await recordingHub(b);
    incoming = [];
    b.incoming.listen((message) => incoming.push(message));
  });

  /** An envelope from alice's watch to bob's phone carrying `payload`. */
  async function envelope(payload: Record<string, unknown> = text('m1', 'hello')) {
    await _enqueueToDevice(a, bobPhone().deviceId, bob.id, payload);
    // Taken straight off the queue again, so the test delivers it by hand and can deliver the same
    // one twice. The session in `a` has still advanced, so each call gives a fresh envelope.
    const entry = a.outbox.pop()!;
    return { id: entry.id, m: entry.env.m };
  }

  // The origin is the watch in both cases; only the device that handed over the frame differs.
  // Without `relayedBy` the two are the same and the last argument is false.
  const receive = (env: { id: string; m: unknown }, relayedBy?: string) =>
    _onEnvelope(b, relayedBy ?? watchId(), watchId(), env.id, env.m, relayedBy !== undefined);

  it('handles an envelope once and acknowledges every copy', async () => {
    const env = await envelope();
    await receive(env);
    await settle();
    expect(b.messages(alice.id).map((message) => message.text)).toEqual(['hello']);
    expect(incoming.map((message) => message.id)).toEqual(['m1']);
    expect(bStore.names('write')).toEqual(
      expect.arrayContaining([`sessions:${watchId()}`, 'seen']),
    );
    expect(JSON.parse(bStore.records.get('seen')!)).toEqual([env.id]);

    bStore.log.length = 0;
    await receive(env);
    await settle();
    expect(incoming).toHaveLength(1);
    expect(bStore.names('write')).toEqual([]);
    // The repeated copy is acknowledged too, because the sender keeps an envelope queued and sends
    // it again until an "ack" reaches it.
    expect(hub.sent).toEqual([
      [watchId(), { t: 'ack', id: env.id }],
      [watchId(), { t: 'ack', id: env.id }],
    ]);
    // A directly received text needs no separate "delivered" payload, since its "ack" already goes
    // to the origin.
    expect(b.outbox).toEqual([]);
  });

  it('confirms a relayed text to its origin with "delivered" and the relay with "relayAck"', async () => {
    const relay = bob.device('laptop').deviceId;
    const env = await envelope();
    await receive(env, relay);
    await settle();
    expect(hub.sent).toEqual([[relay, { t: 'relayAck', id: env.id }]]);
    expect(b.outbox.map((entry) => [entry.to, entry.user, entry.control])).toEqual([
      [watchId(), alice.id, true],
    ]);
    // Bob's answer continues the session that Alice's envelope opened, so it is read with the
    // sessions of `a` and not with an empty set.
    const sessions = a.sessions.get(bobPhone().deviceId);
    expect(await open(alice.device('watch'), bobPhone(), b.outbox[0]!.env, sessions)).toEqual({
      k: 'delivered',
      eids: [env.id],
    });
    expect(byList(bStore.names('write'))).toEqual(expect.arrayContaining(['outbox', 'blobOutbox']));
    // A round towards the origin was started at once. The recording hub gives it no link, which is
    // why the entry could still be read from the outbox above.
    expect(hub.dialled).toEqual([watchId()]);
  });

  it('confirms no relayed payload outside the receipt kinds', async () => {
    const env = await envelope({ k: 'receipt', s: 'read', ids: ['x'] });
    await receive(env, bob.device('laptop').deviceId);
    await settle();
    expect(b.outbox).toEqual([]);
    expect(hub.dialled).toEqual([]);
  });

  it('marks a garbled envelope seen in memory only and acknowledges it', async () => {
    const id = 'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1';
    await receive({ id, m: { nonsense: true } });
    await settle();
    expect([...b.seen]).toEqual([id]);
    expect(bStore.names('write')).toEqual([]);
    // The "ack" lets the sender drop the envelope instead of repeating it every 60 seconds with
    // the same unreadable content.
    expect(hub.sent).toEqual([[watchId(), { t: 'ack', id }]]);
    expect(incoming).toEqual([]);
  });

  // An accepted id is exactly 32 lower-case hex characters. Each case breaks one part of that: one
  // character too many, right length but wrong case, a letter past f, and 1,048,576 characters. As
  // the ids are remembered, the check also bounds what a frame can make the engine keep.
  it.each([
    ['too long', 'a'.repeat(33)],
    ['upper-case', 'A'.repeat(32)],
    ['not hex', 'g'.repeat(32)],
    ['a megabyte', 'a'.repeat(1 << 20)],
  ])('drops an envelope whose id is %s, unseen and unacknowledged', async (_, id) => {
    // The id is set after the spread and so replaces the real one. The ciphertext stays valid,
    // which leaves the id as the only reason for the drop.
    await receive({ ...(await envelope()), id });
    await settle();
    expect(b.seen.size).toBe(0);
    expect(bStore.names('write')).toEqual([]);
    expect(hub.sent).toEqual([]);
    expect(incoming).toEqual([]);
  });

  it('ignores envelopes entirely while the device is not linked to an account', async () => {
    const env = await envelope();
    b._setIdentity(await LocalIdentity.createUnlinked('fresh'));
    await receive(env);
    await settle();
    expect(b.seen.size).toBe(0);
    // With no "ack" the sender keeps its copy queued, and as the id was not marked seen either, a
    // later copy is not mistaken for a duplicate.
    expect(hub.sent).toEqual([]);
    expect(incoming).toEqual([]);
  });

  it('forgets the oldest id beyond 5000, so a late copy of it is handled again', async () => {
    const env = await envelope();
    await receive(env);
    // Adds 4,999 fillers to the one real id, which fills the set to exactly 5,000. The next
    // envelope makes it 5,001, and since a Set keeps insertion order the oldest, `env.id`, goes
    // and filler1 becomes the first.
    for (let i = 1; i < SEEN_LIMIT; i++) b.seen.add(`filler${i}`);
    await receive(await envelope());
    expect(b.seen.size).toBe(SEEN_LIMIT);
    expect(b.seen.has(env.id)).toBe(false);
    expect(JSON.parse(bStore.records.get('seen')!)[0]).toBe('filler1');

    bStore.log.length = 0;
    await receive(env);
    expect(b.seen.has(env.id)).toBe(true);
    // Its message key is used up, so it no longer decrypts: nothing is written
    // and the message is not stored twice.
    expect(bStore.names('write')).toEqual([]);
    expect(b.messages(alice.id)).toHaveLength(1);
  });

  it('sends no acknowledgement when saving fails after decryption, and acknowledges the resend unhandled', async () => {
    const env = await envelope();
    // Bound to the store because it is called as a plain function below; unbound, it would lose
    // its `this`. Only the "seen" record fails, so other writes go through as usual.
    const write = bStore.write.bind(bStore);
    bStore.write = async (name, value) => {
      if (name === 'seen') throw new Error('disk full');
      return write(name, value);
    };
    await expect(receive(env)).rejects.toThrow('disk full');
    await settle();
    // The acknowledgement has to wait for the save. Sent earlier, it would make the sender drop
    // its copy although this device had failed to store the result.
    expect(hub.sent).toEqual([]);
    expect(incoming).toEqual([]);
    expect(b.seen.has(env.id)).toBe(true);

    bStore.write = write;
    await receive(env);
    await settle();
    expect(hub.sent).toEqual([[watchId(), { t: 'ack', id: env.id }]]);
    expect(incoming).toEqual([]);
  });
});
