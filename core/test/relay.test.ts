// The three roles of store-and-forward on engines joined by real hubs: the
// friend sends, the user's phone relays, the user's watch fetches. Frames are
// put on the links as a peer would send them, and what each engine answers
// is read off the other end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomId } from '../src/bytes.ts';
import { sendText } from '../src/engine/actions.ts';
import { _onFrame } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { RelayItem } from '../src/engine/models.ts';
import { _flush } from '../src/engine/outbox.ts';
import {
  _linkForRelay,
  _offerHeld,
  _openFromRelay,
  _relayExpiry,
  _relayHasRoom,
  _sealForRelay,
  _standing,
  _trustedRelay,
  RELAY_LIFETIME_MS,
} from '../src/engine/relay.ts';
import { _tick } from '../src/engine/run_loop.ts';
import { CryptoError, FormatError } from '../src/errors.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { contactOf, engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';
import { byList, MemoryStore, storedList } from './support/memory_store.ts';

/**
 * The tests' starting time. Engines read time only through `clock.now`, so it stands still until a
 * test changes `clock.ms`, and expiries can be compared to the millisecond.
 */
const T = 1_766_000_000_000;
const DAY = 86_400_000;

/**
 * `now` looks up `clock.ms` on each call, so adding to `ms` moves the time for every engine built
 * with it.
 */
let clock: { ms: number; now: () => number };
let network: EngineNetwork;
let friend: Person;
let user: Person;
/** The friend, the user's phone (the relay here) and the user's watch. */
let f: Messenger;
let p: Messenger;
let w: Messenger;
/** The frames each engine received, in order. */
let received: Map<Messenger, JsonObject[]>;
let phoneStore: MemoryStore;

const id = (m: Messenger) => m.identity.deviceId;
/**
 * Lists what `m` received, not what it sent: the phone's answer to the friend is found under `f`.
 * The engine must have gone through `join` first, or the lookup has no list to filter.
 */
const framesOf = (m: Messenger, t: string) => received.get(m)!.filter((frame) => frame.t === t);

async function join(m: Messenger): Promise<Messenger> {
  received.set(m, await network.joinRecording(m));
  return m;
}

beforeEach(async () => {
  clock = { ms: T, now: () => clock.ms };
  network = new EngineNetwork();
  received = new Map();
  friend = await person('Friend');
  user = await person('Phone', 'Watch');
  // Only the phone gets a store that the tests hold on to, so they can compare its saved records
  // with `p.relay` and start a second phone engine from them.
  phoneStore = new MemoryStore();
  f = await join(await engineFor(friend, 'Friend', [user], { now: clock.now }));
  p = await join(await engineFor(user, 'Phone', [friend], { now: clock.now, store: phoneStore }));
  w = await join(await engineFor(user, 'Watch', [friend], { now: clock.now }));
  // With these two apart, frames from the friend can reach the watch only by way of the phone.
  // Tests that need a direct link call `network.meet` on the pair.
  network.separate(f, w);
});
afterEach(() => network.close());

/** A deposit from the friend for the watch as the friend's engine would build it. */
function deposit(fields: JsonObject = {}): JsonObject {
  // `fields` is spread last, so a test can replace any value, or blank one by passing undefined.
  // Each call draws a new id and seals anew, so two calls never give the same item; a test for
  // duplicates has to reuse the frame itself.
  return {
    t: 'relay',
    id: randomId(),
    tag: f.pairKeys!.mailboxTag(id(w)),
    ..._sealForRelay({ h: 'opaque' }, w.identity.dh.pub),
    exp: clock.ms + RELAY_LIFETIME_MS,
    ...fields,
  };
}

/** A few event-loop turns: long enough for frames written now to be taken in on the other end. */
async function settledTurns(): Promise<void> {
  // `setImmediate` stays real in the flood guard test, which fakes only `setTimeout`, so these
  // turns pass there without moving the engine's time.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** Hands `frame` to the phone as coming from the friend's link. */
function toPhone(frame: JsonObject): Promise<void> {
  // This skips the link and returns the handler's own promise, so `p.relay` can be checked right
  // after the await. Answers still travel over the link and need `until` or `settled`.
  return _onFrame(p, id(f), frame);
}

/**
 * Waits until everything `from` has sent `to` so far has arrived: links keep
 * frames in order, so a "typing" frame sent now arrives after all of them.
 */
async function settled(from: Messenger, to: Messenger): Promise<void> {
  const frames = received.get(to)!;
  // The length is taken before the marker is sent, so a "typing" frame from an earlier call isn't
  // mistaken for this one. Without a link the marker can't go out, and the throw says so at once.
  const before = frames.length;
  if (!from.hub!.sendIfConnected(id(to), { t: 'typing' })) throw new Error('not linked');
  await until(() => frames.slice(before).some((frame) => frame.t === 'typing'), 'the marker');
}

describe('the relay seal', () => {
  it('opens only on the device it was sealed for, padded to a bucket', async () => {
    // As JSON this message is well under 256 bytes, so padding brings it to that size. With the
    // tag that makes 272 bytes, and 272 * 4 / 3 = 362.67 rounds up to 363 characters, whatever the
    // exact length of the message.
    const message = { h: { dh: 'x', n: 3 }, c: 'sealed session bytes' };
    const sealed = _sealForRelay(message, w.identity.dh.pub);
    const frame = { t: 'relay', ...sealed };
    expect(_openFromRelay(w, frame)).toEqual(message);
    // 256 bytes of padded plaintext and the 16-byte tag, in unpadded base64.
    expect(sealed.s).toHaveLength(Math.ceil((272 * 4) / 3));
    expect(() => _openFromRelay(p, frame)).toThrow(CryptoError);
    // Sealing is not repeatable: the same message for the same key gives other values each time.
    // That is how later tests tell an item sealed anew from the very same item.
    expect(sealed).not.toEqual(_sealForRelay(message, w.identity.dh.pub));
  });

  // The rows are built before `beforeEach` has made the engines, so whatever reads `w` is wrapped
  // in a function and called inside the test. Fields that are missing or not base64 give a
  // FormatError; fields that decode but can't open the seal give a CryptoError, such as "AAAA",
  // which is only three bytes.
  it.each([
    { case: 'a flipped byte', frame: () => flipped(_sealForRelay({}, w.identity.dh.pub)) },
    { case: 'a short key', frame: () => ({ e: 'AAAA', s: 'AAAA' }), error: CryptoError },
    { case: 'no seal', frame: () => ({}), error: FormatError },
    { case: 'a seal that is not base64', frame: () => ({ e: '!', s: '!' }), error: FormatError },
  ])('refuses $case', ({ frame, error = CryptoError }) => {
    expect(() => _openFromRelay(w, { t: 'relay', ...frame() })).toThrow(error);
  });
});

function flipped(seal: { e: string; s: string }) {
  // Replaces the first character with one that surely differs: "A" becomes "B", anything else
  // becomes "A". The text stays valid base64 of the same length, so it fails on decryption and not
  // on its form.
  const s = seal.s.startsWith('A') ? `B${seal.s.slice(1)}` : `A${seal.s.slice(1)}`;
  return { ...seal, s };
}

describe('_trustedRelay', () => {
  it.each([
    { case: 'an own device', contact: undefined, device: () => id(w), trusted: true },
    { case: 'a saved contact', contact: {}, device: () => id(f), trusted: true },
    { case: 'an unsaved contact', contact: { saved: false }, device: () => id(f), trusted: false },
    { case: 'a blocked contact', contact: { blocked: true }, device: () => id(f), trusted: false },
    { case: 'an unknown device', contact: {}, device: () => randomId(), trusted: false },
  ])('trusts $case: $trusted', ({ contact, device, trusted }) => {
    // Replaces the entry that `engineFor` set up. An empty `contact` gives a saved, unblocked one.
    // No `_reindex` follows, since the friend's device is known already and only the standing of
    // its account changes.
    if (contact) p._contacts.set(friend.id, contactOf(friend, contact));
    expect(_trustedRelay(p, device())).toBe(trusted);
  });
});

describe('holding deposits', () => {
  // Runs after the outer setup. The phone needs this link to send its "relayAck" back to the
  // friend.
  beforeEach(() => network.meet(f, p));

  it('holds a deposit under its tag for its holder, and answers "relayAck" each time', async () => {
    const frame = deposit({ exp: clock.ms + 2 * DAY });
    await toPhone(frame);
    // The same frame again is not held twice, but it is acknowledged again, so a sender that
    // missed the first answer still learns that the phone has the item.
    await toPhone(frame);
    await until(() => framesOf(f, 'relayAck').length === 2, 'two relayAcks');
    expect(framesOf(f, 'relayAck')).toEqual([
      { t: 'relayAck', id: frame.id },
      { t: 'relayAck', id: frame.id },
    ]);
    // The phone keeps only the two seal fields of the frame as `env`, and `size` is the length of
    // their JSON text. That size is what counts against the relay's limits.
    const env = { e: frame.e, s: frame.s };
    expect(p.relay.map((item) => item.toJson())).toEqual([
      {
        id: frame.id,
        tag: frame.tag,
        holder: id(f),
        blob: false,
        size: JSON.stringify(env).length,
        exp: clock.ms + 2 * DAY,
        env,
      },
    ]);
    expect(storedList(phoneStore.records, 'relay')).toEqual([p.relay[0]!.toJson()]);
  });

  // An expiry from now up to 7 days ahead is kept; anything else becomes 7 days from now. So `T`
  // stays `T`, while `T - 1`, one millisecond earlier, gives `T + 7 * DAY`.
  it.each([
    { case: 'no expiry', exp: undefined, expires: T + 7 * DAY },
    { case: 'an expiry in the past', exp: T - 1, expires: T + 7 * DAY },
    { case: 'an expiry 30 days ahead', exp: T + 30 * DAY, expires: T + 7 * DAY },
    { case: 'an expiry 2 days ahead', exp: T + 2 * DAY, expires: T + 2 * DAY },
    { case: 'an expiry of exactly 7 days', exp: T + 7 * DAY, expires: T + 7 * DAY },
    { case: 'an expiry of now', exp: T, expires: T },
  ])('keeps a deposit with $case until its clamped time', ({ exp, expires }) => {
    // A missing expiry is passed as 0, which lies in the past and so gets the full lifetime.
    expect(_relayExpiry(T, exp ?? 0)).toBe(expires);
  });

  // These values have a usable type but aren't accepted, so the frame is dropped without an error.
  // `setUp` is a function because it changes the phone, which exists only once the test runs.
  it.each([
    { case: 'relaying switched off', frame: () => deposit(), setUp: () => offRelay() },
    {
      case: 'an unsaved depositor',
      frame: () => deposit(),
      setUp: () => friendIs({ saved: false }),
    },
    {
      case: 'a blocked depositor',
      frame: () => deposit(),
      setUp: () => friendIs({ blocked: true }),
    },
    { case: 'no tag', frame: () => deposit({ tag: undefined }) },
    { case: 'a tag of another form', frame: () => deposit({ tag: 'x'.repeat(5000) }) },
    { case: 'an id of another form', frame: () => deposit({ id: 'y'.repeat(5000) }) },
    { case: 'an oversize seal', frame: () => deposit({ s: 'A'.repeat(25_165_824) }) },
  ])('ignores a deposit with $case: nothing held, no answer', async ({ frame, setUp }) => {
    setUp?.();
    await toPhone(frame());
    // The marker travels behind anything the phone sent before it, so once it arrives, a missing
    // "relayAck" means that none was sent.
    await settled(p, f);
    expect(p.relay).toEqual([]);
    expect(byList(phoneStore.names('write'))).not.toContain('relay');
    expect(framesOf(f, 'relayAck')).toEqual([]);
  });

  // A field of the wrong type makes the handler reject, unlike the values above, which are passed
  // over in silence.
  it.each([
    { case: 'a seal that is not text', frame: () => deposit({ s: { big: true } }) },
    { case: 'an expiry that is not a time', frame: () => deposit({ exp: 'tomorrow' }) },
    { case: 'an id that is not text', frame: () => deposit({ id: 7 }) },
  ])('refuses a deposit with $case as malformed', async ({ frame }) => {
    await expect(_onFrame(p, id(f), frame())).rejects.toThrow(FormatError);
    expect(p.relay).toEqual([]);
  });

  it('accepts the 200th item of one device and refuses the 201st', async () => {
    // 199 items already count against the friend's account. The first deposit makes it 200, which
    // is still allowed; the second would be the 201st and leaves the list as it was.
    p.relay = heldItems(199, id(f));
    await toPhone(deposit());
    expect(p.relay).toHaveLength(200);
    await toPhone(deposit());
    expect(p.relay).toHaveLength(200);
    await until(() => framesOf(f, 'relayAck').length === 1, 'one relayAck');
  });

  // From the same holder, the id and tag are enough to recognise an item. From another device the
  // seal must match as well; otherwise both copies are kept, so a differing copy can't take the
  // place of the one held first.
  it.each([
    { case: 'its holder again, sealed anew', from: 'friend', reseal: true, held: 1 },
    { case: 'another device, the very same item', from: 'watch', reseal: false, held: 1 },
    { case: 'another device, another seal', from: 'watch', reseal: true, held: 2 },
  ])('takes an id and tag held already from $case as held $held times', async (row) => {
    const first = deposit();
    await toPhone(first);
    // Only `e` and `s` change here; id, tag and expiry stay those of the first deposit.
    const again = row.reseal ? { ...first, ..._sealForRelay({}, w.identity.dh.pub) } : first;
    await _onFrame(p, id(row.from === 'friend' ? f : w), again);
    expect(p.relay.map((item) => item.id)).toEqual(Array(row.held).fill(first.id));
  });
});

function offRelay(): void {
  p.settings.relay = false;
}

function friendIs(init: { saved?: boolean; blocked?: boolean }): void {
  p._contacts.set(friend.id, contactOf(friend, init));
}

/** `count` held message items of `size` bytes each, handed over by `holder`. */
function heldItems(count: number, holder: string, size = 100): RelayItem[] {
  // Tests assign these items to `p.relay` directly, so no limit is checked and nothing is stored
  // at that point. Each has its own random id and tag, and no proof hash. The expiry is counted
  // from `T`, not from the current clock.
  return Array.from(
    { length: count },
    () =>
      new RelayItem({
        id: randomId(),
        tag: randomId(),
        holder,
        blob: false,
        size,
        expires: T + DAY,
        env: { e: 'e', s: 's' },
      }),
  );
}

describe('_standing', () => {
  // A blocked contact counts as "unsaved", though its account is still known. A device that
  // belongs to no known account is taken as an account of its own, under its device id.
  it.each([
    {
      case: 'an own device',
      contact: undefined,
      device: () => id(w),
      kind: 'own',
      account: () => user.id,
    },
    {
      case: 'a saved contact',
      contact: {},
      device: () => id(f),
      kind: 'contact',
      account: () => friend.id,
    },
    {
      case: 'an unsaved contact',
      contact: { saved: false },
      device: () => id(f),
      kind: 'unsaved',
      account: () => friend.id,
    },
    {
      case: 'a blocked contact',
      contact: { blocked: true },
      device: () => id(f),
      kind: 'unsaved',
      account: () => friend.id,
    },
    {
      case: 'an unknown device',
      contact: undefined,
      device: () => 'a'.repeat(32),
      kind: 'unsaved',
      account: () => 'a'.repeat(32),
    },
  ])('takes $case as $kind', ({ contact, device, kind, account }) => {
    if (contact) p._contacts.set(friend.id, contactOf(friend, contact));
    expect(_standing(p, device())).toEqual({ account: account(), kind });
  });

  it("counts a relay's items against the account of the device that handed them over", () => {
    // The watch's 199 items count against the user's account, so the friend still has its whole
    // share.
    p.relay = heldItems(199, id(w));
    expect(_relayHasRoom(p, id(f), 1)).toBe(true);
    p.relay = heldItems(200, id(f));
    expect(_relayHasRoom(p, id(f), 1)).toBe(false);
    // The friend's 200 items use up the friend's share alone, and the watch has room left.
    expect(_relayHasRoom(p, id(w), 1)).toBe(true);
    // The limit is read from the settings on each call, so raising it to 300 makes room for a
    // 201st item at once.
    p.settings.relayLimits.accountItems = 300;
    expect(_relayHasRoom(p, id(f), 1)).toBe(true);
  });
});

describe('fetching', () => {
  beforeEach(async () => {
    await network.meet(f, p);
    await network.meet(w, p);
  });

  it("answers an offer with the device's own tags and three decoys, in random order", async () => {
    // The watch shares one mailbox tag with the phone and another with the friend. Both ends of a
    // pair derive the same tag, so the test can work them out from the other engines' keys.
    const mine = [p.pairKeys!.mailboxTag(id(w))!, f.pairKeys!.mailboxTag(id(w))!];
    const others = Array.from({ length: 8 }, () => randomId());
    const orders = new Set<string>();
    for (let round = 0; round < 20; round++) {
      p.hub!.sendIfConnected(id(w), { t: 'held', tags: [...others, ...mine] });
      // Each round waits for its own answer before the next offer goes out, so the last "fetch"
      // belongs to this round. It holds 2 own tags and 3 of the 8 others, 5 in all.
      await until(() => framesOf(p, 'fetch').length === round + 1, 'a fetch');
      const asked = framesOf(p, 'fetch').at(-1)!.tags as string[];
      expect(asked).toHaveLength(5);
      expect(asked).toEqual(expect.arrayContaining(mine));
      expect(asked.filter((tag) => others.includes(tag))).toHaveLength(3);
      orders.add(asked.join());
    }
    // There are 56 ways to pick 3 decoys of 8 and 120 orders of 5 tags, so 6,720 possible
    // requests. Twenty equal ones would mean that nothing is drawn at random.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('asks nothing of an offer without a tag of its own', async () => {
    p.hub!.sendIfConnected(id(w), { t: 'held', tags: [randomId(), randomId()] });
    // The offer must have reached the watch before the marker is sent back, or the marker could
    // overtake a "fetch" that was still to come.
    await until(() => framesOf(w, 'held').length === 1, 'the offer');
    await settled(w, p);
    expect(framesOf(p, 'fetch')).toEqual([]);
  });

  it('asks nothing of an offer from a device it does not trust', async () => {
    // The tag offered below really is the watch's own, so the friend's standing is the only reason
    // not to ask for it.
    w._contacts.set(friend.id, contactOf(friend, { saved: false }));
    await network.meet(f, w);
    f.hub!.sendIfConnected(id(w), { t: 'held', tags: [f.pairKeys!.mailboxTag(id(w))!] });
    await until(() => framesOf(w, 'held').length === 1, 'the offer');
    await settled(w, f);
    expect(framesOf(f, 'fetch')).toEqual([]);
  });

  it('delivers the items under the first 200 tags asked for, once a minute', async () => {
    const wanted = heldItems(2, id(f));
    // Both items lie under one tag, so a single tag in the request has to bring both.
    wanted[1]!.tag = wanted[0]!.tag;
    const late = heldItems(1, id(f));
    const ownItem = heldItems(1, id(w));
    p.relay = [...wanted, ...late, ...ownItem];
    // The watch takes nothing over here, so the phone keeps its copies.
    w.settings.relay = false;
    // Index 0 names the two wanted items. Index 1 names an item that the watch itself handed over,
    // which isn't sent back to it. Index 200 is the 201st tag, just past the part of the list that
    // is looked at.
    const tags = Array.from({ length: 10_000 }, () => randomId());
    tags[0] = wanted[0]!.tag;
    tags[1] = ownItem[0]!.tag;
    tags[200] = late[0]!.tag;

    w.hub!.sendIfConnected(id(p), { t: 'fetch', tags });
    w.hub!.sendIfConnected(id(p), { t: 'fetch', tags });
    await until(() => framesOf(p, 'fetch').length === 2, 'both fetches handled');
    await until(() => framesOf(w, 'relay').length === 2, 'the items delivered');
    expect(framesOf(w, 'relay')).toEqual(
      wanted.map((item) => ({ t: 'relay', id: item.id, tag: item.tag, e: 'e', s: 's' })),
    );

    // The second fetch above came within the same minute and brought nothing. After 60,000 ms a
    // fetch is served again, and the same two items make four frames in total.
    clock.ms += 60_000;
    w.hub!.sendIfConnected(id(p), { t: 'fetch', tags: [wanted[0]!.tag] });
    await until(() => framesOf(w, 'relay').length === 4, 'delivered again after a minute');
  });

  it("answers a fetch of 1,000 items whole, within the fetching link's flood guard", async () => {
    // Only `setTimeout` is faked, so the link's pauses wait for this test while the event loop
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      w.settings.relay = false;
      p.relay = heldItems(1_000, id(f));
      for (const item of p.relay) item.tag = p.relay[0]!.tag;
      // Taken before the flood, so the check at the end looks at this very link and not at one
      // opened later.
      const link = w.hub!.connections.get(id(p))!;
      w.hub!.sendIfConnected(id(p), { t: 'fetch', tags: [p.relay[0]!.tag] });
      // The clock stands still: what the link lets out at once is less than the burst.
      await until(() => framesOf(w, 'relay').length > 0, 'the first items');
      await settledTurns();
      const burst = framesOf(w, 'relay').length;
      expect(burst).toBeGreaterThan(500);
      expect(burst).toBeLessThan(600);
      // At most 600 frames fit in the burst, and the other 400 at 300 a second take at least 1,333
      // ms. The loop gives up after 5,000 ms, so a stalled link fails the checks below and doesn't
      // hang the test.
      let elapsed = 0;
      // The clock and the timers move on together, in steps short enough that no timer is late.
      while (framesOf(w, 'relay').length < 1_000 && elapsed < 5_000) {
        // The clock moves before the timers, so a callback that reads the time sees the step it
        // fired in.
        clock.ms += 10;
        elapsed += 10;
        vi.advanceTimersByTime(10);
        await settledTurns();
      }
      expect(framesOf(w, 'relay')).toHaveLength(1_000);
      expect(link.closed).toBe(false);
      // After the burst, 300 frames a second is the most the watch takes; the link keeps below it.
      expect(elapsed).toBeGreaterThanOrEqual(((1_000 - 600) / 300) * 1000);
      expect(elapsed).toBeLessThan(2_000);
    } finally {
      // Real timers must come back even when a check fails, or later tests would wait on a
      // `setTimeout` that nobody advances.
      vi.useRealTimers();
    }
  });

  it('offers again on a link only when it holds something new, a new item under an old tag included', async () => {
    const mailbox = f.pairKeys!.mailboxTag(id(w));
    const elsewhere = randomId();
    await toPhone(deposit());
    await settled(p, w);
    // The watch fetched the first; a second under the same tag is offered anew.
    await toPhone(deposit());
    await settled(p, w);
    // This tag belongs to none of the engines, so the watch doesn't ask for it. The offer names
    // only this tag and doesn't repeat the mailbox tag already offered on the link.
    await toPhone(deposit({ tag: elsewhere }));
    await settled(p, w);
    expect(framesOf(w, 'held').map((frame) => frame.tags)).toEqual([
      [mailbox],
      [mailbox],
      [elsewhere],
    ]);
    // Nothing new held: no offer.
    _offerHeld(p, id(w));
    await settled(p, w);
    expect(framesOf(w, 'held')).toHaveLength(3);
  });

  it('ignores a fetch from a device it does not trust', async () => {
    p._contacts.set(friend.id, contactOf(friend, { blocked: true }));
    // The item came from the watch, so the rule against returning items to their holder doesn't
    // apply. Only the block keeps it from the friend.
    p.relay = heldItems(1, id(w));
    f.hub!.sendIfConnected(id(p), { t: 'fetch', tags: [p.relay[0]!.tag] });
    await until(() => framesOf(p, 'fetch').length === 1, 'the fetch');
    await settled(p, f);
    expect(framesOf(f, 'relay')).toEqual([]);
  });

  it('offers what it holds to every trusted device but the one that handed it over', async () => {
    await toPhone(deposit());
    await until(() => framesOf(w, 'held').length === 1, 'the watch offered');
    expect(framesOf(w, 'held')).toEqual([{ t: 'held', tags: [f.pairKeys!.mailboxTag(id(w))] }]);
    // The friend is a trusted device on an open link too, so being the holder is all that keeps
    // the offer from it.
    await settled(p, f);
    expect(framesOf(f, 'held')).toEqual([]);
  });

  it('answers an item for itself that does not open with "relayAck" and nothing else', async () => {
    // `s` is taken from a different seal and altered as well, so it can't open with the `e` of
    // this frame.
    const frame = deposit({ s: flipped(_sealForRelay({}, w.identity.dh.pub)).s });
    p.hub!.sendIfConnected(id(w), frame);
    await until(() => framesOf(p, 'relayAck').length === 1, 'the relayAck');
    // With the proof of receipt, which clears the relay's copy.
    const proof = w.pairKeys!.receiptProof(id(f), frame.id as string);
    expect(framesOf(p, 'relayAck')).toEqual([{ t: 'relayAck', id: frame.id, proof }]);
    // Apart from the answer the item leaves no trace: no conversation, nothing held for others,
    // and its id is not entered in `seen`.
    expect(w.conversations).toEqual([]);
    expect(w.relay).toEqual([]);
    expect(w.seen.has(frame.id as string)).toBe(false);
  });
});

describe('"relayAck"', () => {
  beforeEach(() => network.meet(f, p));

  it("drops the relay's copies handed over by others, never the acknowledging holder's", async () => {
    const shared = randomId();
    const [fromFriend, fromWatch, other] = [
      ...heldItems(1, id(f)),
      ...heldItems(1, id(w)),
      ...heldItems(1, id(f)),
    ];
    fromFriend!.id = shared;
    fromWatch!.id = shared;
    // Two copies share an id but have different holders. The watch's acknowledgement drops the
    // friend's copy, keeps the one the watch handed over, and doesn't touch the item with another
    // id. None carries a proof hash, so no proof is needed.
    p.relay = [fromFriend!, fromWatch!, other!];
    await network.meet(w, p);
    w.hub!.sendIfConnected(id(p), { t: 'relayAck', id: shared });
    await until(() => p.relay.length === 2, 'one copy dropped');
    expect(p.relay).toEqual([fromWatch, other]);
    expect(storedList(phoneStore.records, 'relay')).toHaveLength(2);
  });

  it('marks a message relayed by a trusted relay, and leaves it queued', async () => {
    const message = await sendText(f, user.id, 'are you there?');
    const entry = f.outbox.find((queued) => queued.to === id(w))!;
    p.hub!.sendIfConnected(id(f), { t: 'relayAck', id: entry.id });
    // `relayedVia` is a set of device ids, so if the phone also acknowledges a deposit of its own
    // accord, it still counts once.
    await until(() => entry.relayedVia.size === 1, 'the relay recorded');
    expect([...entry.relayedVia]).toEqual([id(p)]);
    // A relay holding the message is not delivery: the entry stays in the outbox so that the
    // friend can still send it directly.
    expect(f.outbox).toContain(entry);
    // The phone's own direct "ack" may come first and decide "delivered" for the account.
    expect(['relayed', 'delivered']).toContain(message.recipients.get(user.id));
  });

  it.each([
    { case: 'the recipient itself', saved: true, about: () => id(w) },
    { case: 'a device of an unsaved contact', saved: false, about: () => id(p) },
  ])('changes nothing on the sender when it comes from $case', async ({ saved, about }) => {
    // Keeps the phone from acknowledging anything, so whatever lands in `relayedVia` could only
    // come from the watch.
    network.separate(f, p);
    await sendText(f, user.id, 'hi');
    const entry = f.outbox.find((queued) => queued.to === about())!;
    // The standing changes after sending, so the entries exist in both rows. In the second row the
    // entry is for the phone, so the watch is not its recipient and only the unsaved contact makes
    // its word count for nothing.
    f._contacts.set(user.id, contactOf(user, { saved }));
    await network.meet(w, f);
    w.hub!.sendIfConnected(id(f), { t: 'relayAck', id: entry.id });
    await settled(w, f);
    expect(entry.relayedVia.size).toBe(0);
  });
});

describe('handing over', () => {
  it('deposits an entry with three relays, sealed once, and with no fourth once they hold it', async () => {
    const relays: Messenger[] = [p];
    for (const name of ['Tablet', 'Laptop', 'Desktop']) {
      const extra = await person(name);
      // Each extra relay is an account of its own, since several devices of one contact would not
      // fill several relay slots. `_reindex` below makes their devices known to the friend's
      // engine.
      f._contacts.set(extra.id, contactOf(extra));
      const m = await join(await engineFor(extra, name, [friend], { now: clock.now }));
      relays.push(m);
    }
    f._reindex();
    network.separate(f, p);
    for (const relay of relays.slice(0, 3)) await network.meet(f, relay);
    await sendText(f, user.id, 'to the watch');
    const entry = f.outbox.find((queued) => queued.to === id(w))!;
    // Filters by id because a relay may be sent other entries too, such as one for another device
    // of the same user.
    const ofEntry = (r: Messenger) => framesOf(r, 'relay').filter((frame) => frame.id === entry.id);
    await until(() => relays.slice(0, 3).every((r) => ofEntry(r).length === 1), 'three deposits');
    const deposits = relays.slice(0, 3).map((r) => ofEntry(r)[0]!);
    // All relays get the same `e` and `s`. This matters when copies meet again, since a relay
    // takes an item from another device as the same one only if the seal is equal.
    expect(new Set(deposits.map((frame) => `${frame.e}/${frame.s}`)).size).toBe(1);
    expect(deposits[0]).toMatchObject({
      t: 'relay',
      id: entry.id,
      tag: f.pairKeys!.mailboxTag(id(w)),
      exp: clock.ms + RELAY_LIFETIME_MS,
    });
    await until(() => entry.relayedVia.size === 3, 'three relayAcks');

    // The fourth relay is now linked and the entry is flushed by hand, so a deposit would go out
    // if a slot were free. The three acknowledgements are what prevents it.
    clock.ms += 60_000;
    await network.meet(f, relays[3]!);
    await _flush(f, id(w));
    await settled(f, relays[3]!);
    expect(ofEntry(relays[3]!)).toEqual([]);
  });

  it('hands nothing over for a device it has no mailbox with', async () => {
    await network.meet(f, p);
    const stranger = await person('Stranger');
    // The stranger is a saved contact and the phone is linked and able to relay, so the missing
    // mailbox is the only thing in the way.
    f._contacts.set(stranger.id, contactOf(stranger));
    f._reindex();
    await sendText(f, stranger.id, 'hello?');
    await _flush(f, stranger.devices[0]!.deviceId);
    await settled(f, p);
    expect(framesOf(p, 'relay')).toEqual([]);
  });
});

describe('_linkForRelay', () => {
  it.each([
    { case: 'holds an item another device handed over', holder: 'friend', links: true },
    { case: 'holds only what the device handed over', holder: 'watch', links: false },
    { case: 'holds nothing', holder: undefined, links: false },
    { case: 'sees a device it does not trust', holder: 'friend', untrusted: true, links: false },
  ])('links a device it sees when it $case: $links', async ({ holder, untrusted, links }) => {
    // A link is worth opening only if the phone has something to give that device. Items the watch
    // handed over itself don't count, as they would never be offered back to it.
    if (holder) p.relay = heldItems(1, id(holder === 'friend' ? f : w));
    // With no devices of its own on record, the phone no longer recognises the watch as one,
    // though it holds an item for it.
    if (untrusted) p.myDevices.clear();
    p._reindex();
    await _linkForRelay(p, id(w));
    expect(p.hub!.isConnected(id(w))).toBe(links);
    if (links) await until(() => framesOf(w, 'held').length === 1, 'the offer');
  });

  it('links a trusted device it sees while an envelope waits for a device out of reach', async () => {
    network.separate(f, p);
    await sendText(f, user.id, 'anyone there?');
    // Rounds still running could dial again after the two are back in reach, and the link would
    // then not be the work of `_linkForRelay`.
    await until(() => f.flushing.size === 0, 'the delivery rounds over');
    // This only puts the two within reach of each other; opening the link is left to the call
    // below.
    network.world.setApart(id(f), id(p), false);
    // Past the back-off of the dials that failed while they were apart.
    clock.ms += 60_000;
    // The phone's own entry goes straight to it once linked; the watch's waits for a relay.
    await _linkForRelay(f, id(p));
    await until(() => p.relay.length === 1, 'the watch entry deposited');
    expect(p.relay[0]!.tag).toBe(f.pairKeys!.mailboxTag(id(w)));
  });
});

describe('held items over time', () => {
  it('forgets items past their expiry on the tick', async () => {
    await network.meet(f, p);
    await toPhone(deposit({ exp: T + DAY }));
    await toPhone(deposit());
    // One millisecond past the first item's expiry. The second got the full lifetime and stays
    // until `T + 7 * DAY`.
    clock.ms = T + DAY + 1;
    _tick(p);
    // `_tick` doesn't hand back a promise for its work, so an empty turn on the phone's lock waits
    // until what was queued before it is done.
    await p.lock.run(() => {});
    expect(p.relay.map((item) => item.expires)).toEqual([T + 7 * DAY]);
    expect(storedList(phoneStore.records, 'relay')).toHaveLength(1);
  });

  it('keeps every held item across a restart from its files, and still delivers it', async () => {
    await network.meet(f, p);
    const frame = deposit();
    await toPhone(frame);
    await network.close();

    // The old network is closed already; `afterEach` closes whichever one this variable holds at
    // the end.
    network = new EngineNetwork();
    received = new Map();
    const again = await engineFor(user, 'Phone', [friend], { now: clock.now, store: phoneStore });
    expect(again.relay.map((item) => item.toJson())).toEqual([
      expect.objectContaining({ id: frame.id, tag: frame.tag, holder: id(f) }),
    ]);
    p = await join(again);
    // The friend never joins the new network, so the item can reach the watch only from what the
    // phone loaded from its store.
    w = await join(w);
    await network.meet(w, p);
    await until(() => framesOf(p, 'relayAck').length === 1, 'the watch took it');
    expect(p.relay).toEqual([]);
  });
});
