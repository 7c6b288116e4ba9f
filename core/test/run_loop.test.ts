/*
 * Runs engines through their whole working life, from start through the periodic tick to stop,
 * wipe and dispose, and checks what each leaves behind. Two engines, alice's watch and bob's
 * phone, share an in-memory network, and each test decides which of them to start. Bob has to be
 * up before alice can dial him, because his port is known only then. Alice's store is kept at hand
 * so that tests can see what was written and when. Engines are collected in one list, and the hook
 * after each test stops whatever is in it, so a test that starts another engine adds it there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryHost, MemoryNetwork } from '../../test/support/memory_network.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { Attachment, ChatMessage, RelayItem } from '../src/engine/models.ts';
import { _claim, _enqueueToDevice, _flushAll } from '../src/engine/outbox.ts';
import { _tick, dispose, RETRY_INTERVAL_MS, start, stop } from '../src/engine/run_loop.ts';
import { MessengerError } from '../src/errors.ts';
import { TransportHub } from '../src/net/transport.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { FakePolicy, settle } from './support/hub_fixture.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { byList, MemoryStore, storedList } from './support/memory_store.ts';
import { plantMessages } from './support/planted_history.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Lets in-memory links, handshakes and engine work run until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Waits by rounds and not by the clock, so it works the same at any speed. After 400 rounds it
  // gives up and names what was missing.
  for (let round = 0; round < 400; round++) {
    if (done()) return;
    await settle();
  }
  throw new Error(`never happened: ${what}`);
}

let network: MemoryNetwork;
let alice: Person;
let bob: Person;
let a: Messenger;
let b: Messenger;
let aHost: MemoryHost;
let bHost: MemoryHost;
let aStore: MemoryStore;
const engines: Messenger[] = [];

beforeEach(async () => {
  network = new MemoryNetwork();
  aHost = network.host('10.0.0.2');
  bHost = network.host('10.0.0.3');
  alice = await person('watch');
  bob = await person('phone');
  aStore = new MemoryStore();
  a = await engineFor(alice, 'watch', [bob], { now: () => Date.now(), store: aStore });
  b = await engineFor(bob, 'phone', [alice], { now: () => Date.now() });
  engines.push(a, b);
});

afterEach(async () => {
  // splice empties the list while handing over its contents, so no engine is carried into the next
  // test. Tests may have stopped or disposed an engine already, so stopping again must do no harm.
  for (const m of engines.splice(0)) await stop(m);
  vi.useRealTimers();
});

const aliceWatch = () => alice.device('watch').deviceId;
const bobPhone = () => bob.device('phone').deviceId;
const startA = () => start(a, { lanNetwork: aHost });
const startB = () => start(b, { lanNetwork: bHost });

/** Starts bob, then alice knowing bob's address, so that she dials him at once. */
async function startBoth(): Promise<void> {
  // Bob's start has to finish first, since his listening port is read below and written into
  // alice's record of his phone.
  await startB();
  const record = a._contacts.get(bob.id)!.devices.get(bobPhone())!;
  record.host = '10.0.0.3';
  record.port = b.listeningPort;
  await startA();
}

/** Queues a text from alice to bob and saves it, as a send does. */
async function queueText(id: string) {
  // The id doubles as the body, so tests can recognise a message by its text.
  await _enqueueToDevice(a, bobPhone(), bob.id, { k: 'text', id, ts: Date.now(), body: id });
  await a._commit([bobPhone()]);
  // Returns the entry just queued, because the id of the entry is what claims and the receiver's
  // seen list go by.
  return a.outbox.at(-1)!;
}

describe('start', () => {
  it('fails with "no identity yet" before building anything', async () => {
    const fresh = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
    await expect(start(fresh, { lanNetwork: aHost })).rejects.toThrow(
      new MessengerError('no identity yet'),
    );
    // The refusal comes before anything is set up, so a failed start leaves nothing to take down.
    expect([fresh.hub, fresh.lan, fresh.tickTimer]).toEqual([undefined, undefined, undefined]);
    expect(aHost.listeners.size).toBe(0);
  });

  it('builds one hub however often it is called', async () => {
    // The first two calls overlap and the third comes when the engine is running. All three must
    // end with the same hub and a single listener.
    await Promise.all([startA(), startA()]);
    const hub = a.hub;
    await startA();
    expect(a.hub).toBe(hub);
    expect(a.isRunning).toBe(true);
    expect(a.listeningPort).toBeGreaterThan(0);
    expect(aHost.listeners.size).toBe(1);
  });

  it('replaces a prekey that is due and stores it before any transport starts', async () => {
    // The same device on the same store as the first engine, but with a clock eight days ahead,
    // which is enough to make its prekey due.
    const shifted = await engineFor(alice, 'watch', [bob], {
      now: () => Date.now() + 8 * DAY,
      store: aStore,
    });
    engines.push(shifted);
    const before = shifted.identity.bundle.preKeyId;
    const listening: number[] = [];
    const write = aStore.write.bind(aStore);
    aStore.write = async (name, value) => {
      // Notes how many listeners the host has at the moment the identity is written. The single 0
      // expected below means one write, made while nobody could connect yet.
      if (name === 'identity') listening.push(aHost.listeners.size);
      return write(name, value);
    };
    await start(shifted, { lanNetwork: aHost });
    expect(shifted.identity.bundle.preKeyId).not.toBe(before);
    expect(shifted.identity.preKeyDue(shifted.now())).toBe(false);
    expect(listening).toEqual([0]);
    // The stored identity has to match the one in memory. A peer given the new prekey could
    // otherwise meet an engine that has lost it after a restart.
    expect(JSON.parse(aStore.records.get('identity')!)).toEqual(shifted.identity.toJson());
  });

  it('delivers what was queued before the start, and the acknowledgement clears it', async () => {
    await queueText('m1');
    await startBoth();
    await until(() => a.outbox.length === 0, 'the "ack" of m1');
    expect(b.messages(alice.id).map((message) => message.text)).toEqual(['m1']);
    expect(storedList(aStore.records, 'outbox')).toEqual([]);
  });
});

describe('events from the hub', () => {
  beforeEach(async () => {
    await queueText('m1');
    await startBoth();
    // Both ends are checked. An empty outbox says alice has her acknowledgement, while the second
    // half makes sure bob's hub counts the link as up before frames are pushed through it.
    await until(() => a.outbox.length === 0 && b.hub!.isConnected(aliceWatch()), 'a link');
  });

  it('drops malformed frames and handles the next one on the link normally', async () => {
    // Frames are sent on the connection itself, past alice's engine, which would not build such
    // frames.
    const link = a.hub!.connections.get(bobPhone())!;
    for (const frame of [
      { t: 'env' },
      { t: 'env', id: 7, m: {} },
      { t: 'env', id: 'e1', m: 'not an object' },
      { t: 'env', m: {} },
      { t: 'ack' },
      { t: 'ack', id: ['e1'] },
      { t: 'unknown', id: 'e2' },
    ]) {
      expect(link.send(frame)).toBe(true);
    }
    // A well-formed envelope that does not decrypt is still taken as received.
    const garbled = 'abababababababababababababababab';
    // The shape is right and only the contents are useless, so this one passes the checks the
    // frames above fail.
    link.send({ t: 'env', id: garbled, m: { nonsense: true } });
    const next = await queueText('m2');
    // queueText only queues and saves, so the sending has to be set off here.
    _flushAll(a);
    await until(() => a.outbox.length === 0, 'the "ack" of m2');
    expect(b.messages(alice.id).map((message) => message.text)).toEqual(['m1', 'm2']);
    // The list holds m1, the garbled envelope and m2, in order of arrival. The malformed frames
    // left no trace, not even the one with the usable id e1.
    expect([...b.seen]).toEqual([expect.any(String), garbled, next.id]);
    expect(link.closed).toBe(false);
  });
});

describe('_tick', () => {
  it('first runs 10 seconds after the start, then every 10 seconds', async () => {
    // Only the timer functions are replaced, so Date keeps running on real time. This comes before
    // the start, or the engine would set its tick on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await queueText('m1');
    await startA();
    // Spied on after the start, so that a connection attempt made while starting is not counted as
    // a tick.
    const link = vi.spyOn(a.hub!, 'link');
    // Stops one millisecond short of the interval to show that there is no early tick. The next
    // millisecond brings the first call, and another full interval the second.
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS - 1);
    expect(link).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(link).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(link).toHaveBeenCalledTimes(2);
    // Bob is never started, so m1 stays queued and each tick has the same reason to try his phone.
    expect(link.mock.calls.map(([device]) => device)).toEqual([bobPhone(), bobPhone()]);
  });

  it('drops expired relay items, and their blobs when nothing else uses them', async () => {
    const blobs = a.blobs as MemoryBlobStore;
    const now = Date.now();
    const item = (id: string, blob: boolean, expires: number) =>
      new RelayItem({ id, tag: 't', holder: bobPhone(), blob, size: 1, expires });
    const [unused, used] = ['1'.repeat(64), '2'.repeat(64)];
    for (const id of [unused, used]) await blobs.put(id, new Uint8Array([1]));
    const fresh = item('3'.repeat(64), true, now + DAY);
    // Three items ran out a millisecond ago and one has a day left. Of the expired ones, two are
    // blobs with stored bytes and one is an ordinary envelope.
    a.relay = [
      item(unused, true, now - 1),
      item('e1', false, now - 1),
      fresh,
      item(used, true, now - 1),
    ];
    // This message's attachment uses the second blob, so those bytes are still needed after the
    // relay item for them has expired.
    plantMessages(a, bob.id, [
      new ChatMessage({
        id: 'm1',
        conversationId: bob.id,
        author: bob.id,
        outgoing: false,
        text: '',
        sentAt: now,
        attachment: new Attachment({
          id: used,
          name: 'photo.jpg',
          mime: 'image/jpeg',
          size: 1,
          key: new Uint8Array(32),
          nonce: new Uint8Array(12),
        }),
      }),
    ]);
    // Cleared after the setup, so that only writes made by the tick are seen.
    aStore.log.length = 0;
    _tick(a);
    // _tick is not awaited. An empty job on the lock ends after the work the tick has queued
    // there.
    await a.lock.run(() => {});
    expect(a.relay).toEqual([fresh]);
    // Both expired blob items are gone from the relay list, but only the bytes no message refers
    // to are deleted.
    expect([...blobs.blobs.keys()]).toEqual([used]);
    expect(byList(aStore.names('write'))).toEqual(['relay']);
  });

  it('only offers the queues again when no relay item has expired', async () => {
    const hub = new TransportHub(alice.device('watch'), [], new FakePolicy());
    await hub.start();
    // A hub put in place by hand gives the tick something to link through without a full start,
    // whose own writes and timer would blur the result.
    a.hub = hub;
    const link = vi.spyOn(hub, 'link');
    await queueText('m1');
    aStore.log.length = 0;
    _tick(a);
    await a.lock.run(() => {});
    expect(link).toHaveBeenCalledWith(bobPhone(), undefined, undefined);
    // With nothing expired the relay list is unchanged, and the tick must not touch the store just
    // to save the same thing again.
    expect(aStore.log).toEqual([]);
    await hub.dispose();
  });
});

describe('stop and dispose', () => {
  it('takes networking down, forgets what was in flight, and starts again', async () => {
    await startA();
    const first = a.hub;
    const entry = await queueText('m1');
    // Marks the entry as being sent, as if the engine were stopped in the middle of a delivery.
    _claim(a, bobPhone(), `e:${entry.id}`);
    a.typing.set(bob.id, new Map([[bob.id, Date.now() + 5000]]));
    let changes = 0;
    a.changes.listen(() => changes++);

    await stop(a);
    // Leaves time for late notifications before the count is read, since exactly one is expected.
    await settle();
    expect(a.isRunning).toBe(false);
    expect([a.hub, a.lan, a.tickTimer, a.hubSubscription]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(first!.running).toBe(false);
    expect(aHost.listeners.size).toBe(0);
    expect(a.inFlight.size).toBe(0);
    expect(a.typing.size).toBe(0);
    expect(changes).toBe(1);

    await startBoth();
    expect(a.hub).not.toBe(first);
    // The entry was claimed when the engine stopped. That it is delivered now shows that the claim
    // did not outlive the stop and block it.
    await until(() => a.outbox.length === 0, 'the "ack" of m1 after the restart');
  });

  it('a stop called while a start runs leaves the engine stopped', async () => {
    // Deliberately not awaited, so that the stop arrives while the start is still under way.
    const starting = startA();
    await stop(a);
    // The start has to run to its end before anything is checked, otherwise it could still build a
    // hub after the checks had passed.
    await starting;
    expect([a.isRunning, a.hub, a.tickTimer]).toEqual([false, undefined, undefined]);
    expect(aHost.listeners.size).toBe(0);
  });

  it('wipe takes networking down before it erases the stores', async () => {
    await startA();
    // Kept in a variable because the engine drops its own reference, and the hub's state is
    // checked afterwards.
    const hub = a.hub!;
    await a.wipe();
    expect(hub.running).toBe(false);
    expect([a.hub, a.lan, a.tickTimer, a.isRunning]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
    expect(aHost.listeners.size).toBe(0);
    expect([a.isLinked, aStore.records.size]).toEqual([false, 0]);
  });

  it('waits for queued state changes, then closes both streams', async () => {
    await startA();
    let release!: () => void;
    // This job holds the lock until release is called. release is assigned only when the job runs,
    // hence the assertion on its declaration.
    const queued = a.lock.run(() => new Promise<void>((resolve) => (release = resolve)));
    let changes = 0;
    const heard: ChatMessage[] = [];
    a.changes.listen(() => changes++);
    a.incoming.listen((message) => heard.push(message));

    let disposed = false;
    const ending = dispose(a).then(() => (disposed = true));
    await settle();
    // Disposing is held up by the unfinished job, yet the engine already counts as stopped.
    // Networking goes first and does not wait for the lock.
    expect(disposed).toBe(false);
    expect(a.isRunning).toBe(false);
    release();
    await queued;
    await ending;

    // The count is taken only now because disposing may itself announce changes. What matters is
    // that nothing is heard from here on.
    const before = changes;
    a._notify();
    a.incoming.emit(
      new ChatMessage({
        id: 'x',
        conversationId: bob.id,
        author: bob.id,
        outgoing: false,
        text: 'x',
        sentAt: 0,
      }),
    );
    await settle();
    expect(changes).toBe(before);
    expect(heard).toEqual([]);
    expect([a.changes.isClosed, a.incoming.isClosed]).toEqual([true, true]);
  });
});
