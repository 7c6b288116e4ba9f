// Custody of relayed mail against a hostile saved contact, on engines joined
// by real hubs: Carol writes to Dana through the relay Rita; Harry, whom both
// Carol and Rita have saved, has five devices that keep nothing and say
// whatever serves him. Then the same roads with a device that sends and
// keeps no custody keys, as a peer that does not know them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64, randomBytes, randomId } from '../src/bytes.ts';
import { _send, sendText } from '../src/engine/actions.ts';
import { sealAttachment } from '../src/engine/attachment_blob.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import type { RelayItem } from '../src/engine/models.ts';
import { _syncPairs } from '../src/engine/pair_keys.ts';
import { _sealForRelay, RELAY_LIFETIME_MS } from '../src/engine/relay.ts';
import { DEFAULT_RELAY_LIMITS } from '../src/engine/relay_custody.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { contactOf, engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';
import type { MemoryStore } from './support/memory_store.ts';
import { speakPlainRelayFrames } from './support/plain_relay_peers.ts';

/**
 * An arbitrary fixed instant. Time in the engines moves only where a test adds to clock.ms.
 */
const T = 1_766_000_000_000;
/** Event-loop turns to wait where blobs cross several links. */
const BLOB_TURNS = 100_000;

/**
 * One clock serves every engine of a test. Its now reads clock.ms at each call, so a single
 * addition moves all of them forward together.
 */
let clock: { ms: number; now: () => number };
let network: EngineNetwork;
/**
 * The frames each engine has received, under the engine that got them. The arrays are live: frames
 * arriving later show up in them, and the waits below depend on that.
 */
let received: Map<Messenger, JsonObject[]>;
let carol: Person;
let dana: Person;
let rita: Person;
let harry: Person;
let xavier: Person;
let c: Messenger;
let d: Messenger;
let r: Messenger;
/** Harry's five devices: relaying off, so they keep nothing they are handed. */
let h: Messenger[];
let x: Messenger;

const id = (m: Messenger) => m.identity.deviceId;
/**
 * Looks at what m was sent, not at what m sends. An engine that never went through join has no
 * entry here, and the call then throws.
 */
const framesOf = (m: Messenger, t: string) => received.get(m)!.filter((frame) => frame.t === t);
/**
 * Goes by holder, the device that handed the item over, and not by whom the item is for. A copy
 * Yuri takes from Rita therefore counts under Rita, even though Carol wrote the text.
 */
const heldFrom = (relay: Messenger, sender: Messenger) =>
  relay.relay.filter((item) => item.holder === id(sender));

async function join(m: Messenger): Promise<Messenger> {
  received.set(m, await network.joinRecording(m));
  return m;
}

/** Waits until everything `from` has sent `to` so far has been handled there. */
async function settled(from: Messenger, to: Messenger): Promise<void> {
  const frames = received.get(to)!;
  // The log may already contain typing frames from earlier calls, so only a marker that arrives
  // after this point counts.
  const before = frames.length;
  // The marker follows the earlier frames down the same link, so once it has arrived they have
  // arrived too. Without a link the wait could never end well, hence the immediate error.
  if (!from.hub!.sendIfConnected(id(to), { t: 'typing' })) throw new Error('not linked');
  await until(() => frames.slice(before).some((frame) => frame.t === 'typing'), 'the marker');
  // Arrival is not yet handling. An empty job on the receiver's lock ends only after the jobs
  // queued there before it, so state read afterwards includes their effects.
  await to.lock.run(() => {});
}

beforeEach(async () => {
  clock = { ms: T, now: () => clock.ms };
  network = new EngineNetwork();
  received = new Map();
  carol = await person('Carol');
  dana = await person('Dana');
  rita = await person('Rita');
  harry = await person('H1', 'H2', 'H3', 'H4', 'H5');
  xavier = await person('Xavier');
  const now = clock.now;
  // The contact lists decide who deals with whom. Carol and Rita both know Harry, Dana does not,
  // and Xavier knows only Carol.
  c = await join(await engineFor(carol, 'Carol', [dana, rita, harry, xavier], { now }));
  d = await join(await engineFor(dana, 'Dana', [carol, rita], { now }));
  r = await join(await engineFor(rita, 'Rita', [carol, dana, harry], { now }));
  x = await join(await engineFor(xavier, 'Xavier', [carol], { now }));
  h = [];
  for (const device of harry.devices) {
    const m = await join(await engineFor(harry, device.name, [carol, rita], { now }));
    m.settings.relay = false;
    h.push(m);
  }
  // With Carol and Dana kept apart, whatever passes between them has to go by way of somebody
  // else.
  network.separate(c, d);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await network.close();
});

/** Carol's texts to Dana, handed to Rita; resolves once Rita holds them all. */
async function textsHeldByRita(count: number): Promise<void> {
  await network.meet(c, r);
  for (let i = 0; i < count; i++) await sendText(c, dana.id, `text ${i}`);
  // The count must match exactly, so this helper expects Rita to hold nothing of Carol's when it
  // is called.
  await until(() => heldFrom(r, c).length === count, `${count} items held`);
}

/** A file from Carol to Dana; answers its blob id. */
async function fileToDana(): Promise<string> {
  const { attachment, blob } = sealAttachment(randomBytes(50_000), 'photo.jpg', 'image/jpeg');
  // The sealed bytes go into Carol's store before the message is sent, so that they are there when
  // the engine comes to hand the file on.
  await c.blobs.put(attachment.id, blob);
  await _send(c, dana.id, 'look', attachment);
  return attachment.id;
}

/** Whether a record written is an item held for others or their index. */
const isRelayRecord = (name: string) => name.startsWith('relay:');

/** A proof of the right form that proves nothing. */
const forgedProof = () => b64(randomBytes(32));

describe('a contact that fetches and acknowledges what is not its own', () => {
  // Both rows run the same raid on 50 items. With proof hashes all 50 stay. When Carol speaks
  // plain frames there is no hash to check a proof against, so a bare acknowledgement clears each
  // item and none stay.
  it.each([
    { case: 'items with proof hashes survive it', plain: false, survive: 50 },
    { case: 'items deposited without them go on it, as before', plain: true, survive: 0 },
  ])('$case', async ({ plain, survive }) => {
    if (plain) speakPlainRelayFrames([id(c)]);
    await textsHeldByRita(50);
    const [hostile] = h as [Messenger];
    await network.meet(hostile, r);
    await until(() => framesOf(hostile, 'held').length === 1, 'the offer');
    const tags = framesOf(hostile, 'held')[0]!.tags as string[];
    // Harry's frames go straight out through his hub, past his own engine, so he can claim things
    // that an engine following the rules would not.
    hostile.hub!.sendIfConnected(id(r), { t: 'fetch', tags });
    await until(() => framesOf(hostile, 'relay').length === 50, 'the items delivered');
    for (const [i, item] of framesOf(hostile, 'relay').entries()) {
      // Items at even positions are acknowledged with no proof and those at odd positions with a
      // forged one, 25 of each among the 50, so one run covers both refusals.
      const proof = i % 2 === 0 ? {} : { proof: forgedProof() };
      hostile.hub!.sendIfConnected(id(r), { t: 'relayAck', id: item.id, ...proof });
    }
    // Without this wait a count of 50 could simply mean that Rita had not yet looked at the
    // acknowledgements.
    await settled(hostile, r);
    expect(heldFrom(r, c)).toHaveLength(survive);
    // In the plain case nothing is left at Rita for Dana to fetch, so the second half applies only
    // to the items that survived.
    if (survive === 0) return;

    // Dana's own fetch clears them, and she reads each text once.
    network.separate(hostile, r);
    await network.meet(d, r);
    await until(() => heldFrom(r, c).length === 0, "Rita's copies cleared");
    const texts = d.messages(carol.id).map((message) => message.text);
    // Both lists are sorted because the order of arrival is not part of the promise. Comparing
    // whole lists also catches a text that is lost or read twice.
    expect(texts.sort()).toEqual(Array.from({ length: 50 }, (_, i) => `text ${i}`).sort());
  });

  it("leaves another contact's blob held until its recipient acknowledges it", async () => {
    await network.meet(c, r);
    const blobId = await fileToDana();
    await until(() => r.relay.some((item) => item.blob), 'the blob held', BLOB_TURNS);
    const [hostile] = h as [Messenger];
    await network.meet(hostile, r);
    await until(() => framesOf(hostile, 'held').length === 1, 'the offer');
    const [tag] = framesOf(hostile, 'held')[0]!.tags as string[];
    // The blob is acknowledged twice, first without a proof and then with a forged one. The tag is
    // the genuine one from Rita's offer, so only the proof is wrong.
    for (const proof of [{}, { proof: forgedProof() }]) {
      hostile.hub!.sendIfConnected(id(r), { t: 'blobAck', id: blobId, tag, ...proof });
    }
    await settled(hostile, r);
    // The relay item and the stored bytes are separate things, so both are checked. An item whose
    // bytes were gone would be no use to Dana.
    expect(r.relay.filter((item) => item.blob)).toHaveLength(1);
    expect(await r.blobs.has(blobId)).toBe(true);

    network.separate(hostile, r);
    await network.meet(d, r);
    await until(() => d.messages(carol.id)[0]?.attachment?.ready === true, 'the file', BLOB_TURNS);
    // Dana's engine has the file ready before Rita has necessarily handled the acknowledgement, so
    // the release needs a wait of its own.
    await until(() => !r.relay.some((item) => item.blob), 'the blob released', BLOB_TURNS);
    expect(await r.blobs.has(blobId)).toBe(false);
  });
});

describe("one contact's devices filling a relay", () => {
  it("take the account's 200 items, and another contact's deposit is still held", async () => {
    // A function, so that each deposit is sealed anew. Every deposit also gets a random id and
    // tag, so none can pass for a repeat of another.
    const seal = () => _sealForRelay({ c: 'x' }, r.identity.dh.pub);
    for (const device of h) {
      await network.meet(device, r);
      // 200 from each device: 1,000 in all, the whole relay's worth.
      for (let i = 0; i < DEFAULT_RELAY_LIMITS.accountItems; i++) {
        const deposit = { t: 'relay', id: randomId(), tag: randomId(), ...seal() };
        device.hub!.sendIfConnected(id(r), { ...deposit, exp: clock.ms + RELAY_LIFETIME_MS });
      }
    }
    // All deposits are sent first and then each link is waited for in turn, since a count taken
    // earlier could miss deposits still under way.
    for (const device of h) await settled(device, r);
    const harrys = new Set(h.map(id));
    // The limit of 200 spans the five devices together. Counted per device it would let all 1,000
    // in, as each sends exactly 200.
    expect(r.relay.filter((item) => harrys.has(item.holder))).toHaveLength(200);
    // Only deposits that were taken are confirmed: 200 confirmations over all five devices, and
    // none for the other 800.
    expect(h.reduce((sum, device) => sum + framesOf(device, 'relayAck').length, 0)).toBe(200);

    await textsHeldByRita(1);
    const entry = c.outbox.find((queued) => queued.to === id(d))!;
    // Rita holding the item is not enough. Carol's entry must also list Rita, which happens once
    // the confirmation has come back to her.
    await until(() => entry.relayedVia.has(id(r)), 'Rita confirmed');
  });
});

describe('a contact whose devices confirm deposits and keep nothing', () => {
  it("takes one of an entry's relay slots, and a later relay still gets the entry", async () => {
    for (const device of h.slice(0, 3)) await network.meet(c, device);
    const blobId = await fileToDana();
    const entry = c.outbox.find((queued) => queued.to === id(d))!;
    const blobEntry = c.blobOutbox.find((queued) => queued.to === id(d))!;
    const first = h[0]!;
    // Both deposits must have reached the first device before the false confirmations go out,
    // because the blob's tag is read from the frame it received.
    await until(() => framesOf(first, 'relay').length === 1, 'the deposit');
    await until(() => framesOf(first, 'blob').length > 0, 'the blob deposit', BLOB_TURNS);
    // Every one of the three confirms both, though only the first was handed them.
    const [tag] = [framesOf(first, 'blob')[0]!.tag];
    for (const device of h.slice(0, 3)) {
      device.hub!.sendIfConnected(id(c), { t: 'relayAck', id: entry.id });
      device.hub!.sendIfConnected(id(c), { t: 'blobAck', id: blobId, tag, held: true });
    }
    for (const device of h.slice(0, 3)) await settled(device, c);
    // Carol records all three devices as relays of the entry, including the two that were handed
    // nothing. Being listed here is a claim by the device, not evidence that it holds anything.
    expect([...entry.relayedVia].sort()).toEqual(h.slice(0, 3).map(id).sort());
    expect(blobEntry.relayedVia.size).toBe(3);
    expect(c.messages(dana.id)[0]!.recipients.get(dana.id)).toBe('relayed');
    // The second and third devices were linked all along and still got neither deposit, so further
    // devices of one contact do not each receive a copy.
    for (const device of h.slice(1, 3)) {
      expect(framesOf(device, 'relay')).toEqual([]);
      expect(framesOf(device, 'blob')).toEqual([]);
    }

    clock.ms += 120_000;
    await network.meet(c, x);
    await until(() => x.relay.length === 2, 'Xavier holds the text and the file', BLOB_TURNS);
    // Three devices are already listed for each entry, yet Xavier is added as well. Counting slots
    // by device would have used up three of them on Harry alone.
    await until(() => entry.relayedVia.has(id(x)) && blobEntry.relayedVia.has(id(x)), 'confirmed');
    // The text is held under the id of its outbox entry, the file under its blob id.
    expect(x.relay.map((item) => [item.id, item.blob])).toEqual([
      [entry.id, false],
      [blobId, true],
    ]);
  });
});

describe('a device that sends and keeps no custody keys', () => {
  // The device and the expected leftovers are functions because this table is built before
  // beforeEach has created any engine. Read directly, c, d and r would still be undefined.
  it.each([
    { plain: 'the sender', device: () => c, stays: () => [id(d)] },
    { plain: 'the relay', device: () => r, stays: () => [] },
    { plain: 'the recipient', device: () => d, stays: () => [id(c)] },
  ])('as $plain: the text arrives once and its receipt comes back', async ({ device, stays }) => {
    // Set before anything is sent, so that no frame of this device goes out in the other form
    // first.
    speakPlainRelayFrames([id(device())]);
    const message = await sendText(c, dana.id, 'see you');
    await network.meet(c, r);
    await until(() => heldFrom(r, c).length === 1, 'the text held');
    network.separate(c, r);
    await network.meet(d, r);
    await until(() => d.messages(carol.id).length === 1, 'the text on Dana');
    // Her receipt waits on Rita too: Carol is out of reach.
    await until(() => heldFrom(r, d).length === 1, 'the receipt held');
    network.separate(d, r);
    await network.meet(c, r);
    await until(() => message.recipients.get(dana.id) === 'delivered', 'the receipt back');
    // Carol has her receipt, but her acknowledgement of it may still be on its way to Rita, whose
    // remaining items are compared below.
    await settled(c, r);
    expect(d.messages(carol.id).map((arrived) => arrived.text)).toEqual(['see you']);
    expect(c.outbox).toEqual([]);
    // Held on is only what a plain device was the recipient of: it gave no
    // proof of receipt, so Rita keeps her copy until it expires.
    expect(r.relay.map((item) => item.holder)).toEqual(stays());
  });
});

describe('a file through a device that sends and keeps no custody keys', () => {
  // Only a plain recipient leaves something behind. With a plain sender or a plain relay, Dana's
  // acknowledgement is enough to release the file, so Rita keeps 0.
  it.each([
    { plain: 'the sender', device: () => c, ritaKeeps: 0 },
    { plain: 'the relay', device: () => r, ritaKeeps: 0 },
    { plain: 'the recipient', device: () => d, ritaKeeps: 1 },
  ])('as $plain: the file arrives whole', async ({ device, ritaKeeps }) => {
    speakPlainRelayFrames([id(device())]);
    await network.meet(c, r);
    const blobId = await fileToDana();
    await until(() => r.relay.some((item) => item.blob), 'the blob held', BLOB_TURNS);
    network.separate(c, r);
    await network.meet(d, r);
    await until(() => d.messages(carol.id)[0]?.attachment?.ready === true, 'the file', BLOB_TURNS);
    // Gives Rita time to handle Dana's acknowledgement. In the last row this matters most, as a
    // blob still present must mean that it was kept and not that the frame was late.
    await settled(d, r);
    expect(r.relay.filter((item) => item.blob && item.id === blobId)).toHaveLength(ritaKeeps);
    expect(await r.blobs.has(blobId)).toBe(ritaKeeps === 1);
  });
});

describe('a decoy fetched by another device', () => {
  let yuri: Person;
  let y: Messenger;

  beforeEach(async () => {
    yuri = await person('Yuri');
    // Yuri joins engines that already exist, so he is put into the contact map by hand. The index
    // and the pair keys are brought up to date afterwards, in that order, since they have to take
    // in the new contact.
    c._contacts.set(yuri.id, contactOf(yuri));
    c._reindex();
    await _syncPairs(c);
    y = await join(await engineFor(yuri, 'Yuri', [carol, rita, dana], { now: clock.now }));
    r._contacts.set(yuri.id, contactOf(yuri));
    r._reindex();
    d._contacts.set(yuri.id, contactOf(yuri));
    d._reindex();
    await _syncPairs(r);
    await _syncPairs(d);
    // Keeps Carol's text to Yuri from going to him directly, so that it waits on Rita beside the
    // one for Dana.
    network.separate(c, y);
  });

  it.each([
    { case: 'with a proof hash, is a copy beside the relay', plain: false, ritaKeeps: 1 },
    { case: 'without one, moves to the device, as before', plain: true, ritaKeeps: 0 },
  ])('$case; the recipient reads it once', async ({ plain, ritaKeeps }) => {
    if (plain) speakPlainRelayFrames([id(c)]);
    await network.meet(c, r);
    await sendText(c, dana.id, 'for Dana');
    await sendText(c, yuri.id, 'for Yuri');
    await until(() => heldFrom(r, c).length === 2, 'both held');
    network.separate(c, r);
    await network.meet(y, r);
    await until(() => y.messages(carol.id).length === 1, "Yuri's text on Yuri");
    // Yuri cannot read Dana's text but takes it along. The item he stores names Rita as holder,
    // since she is the one who handed it to him.
    await until(() => heldFrom(y, r).length === 1, 'the decoy taken');
    await settled(y, r);
    // Rita held two items. Yuri's own text is cleared in both cases. Dana's stays when its proof
    // hash demands a proof Yuri cannot give, which makes 1, and goes when there is no hash, which
    // makes 0.
    expect(heldFrom(r, c)).toHaveLength(ritaKeeps);

    network.separate(y, r);
    await network.meet(d, y);
    await until(() => d.messages(carol.id).length === 1, 'the text on Dana');
    // Dana's receipt for Carol may wait on Yuri now, but nothing else.
    await until(() => heldFrom(y, r).length === 0, "Yuri's copy cleared");
    network.separate(d, y);
    await network.meet(d, r);
    // In the plain case Rita has nothing left and this passes at once. Otherwise Dana has read the
    // text from Yuri already, and meeting Rita must clear the second copy without showing it
    // again.
    await until(() => heldFrom(r, c).length === 0, "Rita's copy cleared");
    expect(d.messages(carol.id).map((message) => message.text)).toEqual(['for Dana']);
  });

  it('is written once by each relay, and cleared where it comes back after its recipient has it', async () => {
    // Counts the relay writes since the store was created, so it means something only as a
    // comparison of two readings.
    const relayWrites = () => (r.store as MemoryStore).names('write').filter(isRelayRecord).length;
    // Rita takes the text, then Yuri in a delivery round of its own.
    await network.meet(c, r);
    await sendText(c, dana.id, 'for Dana');
    await until(() => heldFrom(r, c).length === 1, 'Rita holds it');
    await network.meet(c, y);
    await until(() => heldFrom(y, c).length === 1, 'Yuri holds it');
    network.separate(c, r);
    network.separate(c, y);
    // Both relays got the item from Carol herself and hold the same sealed envelope and proof
    // hash. That sameness is what lets either of them recognise the other's copy.
    const [item] = heldFrom(y, c) as [RelayItem];
    expect([item.env, item.proofHash]).toEqual([
      heldFrom(r, c)[0]!.env,
      heldFrom(r, c)[0]!.proofHash,
    ]);

    // Rita takes Yuri's copy as a decoy: the same item, so nothing is written.
    await network.meet(y, r);
    let before = relayWrites();
    const fetchFromYuri = async () => {
      r.hub!.sendIfConnected(id(y), { t: 'fetch', tags: [item.tag] });
      await until(() => framesOf(r, 'relay').length > 0, 'the copy handed over');
      // Two waits, one for each direction. The first lets Rita handle the copy, the second lets
      // Yuri handle what she answers.
      await settled(y, r);
      await settled(r, y);
    };
    await fetchFromYuri();
    expect(relayWrites()).toBe(before);
    expect(heldFrom(r, c)).toHaveLength(1);

    // Dana clears Rita's copy; Yuri's comes back to Rita, who answers it with Dana's proof.
    network.separate(y, r);
    await network.meet(d, r);
    await until(() => heldFrom(r, c).length === 0, "Rita's copy cleared");
    await settled(d, r);
    network.separate(d, r);
    await network.meet(y, r);
    // Read again because Rita's records changed when Dana cleared her copy, and those writes must
    // not count against the second fetch.
    before = relayWrites();
    // Emptied in place, because the recorder goes on filling this same array. The wait in
    // fetchFromYuri then sees only relay frames of the coming round.
    received.get(r)!.length = 0;
    clock.ms += 61_000;
    await fetchFromYuri();
    expect(relayWrites()).toBe(before);
    // Rita does not take the item in a second time, and her answer clears Yuri's copy although
    // Dana never met him.
    expect(r.relay.filter((held) => held.id === item.id)).toEqual([]);
    expect(heldFrom(y, c)).toEqual([]);
    expect(d.messages(carol.id).map((message) => message.text)).toEqual(['for Dana']);
  });
});
