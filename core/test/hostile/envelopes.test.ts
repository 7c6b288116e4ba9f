// A hostile contact on an authenticated link: whatever envelopes it sends,
// the watch holds and writes nothing for those that never decrypt, walks no
// ratchet chain where a header cannot be genuine, stops hearing a device
// whose envelopes keep failing, and stops reading a link whose frames queue
// up behind the engine's lock. Beside it: strangers refused before any key
// agreement and without a trace, a blocked contact, a contact registering
// devices without end, and a prekey message replayed after its session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomId, utf8 } from '../../src/bytes.ts';
import type { LocalIdentity } from '../../src/crypto/identity.ts';
import { Session, SessionSet } from '../../src/crypto/session.ts';
import { sendText, sendTyping } from '../../src/engine/actions.ts';
import { DECRYPTION_FAILURES_PER_MINUTE } from '../../src/engine/admission.ts';
import { _decryptAndHandle } from '../../src/engine/incoming.ts';
import { Messenger } from '../../src/engine/messenger.ts';
import { _enqueueToDevice, _flush, _onEnvelope } from '../../src/engine/outbox.ts';
import { _syncPairs } from '../../src/engine/pair_keys.ts';
import { MAX_HELD_FRAMES } from '../../src/net/connection.ts';
import { pad } from '../../src/protocol/padding.ts';
import { engineFor, linkedDevice, type Person, person } from '../support/accounts.ts';
import { EngineNetwork, until } from '../support/engine_network.ts';
import { MemoryBlobStore } from '../support/memory_blobs.ts';
import type { MemoryChannel } from '../support/memory_channel.ts';
import { MemoryStore } from '../support/memory_store.ts';
import { forgedEnvelope, meterWrites, sendFrames } from './hostile_peer.ts';
import { agreementsDuring } from './spies.ts';

const T = 1_766_000_000_000;

/**
 * A mutable object rather than a number: both engines read `clock.ms` through the same `now`, so
 * adding to it in a test moves time for the friend and the watch together.
 */
let clock: { ms: number };
let network: EngineNetwork;
let friend: Person;
let user: Person;
/** The hostile friend's engine and the user's watch. */
let f: Messenger;
let w: Messenger;
let store: MemoryStore;

// The opening text gives the two engines a working session and leaves the watch with one message
// and one id in `seen`; the counts of 2 messages and the `1 +` below include it. Waiting for its
// acknowledgement keeps its writes and key agreements out of what the tests measure later.
beforeEach(async () => {
  clock = { ms: T };
  const now = () => clock.ms;
  network = new EngineNetwork();
  friend = await person('Friend');
  user = await person('Watch');
  store = new MemoryStore();
  f = await engineFor(friend, 'Friend', [user], { now });
  w = await engineFor(user, 'Watch', [friend], { now, store });
  await network.join(f);
  await network.join(w);
  await sendText(f, user.id, 'hello');
  await until(() => f.outbox.length === 0, 'the first text acknowledged');
});
afterEach(() => network.close());

/** A text from `from` to the watch in a session of its own, as a newcomer sends it. */
async function sealedText(from: LocalIdentity, to: Messenger, body: string) {
  // Every call initiates a new session straight from the watch's bundle, without an engine or a
  // link on the sending side. The result is the JSON form that `_onEnvelope` and
  // `_decryptAndHandle` take.
  const session = await Session.initiate(from, to.identity.bundle);
  const payload = { k: 'text', id: randomId(), ts: clock.ms, body };
  return (await session.encrypt(pad(utf8(JSON.stringify(payload))))).toJson();
}

/**
 * A function, since `f` is replaced before each test.
 */
const friendDevice = () => f.identity.deviceId;
const linked = () => w.hub!.isConnected(friendDevice());

describe('envelopes that never decrypt', () => {
  const attacks = [
    {
      name: 'a megabyte envelope id',
      // Eight ids of 1,048,576 characters each. If even one reached the store outside `seen`, it
      // would far exceed the 16,384 bytes of slack in the write bound; if one entered `seen`, the
      // size check would fail.
      frames: () => Array.from({ length: 8 }, () => ({ t: 'env', id: 'a'.repeat(1 << 20), m: {} })),
      seen: 0,
    },
    {
      name: 'ids of every other shape',
      // Upper case at the right length, one character short, one character over, and two values
      // that are not strings: none may enter `seen`.
      frames: () =>
        ['A'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), 7, null].map((id) => ({
          t: 'env',
          id,
          m: {},
        })),
      seen: 0,
    },
    {
      name: 'forged envelopes, fewer than the failure budget',
      // One below the budget, so the link has to survive. These ids are well formed, so each is
      // remembered although its message does not decrypt, which is why `seen` is the full count
      // here and 0 above.
      frames: () =>
        Array.from({ length: DECRYPTION_FAILURES_PER_MINUTE - 1 }, () => forgedEnvelope()),
      seen: DECRYPTION_FAILURES_PER_MINUTE - 1,
    },
  ];

  it.each(attacks)('$name: nothing written, the link kept', async ({ frames, seen }) => {
    const written = meterWrites(store);
    const before = w.seen.size;
    sendFrames(f, w, frames());
    // Frames are handled in their order on the link, so the next genuine text comes after them.
    await sendText(f, user.id, 'still me');
    // Two messages: the one from the setup and this one. Its arrival shows that the frames sent
    // before it have been dealt with, so the checks below need no delay.
    await until(() => w.messages(friend.id).length === 2, 'the next text');
    expect(linked()).toBe(true);
    // The extra 1 is the id of the genuine text.
    expect(w.seen.size).toBe(before + seen + 1);
    // Only what the genuine text needed: "seen", its session, message and conversation.
    expect(written.bytes).toBeLessThan(JSON.stringify([...w.seen]).length + 16_384);
  });
});

describe('a device whose envelopes keep failing', () => {
  it('is cut off at the budget and heard again a minute later', async () => {
    const written = meterWrites(store);
    sendFrames(
      f,
      w,
      Array.from({ length: 200 }, () => forgedEnvelope()),
    );
    await until(() => !linked(), 'the link closed');
    // The link can close while an envelope is still being handled. An empty task gets the lock
    // only once its holder has finished, so the counts below are settled.
    await w.lock.run(() => undefined);
    // Of 200 ids at most the budget's worth is remembered, plus the one from the setup; envelopes
    // after the cut-off leave no entry.
    expect(w.seen.size).toBeLessThanOrEqual(1 + DECRYPTION_FAILURES_PER_MINUTE);
    expect(written.bytes).toBe(0);
    // Refused while its budget is spent, whoever dials.
    expect(await f.hub!.link(w.identity.deviceId)).toBeUndefined();

    // Just past a minute on the shared clock, so the failures counted above have aged out. The old
    // link is closed, so this text also proves that a new one is accepted.
    clock.ms += 61_000;
    await sendText(f, user.id, 'sorry');
    await until(() => w.messages(friend.id).length === 2, 'heard again');
  });

  // A peer moves to a new ratchet key only in answer to one it has received. If the watch has sent
  // nothing since its last turn, an unknown key in a header cannot be genuine and is refused
  // without any agreement. After a reply it could be, so it must be tried: a turn takes two
  // agreements, one for the receiving chain and one for the sending chain, hence twice the budget.
  const turns = [
    { name: 'a session that has not sent since its last turn', reply: false, most: 0 },
    // Each forged envelope turns the ratchet once on a trial copy; the budget ends it.
    { name: 'a session that has sent', reply: true, most: 2 * DECRYPTION_FAILURES_PER_MINUTE },
  ];

  it.each(turns)('costs at most $most key agreements in $name', async ({ reply, most }) => {
    if (reply) {
      await sendText(w, friend.id, 'hi back');
      await until(() => w.outbox.length === 0, 'the reply acknowledged');
    }
    // The wait for the lock belongs inside the counted span, or agreements made by an envelope
    // still in hand when the link closes would be missed.
    const agreements = await agreementsDuring(async () => {
      sendFrames(
        f,
        w,
        Array.from({ length: 100 }, () => forgedEnvelope()),
      );
      await until(() => !linked(), 'the link closed');
      await w.lock.run(() => undefined);
    });
    expect(agreements).toBeLessThanOrEqual(most);
  });
});

it('stops reading a link while its frames wait for the lock, and reads on after', async () => {
  // The watch's own end of the link, taken before the flood so that the same channel is seen to
  // pause and later resume.
  const channel = w.hub!.connections.get(friendDevice())!.channel as MemoryChannel;
  let release!: () => void;
  // Holds the lock until `release` is called. `release` is assigned only when the lock runs this
  // task, so it must not be called before then.
  const busy = w.lock.run(() => new Promise<void>((resolve) => (release = resolve)));
  // Eight more than the watch may hold, so reading has to pause before all of them are taken in.
  for (let i = 0; i < MAX_HELD_FRAMES + 8; i++) await sendText(f, user.id, `queued ${i}`);
  await until(() => channel.paused, 'reading paused');
  release();
  await busy;
  await until(() => f.outbox.length === 0, 'every queued text acknowledged');
  expect(channel.paused).toBe(false);
  // The 8 beyond the limit and the text from the setup make 9: pausing delayed frames but lost
  // none.
  expect(w.messages(friend.id)).toHaveLength(MAX_HELD_FRAMES + 9);
});

describe("a stranger's prekey messages", () => {
  // The last case is the control: the same kind of message is admitted when the settings allow it,
  // so the two refusals come from the admission rules and not from a malformed envelope.
  const cases = [
    { name: 'while not discoverable', discoverable: false, admitted: false },
    { name: 'once the stranger budget is spent', discoverable: true, spent: true, admitted: false },
    { name: 'while discoverable', discoverable: true, admitted: true },
  ];

  it.each(cases)('$name', async ({ discoverable, spent, admitted }) => {
    const stranger = (await person('Stranger')).devices[0]!;
    w.settings.visibility = discoverable ? 'everyone' : 'contacts';
    // Twenty admissions stamped with the current time stand for strangers already let in, which
    // leaves no room for this one.
    if (spent) w.strangerAdmissions.push(...Array.from({ length: 20 }, () => clock.ms));
    const written = meterWrites(store);
    // Sealed before counting starts, because initiating a session makes key agreements of its own
    // on the sender's side.
    const sealed = await sealedText(stranger, w, 'hi');
    const agreements = await agreementsDuring(() =>
      _onEnvelope(w, stranger.deviceId, stranger.deviceId, randomId(), sealed, false),
    );
    expect(w.sessions.has(stranger.deviceId)).toBe(admitted);
    expect(store.records.has(`sessions:${stranger.deviceId}`)).toBe(admitted);
    if (!admitted) {
      // Refused before any key agreement, with nothing written.
      expect(agreements).toBe(0);
      expect(written.bytes).toBe(0);
    }
  });
});

describe('a blocked contact', () => {
  // Sets the flag and does nothing else: the link stays up until `_syncPairs` runs, and the typing
  // test relies on that.
  const block = () => {
    w.contact(friend.id)!.blocked = true;
  };

  it('shows no typing', async () => {
    block();
    sendTyping(f, user.id);
    // Typing is not acknowledged, so a text follows it on the same link. Once that text is
    // acknowledged the typing frame has been handled, and an empty list means ignored rather than
    // not yet arrived.
    await sendText(f, user.id, 'marker');
    await until(() => f.outbox.length === 0, 'the marker acknowledged');
    expect(w.typingIn(friend.id)).toEqual([]);
  });

  it('is sent nothing that was queued before the block, and is not dialled for it', async () => {
    // With the hub stopped the receipt cannot leave at once and is still queued when the block is
    // set.
    await w.hub!.stop();
    await _enqueueToDevice(w, friendDevice(), friend.id, { k: 'receipt', ids: ['m'] });
    block();
    await w.hub!.start();
    // Read after the hub has started, so that only dials caused by the flush are compared.
    const dials = network.world.dials.length;
    await _flush(w, friendDevice());
    expect(network.world.dials.length).toBe(dials);
    // The receipt is held back, not dropped.
    expect(w.outbox).toHaveLength(1);
  });

  it('loses its link, whoever dialled it, once the pairs are brought up to date', async () => {
    expect(await w.hub!.link(friendDevice())).toBeDefined();
    block();
    // Blocking alone leaves the link open; this step closes it.
    await _syncPairs(w);
    await until(() => !linked(), 'the link closed');
  });
});

it("keeps a contact's devices within the setting, the least recently seen going first", async () => {
  // Room for three, while the friend's own device and five extras turn up. The extras are
  // certified under the friend's account, so they count as further devices of a known contact and
  // not as strangers.
  w.settings.devicesPerAccount = 3;
  const contact = w.contact(friend.id)!;
  expect(contact.devices.get(friendDevice())!.lastSeen).toBeDefined();
  const extras: LocalIdentity[] = [];
  for (let i = 1; i <= 5; i++) {
    const extra = await linkedDevice(`extra ${i}`, friend.account);
    extras.push(extra);
    const sealed = await sealedText(extra, w, `from extra ${i}`);
    await _onEnvelope(w, extra.deviceId, extra.deviceId, randomId(), sealed, false);
  }
  // The array starts at zero, so `extras[3]` and `extras[4]` are "extra 4" and "extra 5"; the
  // first three have made way.
  expect([...contact.devices.keys()]).toEqual([
    friendDevice(),
    extras[3]!.deviceId,
    extras[4]!.deviceId,
  ]);
  // A device that goes must take its session, its stored record and its owner entry with it, or a
  // contact could still grow the watch's state without end.
  for (const gone of extras.slice(0, 3)) {
    expect(w.sessions.has(gone.deviceId)).toBe(false);
    expect(store.records.has(`sessions:${gone.deviceId}`)).toBe(false);
    expect(w.deviceOwners.has(gone.deviceId)).toBe(false);
  }
});

it('starts no session again from a prekey message replayed after its session has gone', async () => {
  const extra = await linkedDevice('extra', friend.account);
  const sealed = await sealedText(extra, w, 'once');
  const id = randomId();
  await _onEnvelope(w, extra.deviceId, extra.deviceId, id, sealed, false);
  expect(w.sessions.get(extra.deviceId)?.sessions).toHaveLength(1);
  // Pushed out of the set by newer sessions, and forgotten by "seen" long ago.
  w.sessions.set(extra.deviceId, new SessionSet());
  // With the session set emptied and the id forgotten, neither can recognise the replay; something
  // else has to refuse it.
  w.seen.delete(id);
  // A second engine on the same store has only what was written to go by, so the refusal must
  // outlast a restart.
  const reopened = await Messenger.open(store, new MemoryBlobStore(), { now: () => clock.ms });
  reopened._setIdentity(w.identity);
  reopened.sessions.set(extra.deviceId, new SessionSet());
  for (const engine of [w, reopened]) {
    // A rejection is turned into an empty pair, so the test accepts either a throw or a result
    // without a kind. What counts is that no session is started.
    const [, kind] = await _decryptAndHandle(engine, extra.deviceId, sealed).catch(() => [
      undefined,
      undefined,
    ]);
    expect(kind).toBeUndefined();
    expect(engine.sessions.get(extra.deviceId)?.sessions).toHaveLength(0);
  }
});
