// Three engines end to end over in-memory links: a friend, the user's phone
// and the user's watch, each with its own hub, handshakes and sessions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markRead, react, sendText, sendTyping } from '../src/engine/actions.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import type { ChatMessage } from '../src/engine/models.ts';
import { _enqueueToDevice, _flush, _flushAll } from '../src/engine/outbox.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';

const T = 1_766_000_000_000;

let clock: { ms: number; now: () => number };
let network: EngineNetwork;
let friend: Person;
let user: Person;
/** The friend's engine, the user's phone and the user's watch. */
let f: Messenger;
let p: Messenger;
let w: Messenger;
/** What each engine announced on `incoming`. */
let announced: Map<Messenger, ChatMessage[]>;

/**
 * Builds up the announced list through a live array: the listener pushes into the same array the
 * map holds. It is attached before the engine joins the network, so no message that arrives during
 * the join can be missed.
 */
async function join(m: Messenger): Promise<Messenger> {
  const heard: ChatMessage[] = [];
  announced.set(m, heard);
  m.incoming.listen((message) => heard.push(message));
  await network.join(m);
  return m;
}

beforeEach(async () => {
  // The now closure reads the clock variable on each call, and every engine gets it, so adding to
  // clock.ms moves time for all engines together. Otherwise time stands still.
  clock = { ms: T, now: () => clock.ms };
  network = new EngineNetwork();
  announced = new Map();
  friend = await person('Friend');
  user = await person('Phone', 'Watch');
  // The phone and the watch are engines of one person: they share user.id and differ by device.
  // That is why one recipient entry stands for both of them.
  f = await join(await engineFor(friend, 'Friend', [user], { now: clock.now }));
  p = await join(await engineFor(user, 'Phone', [friend], { now: clock.now }));
  w = await join(await engineFor(user, 'Watch', [friend], { now: clock.now }));
});
afterEach(() => network.close());

const texts = (m: Messenger, conversationId: string) =>
  m.messages(conversationId).map((message) => message.text);

/** The friend says something and waits until both of the user's devices have acknowledged it. */
async function friendSays(body: string): Promise<ChatMessage> {
  // The wait is for the friend's whole outbox, with its entries for both devices. The returned
  // message is the one the friend's engine goes on updating, so tests can watch its recipients and
  // reactions change later.
  const message = await sendText(f, user.id, body);
  await until(() => f.outbox.length === 0, `"${body}" acknowledged`);
  return message;
}

describe("a friend's text", () => {
  it("reaches both of the user's devices and is delivered, then read on the watch", async () => {
    const message = await friendSays('hello');
    // The state is kept per person, not per device, under the user's id.
    expect(message.recipients.get(user.id)).toBe('delivered');
    for (const m of [p, w]) {
      expect(texts(m, friend.id)).toEqual(['hello']);
      expect(m.conversation(friend.id)!.unread).toBe(1);
      expect(announced.get(m)!.map((heard) => heard.id)).toEqual([message.id]);
    }

    // Reading on the watch has two effects: a receipt to the friend and a read mark to the user's
    // phone. Both pass through the watch's outbox, which is why it must drain at the end.
    await markRead(w, friend.id);
    await until(() => message.recipients.get(user.id) === 'read', 'the friend sees read');
    await until(() => p.conversation(friend.id)!.unread === 0, 'the phone follows the read mark');
    expect(p.messages(friend.id)[0]!.seen).toBe(true);
    await until(() => w.outbox.length === 0, 'the receipt and the read mark acknowledged');
  });

  it('is answered with a reaction on both devices and a typing signal', async () => {
    const message = await friendSays('lunch?');
    // The reaction is put on the watch's own copy of the message. The friend's copy and the
    // phone's copy are separate objects and change only once the news reaches them.
    await react(w, w.messages(friend.id)[0]!, '👍');
    await until(() => message.reactions.get(user.id) === '👍', 'the friend sees the reaction');
    await until(
      () => p.messages(friend.id)[0]!.reactions.get(user.id) === '👍',
      'the phone mirrors the reaction',
    );

    sendTyping(f, user.id);
    await until(() => w.typingIn(friend.id).length === 1, 'the watch shows typing');
    await until(() => p.typingIn(friend.id).length === 1, 'the phone shows typing');
    expect(w.typingIn(friend.id)).toEqual([friend.id]);
  });
});

it('changes nothing for a blocked contact, whose envelopes are still acknowledged', async () => {
  await friendSays('first');
  // The contact is blocked on the watch alone, so the phone still takes the second text. That
  // friendSays returns at all shows the watch acknowledged an envelope it dropped, since the
  // friend's outbox would otherwise never empty.
  w.contact(friend.id)!.blocked = true;
  await friendSays('second');
  expect(texts(w, friend.id)).toEqual(['first']);
  expect(texts(p, friend.id)).toEqual(['first', 'second']);
});

it('admits a stranger only while discoverable and within the budget', async () => {
  const stranger = await person('Stranger');
  const s = await join(await engineFor(stranger, 'Stranger', [user], { now: clock.now }));
  const watch = w.identity.deviceId;
  await sendText(s, user.id, 'hi');
  expect(await s.hub!.link(watch)).toBeUndefined();
  expect(w.contact(stranger.id)).toBeUndefined();

  // The refused round has to end before the clock moves and _flush is called, so that the second
  // attempt is a round of its own.
  await until(() => s.flushing.size === 0, 'the refused delivery round over');

  w.settings.visibility = 'everyone';
  // Past the back-off that the refused dial earned.
  clock.ms += 60_000;
  await _flush(s, watch);
  await until(() => texts(w, stranger.id).length === 1, 'the stranger heard');
  expect(w.contact(stranger.id)).toMatchObject({ saved: false, requests: 1 });
  // An admitted stranger can be looked up by id but stays out of the contacts list while unsaved.
  expect(w.contacts.map((contact) => contact.id)).toEqual([friend.id]);

  const late = await person('Late');
  const l = await join(await engineFor(late, 'Late', [user], { now: clock.now }));
  // Nineteen admissions stamped with the present time, on top of the stranger just let in, use up
  // the budget. The next newcomer is refused although visibility is still 'everyone'.
  w.strangerAdmissions.push(...Array.from({ length: 19 }, () => clock.ms));
  await sendText(l, user.id, 'me too');
  expect(await l.hub!.link(watch)).toBeUndefined();
  expect(w.contact(late.id)).toBeUndefined();
});

it('loses only the bad frames and envelopes on a link, and handles the next one', async () => {
  await friendSays('link up');
  const watch = w.identity.deviceId;
  // These go straight onto the link and bypass the outbox. The last has a well-formed id but a
  // message that cannot be opened, and the watch must still record that id as seen.
  for (const frame of [
    { t: 'env' },
    { t: 'env', id: 1, m: {} },
    { t: 'ack', id: [] },
    { t: 'typing', g: 7 },
    { t: 'unheard-of' },
    { t: 'env', id: 'e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1', m: { h: 'garbage' } },
  ]) {
    expect(f.hub!.sendIfConnected(watch, frame)).toBe(true);
  }
  // These travel through the outbox in proper envelopes, so only the content is bad. Each must be
  // acknowledged, or the friend's outbox would keep it and the wait below would fail.
  for (const payload of [
    { k: 'text', id: 5, ts: T, body: 'wrong types' },
    { k: 'text', ts: T, body: 'no id' },
    { k: 'receipt', ids: Array.from({ length: 20_000 }, (_, i) => `id ${i}`) },
    { k: 'mystery' },
  ]) {
    await _enqueueToDevice(f, watch, user.id, payload);
  }
  _flushAll(f);
  await until(() => f.outbox.length === 0, 'every bad envelope acknowledged');
  expect(w.seen.has('e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1e1')).toBe(true);
  expect(texts(w, friend.id)).toEqual(['link up']);

  // An ordinary text afterwards shows that neither the link nor the session broke on what came
  // before.
  await friendSays('still here');
  expect(texts(w, friend.id)).toEqual(['link up', 'still here']);
});
