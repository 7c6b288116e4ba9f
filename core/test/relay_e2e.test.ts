// Store-and-forward end to end over real hubs on in-memory links: the friend
// and the user's watch never link; what one says to the other waits on
// devices both of them trust until those meet the other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../src/bytes.ts';
import { sendText } from '../src/engine/actions.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import type { ChatMessage, DeliveryStatus } from '../src/engine/models.ts';
import { _enqueueToDevice, _flush } from '../src/engine/outbox.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';
import { byList } from './support/memory_store.ts';

const T = 1_766_000_000_000;
/** Event-loop turns to wait where a relay's records go to disk. */
const ON_DISK = 100_000;

let clock: { ms: number; now: () => number };
let network: EngineNetwork;
let received: Map<Messenger, JsonObject[]>;

const id = (m: Messenger) => m.identity.deviceId;
const framesOf = (m: Messenger, t: string) => received.get(m)!.filter((frame) => frame.t === t);
const texts = (m: Messenger, conversationId: string) =>
  m.messages(conversationId).map((message) => message.text);

/**
 * Hands the engine back so that the call can wrap engineFor. It must run before the engine meets
 * anyone, or the first frames would go unrecorded.
 */
async function onNetwork(m: Messenger): Promise<Messenger> {
  received.set(m, await network.joinRecording(m));
  return m;
}

/** Every status the sender's message passes through for `account`, in order. */
function statusTrail(m: Messenger, message: ChatMessage, account: string): DeliveryStatus[] {
  // Starts with the status at the time of the call, so a trail begun right after the send includes
  // the initial one.
  const trail: DeliveryStatus[] = [message.recipients.get(account)!];
  m.changes.listen(() => {
    const status = message.recipients.get(account)!;
    // The listener runs on any change in the engine, so a status equal to the last one noted is
    // skipped. One that is replaced before the next change event would not appear.
    if (trail.at(-1) !== status) trail.push(status);
  });
  return trail;
}

beforeEach(() => {
  clock = { ms: T, now: () => clock.ms };
  network = new EngineNetwork();
  received = new Map();
});
afterEach(() => network.close());

describe("through the user's phone", () => {
  let friend: Person;
  let user: Person;
  let other: Person;
  let f: Messenger;
  let p: Messenger;
  let w: Messenger;

  beforeEach(async () => {
    friend = await person('Friend');
    user = await person('Phone', 'Watch');
    other = await person('Other');
    f = await onNetwork(await engineFor(friend, 'Friend', [user, other], { now: clock.now }));
    p = await onNetwork(await engineFor(user, 'Phone', [friend], { now: clock.now }));
    w = await onNetwork(await engineFor(user, 'Watch', [friend], { now: clock.now }));
    // The watch starts out apart from both the friend and the phone, so a text for it has to wait
    // on the phone until a test lets those two meet.
    network.separate(f, w);
    network.separate(p, w);
    await network.meet(f, p);
  });

  it('brings the text to the watch and the "delivered" receipt back to the friend', async () => {
    const message = await sendText(f, user.id, 'meet at six');
    // Someone the user's devices do not know: the phone holds it blindly, for the watch a decoy.
    await sendText(f, other.id, 'for someone else');
    const toWatch = f.outbox.find((entry) => entry.to === id(w))!;
    // The phone holds two items, the watch's copy of the text and the one for the other person.
    // The phone's own copy is read there and needs no relaying.
    await until(() => p.relay.length === 2 && toWatch.relayedVia.size === 1, 'both held');
    expect([...toWatch.relayedVia]).toEqual([id(p)]);
    expect(texts(p, friend.id)).toEqual(['meet at six']);
    // One device is enough for an account to count as delivered, and the phone already has the
    // text. The watch's receipt therefore cannot be seen in this status, and the test follows the
    // outbox entry instead.
    expect(message.recipients.get(user.id)).toBe('delivered');
    const decoy = p.relay.find(
      (item) => item.tag === f.pairKeys!.mailboxTag(other.devices[0]!.deviceId),
    )!;

    const heard: ChatMessage[] = [];
    // Registered before the watch meets the phone, so that a text announced twice would be
    // noticed.
    w.incoming.listen((arrived) => heard.push(arrived));
    await network.meet(p, w);
    await until(() => f.outbox.every((entry) => entry.to !== id(w)), 'the receipt came back');

    // These are frames the phone received, so this is the watch asking for both tags: its own mail
    // and the decoy. Sets are compared because the order of the tags does not matter.
    expect(new Set(framesOf(p, 'fetch')[0]!.tags as string[])).toEqual(
      new Set([toWatchTag(f, w), decoy.tag]),
    );
    expect(texts(w, friend.id)).toEqual(['meet at six']);
    expect(heard.map((arrived) => arrived.id)).toEqual([message.id]);
    expect(framesOf(p, 'relayAck').map((frame) => frame.id)).toEqual(
      expect.arrayContaining([toWatch.id, decoy.id]),
    );
    // The watch holds a copy of the decoy now; the phone keeps its own, which
    // only the decoy's recipient can clear, and drops the watch's text.
    await until(() => p.relay.length === 1, "the watch's text dropped");
    expect(p.relay).toEqual([decoy]);
    // The copy keeps its id, tag and proof hash. Only the holder differs, as the phone is now the
    // device that handed it over.
    expect(w.relay.map((item) => [item.id, item.tag, item.holder, item.proofHash])).toEqual([
      [decoy.id, decoy.tag, id(p), decoy.proofHash],
    ]);
    // The watch does not offer the decoy back to the phone it came from.
    expect(framesOf(p, 'held')).toEqual([]);
    // The entry for the other person stays in the friend's outbox. Being held by relays does not
    // clear an entry.
    expect(f.outbox.map((entry) => entry.to)).toEqual([other.devices[0]!.deviceId]);
  });

  it('stops relaying for and through a contact that became blocked, both ways', async () => {
    // Only the phone knows of the block. The friend's engine goes on as usual and keeps trying to
    // use the phone.
    p._contacts.get(friend.id)!.blocked = true;
    await sendText(f, user.id, 'anyone?');
    const toWatch = f.outbox.find((entry) => entry.to === id(w))!;
    // The phone holds the watch's receipt for the friend, who may not fetch it.
    await _enqueueToDevice(w, id(f), friend.id, { k: 'delivered', eids: [toWatch.id] });
    await network.meet(p, w);
    await until(() => p.relay.length === 1, 'the receipt held');
    // The friend names the exact tag the phone holds, so the refusal cannot be put down to asking
    // for the wrong one.
    f.hub!.sendIfConnected(id(p), { t: 'fetch', tags: [p.relay[0]!.tag] });
    // An offer under a tag that is in real use between the phone and the watch. Were it taken up,
    // the phone would send the friend a fetch, which is checked below.
    f.hub!.sendIfConnected(id(p), { t: 'held', tags: [toWatchTag(p, w)] });
    // Nor does the phone hand its own envelopes to the friend.
    network.separate(p, w);
    await _enqueueToDevice(p, id(w), user.id, { k: 'mystery' });
    await _flush(p, id(w));
    // The expectations below are about things that must not happen, so they need proof that there
    // was time for them. A marker in each direction shows that the earlier frames have come
    // through.
    f.hub!.sendIfConnected(id(p), { t: 'typing' });
    await until(() => framesOf(p, 'typing').length === 1, 'every frame of the friend handled');
    p.hub!.sendIfConnected(id(f), { t: 'typing' });
    await until(() => framesOf(f, 'typing').length === 1, 'every frame of the phone arrived');

    expect(toWatch.relayedVia.size).toBe(0);
    // The one item left is the watch's receipt. The friend's text was not taken in, and his fetch
    // did not remove the receipt.
    expect(p.relay.map((item) => item.holder)).toEqual([id(w)]);
    expect(framesOf(f, 'held')).toEqual([]);
    expect(framesOf(f, 'relay')).toEqual([]);
    expect(framesOf(f, 'fetch')).toEqual([]);
  });
});

/** The mailbox tag under which `sender` addresses items for `recipient` now. */
function toWatchTag(sender: Messenger, recipient: Messenger): string {
  return sender.pairKeys!.mailboxTag(id(recipient))!;
}

describe('through a friend both of them trust', () => {
  let friend: Person;
  let user: Person;
  let mutual: Person;
  let f: Messenger;
  let x: Messenger;
  let w: Messenger;
  let dir: string;

  beforeEach(async () => {
    friend = await person('Friend');
    user = await person('Watch');
    mutual = await person('Mutual');
    dir = await mkdtemp(join(tmpdir(), 'relay-'));
  });
  // The relay's last deletes may still be on their way once its link is gone.
  afterEach(async () => {
    // The network is closed before the directory goes, so that the relay stops writing into it.
    // The hook for the whole suite closes the same network once more, so closing twice has to
    // work.
    await network.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('marks the text relayed, then delivered, and the relay keeps no name of the recipient', async () => {
    // The key is kept because a second store opened on the same directory needs it to read back
    // what the relay wrote.
    const key = randomBytes(32);
    const store = new WrittenNames(dir, key);
    // The spies still let output through and merely record it. They are set up before any engine
    // exists, so the check at the end covers the whole exchange.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level),
    );
    f = await onNetwork(await engineFor(friend, 'Friend', [user, mutual], { now: clock.now }));
    x = await onNetwork(
      await engineFor(mutual, 'Mutual', [friend, user], { now: clock.now, store }),
    );
    w = await onNetwork(await engineFor(user, 'Watch', [friend, mutual], { now: clock.now }));
    network.separate(f, w);
    network.separate(x, w);
    await network.meet(f, x);

    const message = await sendText(f, user.id, 'see you there');
    const trail = statusTrail(f, message, user.id);
    // Forgets the records written while the engine was being set up, so that the list shows what
    // relaying alone writes.
    store.names.length = 0;
    await until(
      () => x.relay.length === 1 && message.status === 'relayed',
      'held and relayed',
      ON_DISK,
    );

    expect(byList(store.names)).toEqual(['relay']);
    const files = new EncryptedFileStore(dir, key);
    // The index is a list of numbers, and number n stands for the record named relay:n. Reading
    // through it gathers the items the relay has stored.
    const keys = (await files.read('relay:index')) as number[];
    const stored = JSON.stringify(await Promise.all(keys.map((n) => files.read(`relay:${n}`))));
    // The tag has to be found first. That shows the search runs over the real item, without which
    // the absence of the names would prove nothing.
    expect(stored).toContain(toWatchTag(f, w));
    for (const name of [id(w), user.id, 'see you there']) expect(stored).not.toContain(name);

    await network.meet(x, w);
    // The user has just the one device here, so the status can reach delivered only through the
    // watch's receipt coming back by way of the relay.
    await until(() => message.status === 'delivered', 'the receipt came back', ON_DISK);
    expect(trail).toEqual(['pending', 'relayed', 'delivered']);
    expect(texts(w, friend.id)).toEqual(['see you there']);
    expect(f.outbox).toEqual([]);
    await until(() => x.relay.length === 0, 'the relay holds nothing', ON_DISK);
    for (const spy of logs) expect(spy).not.toHaveBeenCalled();
  });
});

/** A record store on disk that lists the records written to it. */
class WrittenNames extends EncryptedFileStore {
  readonly names: string[] = [];

  override write(name: string, value: unknown): Promise<void> {
    // Noted before the write is carried out, so the list also contains writes that are still
    // running or that fail.
    this.names.push(name);
    return super.write(name, value);
  }
}
