// Delivery health on engines joined by real hubs: the friend writes to the
// user, whose phone is reachable and relays while the watch is out of reach.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendText } from '../src/engine/actions.ts';
import { type DeviceReach, deliveryHealth } from '../src/engine/delivery_health.ts';
import {
  deliveryHealthLines,
  deviceLabel,
  envelopeWords,
  reachWords,
} from '../src/engine/delivery_words.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { Conversation } from '../src/engine/models.ts';
import { _syncPairs } from '../src/engine/pair_keys.ts';
import { RELAY_LIFETIME_MS } from '../src/engine/relay.ts';
import { NearbyPeer } from '../src/net/transport.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';

// Thursday 1 January 2026, noon UTC.
const T = Date.UTC(2026, 0, 1, 12);
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The engines get clock.now, which reads ms afresh at each call, so raising ms moves time for all
 * three engines at once without any waiting.
 */
let clock: { ms: number; now: () => number };
let network: EngineNetwork;
let friend: Person;
let user: Person;
let f: Messenger;
let p: Messenger;
let w: Messenger;
/**
 * Kept from before the first test, since beforeEach overwrites TZ and afterEach has to put this
 * value back.
 */
const zone = process.env.TZ;

const id = (m: Messenger) => m.identity.deviceId;
const nameOf = (account: string) => f.displayName(account);

async function join(m: Messenger): Promise<Messenger> {
  await network.join(m);
  await _syncPairs(m);
  return m;
}

beforeEach(async () => {
  // The expected weekdays and dates depend on the local time zone. At UTC+13, for example, noon
  // UTC on 23 December already falls on the 24th, and the row expecting "23 Dec" would fail.
  process.env.TZ = 'UTC';
  clock = { ms: T, now: () => clock.ms };
  network = new EngineNetwork();
  friend = await person('Grace');
  // One account with two devices: p and w below are engines of this same person, so a message to
  // user.id goes out as one envelope for each of them.
  user = await person('Phone', 'Watch');
  f = await join(await engineFor(friend, 'Grace', [user], { now: clock.now }));
  p = await join(await engineFor(user, 'Phone', [friend], { now: clock.now }));
  w = await join(await engineFor(user, 'Watch', [friend], { now: clock.now }));
  // The friend and the watch are parted before any test sends, so an envelope for the watch stays
  // in the friend's outbox until a test lets the two meet.
  network.separate(f, w);
  await network.meet(f, p);
});
afterEach(async () => {
  await network.close();
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** The friend's view of the watch, as the conversation with the user lists it. */
function watchOf(health = deliveryHealth(f, user.id)) {
  // The default argument is evaluated at each call, so watchOf() sees what a test changed just
  // before. The "!" checks nothing at run time: a device not listed comes back as undefined.
  return health!.devices.find((device) => device.id === id(w))!;
}

describe('where each device can be reached', () => {
  // The road "lan" reads as "nearby", while the road "nearby" reads as "over the radio". The last
  // row names them in the opposite order to its words, so the words do not follow the order of
  // insertion.
  it.each([
    { roads: ['lan'], words: 'nearby' },
    { roads: ['bridge'], words: 'through the bridge' },
    { roads: ['nearby'], words: 'over the radio' },
    { roads: ['nearby', 'lan'], words: 'nearby and over the radio' },
  ])('heard over $roads: "$words"', async ({ roads, words }) => {
    // deliveryHealth returns undefined for a conversation the friend does not have, so the tests
    // send a message before they ask for it.
    await sendText(f, user.id, 'hi');
    // The peer goes straight into the hub's table, because the network keeps the watch apart and
    // would not report it. Its lastSeen equals the clock, so the sighting is fresh.
    f.hub!.peers.set(
      id(w),
      new NearbyPeer({
        bundle: w.identity.bundle,
        kinds: new Set(roads),
        lastSeen: T,
        confirmed: true,
      }),
    );
    expect(reachWords(watchOf(), clock.ms)).toBe(words);
  });

  it('names a linked device by the road its link takes', async () => {
    await sendText(f, user.id, 'hi');
    const phone = deliveryHealth(f, user.id)!.devices.find((device) => device.id === id(p))!;
    // devicesOfOwner counts the watch too, although only the phone is linked. own is false because
    // the phone belongs to the user and the view is the friend's.
    expect(phone).toMatchObject({ linked: true, roads: ['radio'], own: false, devicesOfOwner: 2 });
  });

  // The wording gets coarser with age: 20 seconds is "just now", then come minutes, hours, a
  // weekday and a date. Two days before Thursday 1 January is a Tuesday; nine days before is 23
  // December, where a weekday alone would be ambiguous.
  it.each([
    { lastSeen: undefined, words: 'not seen yet' },
    { lastSeen: T - 20_000, words: 'seen just now' },
    { lastSeen: T - 5 * MINUTE, words: 'seen 5 min ago' },
    { lastSeen: T - 3 * 60 * MINUTE, words: 'seen 3 h ago' },
    { lastSeen: T - 2 * DAY, words: 'seen on Tue' },
    { lastSeen: T - 9 * DAY, words: 'seen on 23 Dec' },
  ])('out of reach, last seen $lastSeen: "$words"', async ({ lastSeen, words }) => {
    await sendText(f, user.id, 'hi');
    // With no road and no link, reachWords falls back on this time from the friend's contact
    // record.
    f._contacts.get(user.id)!.devices.get(id(w))!.lastSeen = lastSeen;
    expect(watchOf()).toMatchObject({ roads: [], linked: false, lastSeen });
    expect(reachWords(watchOf(), clock.ms)).toBe(words);
  });
});

describe('where undelivered messages are', () => {
  it('shows a message relayed by the phone for the watch, until a week after it was queued', async () => {
    const message = await sendText(f, user.id, 'are you there?');
    const entry = f.outbox.find((queued) => queued.to === id(w))!;
    await until(() => entry.relayedVia.size === 1, 'the phone holding it');
    // Until the phone acknowledges its own copy, the message waits for two devices, and the check
    // below that only the watch is listed would fail.
    await until(
      () => !f.outbox.some((queued) => queued.to === id(p)),
      "the phone's own copy acked",
    );

    const health = deliveryHealth(f, user.id)!;
    expect(health.waiting).toHaveLength(1);
    const [waiting] = health.waiting;
    expect(waiting).toMatchObject({ messageId: message.id, preview: 'are you there?' });
    expect(waiting!.waiting.map((envelope) => envelope.device.id)).toEqual([id(w)]);
    // The holding time runs from when the envelope was queued, not from when the phone took it.
    expect(waiting!.waiting[0]!.heldBy).toMatchObject([
      { relay: { id: id(p) }, until: entry.createdAt + RELAY_LIFETIME_MS, expired: false },
    ]);
    const phone = deviceLabel(waiting!.waiting[0]!.heldBy[0]!.relay, nameOf);
    expect(envelopeWords(waiting!.waiting[0]!, nameOf, clock.ms)).toBe(
      `held by ${phone} until 8 Jan`,
    );
  });

  it('says the watch still waits once the relayed copy has expired', async () => {
    await sendText(f, user.id, 'are you there?');
    const entry = f.outbox.find((queued) => queued.to === id(w))!;
    await until(() => entry.relayedVia.size === 1, 'the phone holding it');
    // For an entry queued at T this puts the clock exactly on the end of the holding time, so a
    // copy already counts as expired at that millisecond.
    clock.ms += RELAY_LIFETIME_MS;
    const [envelope] = deliveryHealth(f, user.id)!.waiting[0]!.waiting;
    expect(envelope!.heldBy[0]!.expired).toBe(true);
    expect(envelopeWords(envelope!, nameOf, clock.ms)).toBe(
      `waiting for ${deviceLabel(envelope!.device, nameOf)}; the relayed copies have expired`,
    );
  });

  it('shows a message no relay took as waiting for the device', async () => {
    // With the phone cut off as well, no device is left to take the watch's envelope as a relay.
    network.separate(f, p);
    await sendText(f, user.id, 'hello');
    const health = deliveryHealth(f, user.id)!;
    expect(health.waiting[0]!.waiting.map((envelope) => envelope.device.id).sort()).toEqual(
      [id(p), id(w)].sort(),
    );
    // every() is also true for an empty list; the check above, which finds both devices, keeps
    // this one meaningful.
    expect(health.waiting[0]!.waiting.every((envelope) => envelope.heldBy.length === 0)).toBe(true);
    const label = (device: DeviceReach) => deviceLabel(device, nameOf);
    // The report has one line per device, then the quoted preview with a colon, then an indented
    // line per waiting envelope.
    expect(deliveryHealthLines(health, nameOf, clock.ms)).toEqual([
      ...health.devices.map((device) => `${label(device)}: ${reachWords(device, clock.ms)}`),
      '"hello":',
      ...health.waiting[0]!.waiting.map((envelope) => `  waiting for ${label(envelope.device)}`),
    ]);
  });

  it('has nothing waiting once every device has the message', async () => {
    await sendText(f, user.id, 'hi');
    await network.meet(f, w);
    await until(() => f.outbox.length === 0, 'every envelope acknowledged');
    const health = deliveryHealth(f, user.id)!;
    expect(health.waiting).toEqual([]);
    expect(deliveryHealthLines(health, nameOf, clock.ms)).toContain('every message delivered');
  });

  it("lists every other member's devices in a group, and what waits for them", async () => {
    network.separate(f, p);
    const group = new Conversation({
      id: 'g:00000000000000000000000000000001',
      group: true,
      groupName: 'Walk',
      members: [friend.id, user.id],
      admins: [friend.id],
      version: 1,
      updatedAt: T,
    });
    // The group is placed in the friend's engine only, so no invitation has to travel. The
    // friend's sole device is the sender and is not listed.
    f._conversations.set(group.id, group);
    const message = await sendText(f, group.id, 'meet at noon');
    const health = deliveryHealth(f, group.id)!;
    expect(health.devices.map((device) => device.id).sort()).toEqual([id(p), id(w)].sort());
    expect(health.waiting).toMatchObject([{ messageId: message.id, preview: 'meet at noon' }]);
    expect(health.waiting[0]!.waiting).toHaveLength(2);
  });

  it('knows no conversation it does not have', () => {
    expect(deliveryHealth(f, 'no such conversation')).toBeUndefined();
  });
});

describe('the words', () => {
  // The defaults describe an unnamed, unreachable only device of Grace, so each row spells out
  // just the fields its words depend on.
  const reach = (fields: Partial<DeviceReach>): DeviceReach => ({
    id: 'd',
    account: 'grace',
    name: '',
    number: 1,
    devicesOfOwner: 1,
    own: false,
    roads: [],
    linked: false,
    lastSeen: undefined,
    ...fields,
  });
  const names = (account: string) => (account === 'grace' ? 'Grace' : 'You');

  // A name wins over a number and is lowercased. The number appears only when the owner has
  // several devices: 2 of 3 gives "device 2", 1 of 1 gives plain "device".
  it.each([
    { device: reach({}), label: "Grace's device" },
    { device: reach({ number: 2, devicesOfOwner: 3 }), label: "Grace's device 2" },
    { device: reach({ name: 'Watch', devicesOfOwner: 2 }), label: "Grace's watch" },
    { device: reach({ own: true, account: 'me' }), label: 'your device' },
    { device: reach({ own: true, account: 'me', name: 'Phone' }), label: 'your phone' },
  ])('labels a device "$label"', ({ device, label }) => {
    expect(deviceLabel(device, names)).toBe(label);
  });

  // In the last row the expired copy is left out and the other two are joined with "and". Five
  // days after T is Tuesday 6 January, shown as a weekday; eight days after is shown as 9 Jan.
  it.each([
    { heldBy: [], words: "waiting for Grace's watch" },
    {
      heldBy: [{ relay: reach({ own: true, name: 'Phone' }), until: T + 5 * DAY, expired: false }],
      words: 'held by your phone until Tue',
    },
    {
      heldBy: [
        { relay: reach({ own: true, name: 'Phone' }), until: T + 5 * DAY, expired: false },
        { relay: reach({ account: 'grace', number: 2 }), until: T - DAY, expired: true },
        { relay: reach({ account: 'grace' }), until: T + 8 * DAY, expired: false },
      ],
      words: "held by your phone until Tue and held by Grace's device until 9 Jan",
    },
  ])('says where an envelope is: "$words"', ({ heldBy, words }) => {
    const envelope = { device: reach({ name: 'Watch' }), heldBy };
    expect(envelopeWords(envelope, names, T)).toBe(words);
  });
});
