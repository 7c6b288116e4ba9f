// The engine's admission rules behind the hub's policy.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalIdentity } from '../src/crypto/identity.ts';
import {
  _acceptInbound,
  _discoverable,
  _Policy,
  _strangerBudget,
  _visibilityChanged,
} from '../src/engine/admission.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { Contact } from '../src/engine/models.ts';
import { TransportHub } from '../src/net/transport.ts';
import { linkedDevice, newAccount } from './support/accounts.ts';
import { settle, startDevice, type TestDevice } from './support/hub_fixture.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { MemoryLinkProvider, MemoryLinkWorld } from './support/memory_provider.ts';
import { MemoryStore } from './support/memory_store.ts';

const HOUR = 60 * 60 * 1000;

/**
 * The watch is the device whose rules are tested. The phone shares its account, the friend becomes
 * a contact in `openEngine`, and the stranger and the unlinked device stay unknown to it.
 */
let myAccount: ReturnType<typeof newAccount>;
let watch: LocalIdentity;
let phone: LocalIdentity;
let friend: LocalIdentity;
let stranger: LocalIdentity;
let unlinked: LocalIdentity;

beforeAll(async () => {
  myAccount = newAccount();
  [watch, phone, friend, stranger, unlinked] = await Promise.all([
    linkedDevice('watch', myAccount),
    linkedDevice('phone', myAccount),
    linkedDevice('friend'),
    linkedDevice('stranger'),
    LocalIdentity.createUnlinked('new watch'),
  ]);
});

let now: number;
let m: Messenger;

/** The watch's engine, with the friend as a contact. */
async function openEngine(clock: () => number): Promise<Messenger> {
  // The engine reads the time through this function, so a test can move the clock by assigning
  // `now`.
  const engine = await Messenger.open(new MemoryStore(), new MemoryBlobStore(), { now: clock });
  engine._setIdentity(watch);
  engine._contacts.set(friend.accountId, new Contact({ chain: friend.chain }));
  return engine;
}

beforeEach(async () => {
  now = 1_766_000_000_000;
  m = await openEngine(() => now);
});

describe('discoverable', () => {
  // The end is exclusive: a visibility that runs out exactly now no longer counts, while one with
  // 1 ms left does.
  it.each([
    { visibility: 'everyone', visibleUntil: undefined, expected: true },
    { visibility: 'contacts', visibleUntil: undefined, expected: false },
    { visibility: 'contacts', visibleUntil: 1, expected: true },
    { visibility: 'contacts', visibleUntil: 0, expected: false },
    { visibility: 'contacts', visibleUntil: -1, expected: false },
  ] as const)(
    '$visibility until now + $visibleUntil ms: $expected',
    ({ visibility, visibleUntil, expected }) => {
      m.settings.visibility = visibility;
      m.settings.visibleUntil = visibleUntil === undefined ? undefined : now + visibleUntil;
      expect(_discoverable(m)).toBe(expected);
      // The hub asks through the policy object, so each case checks that it gives the same answer
      // as the function behind it.
      expect(new _Policy(m).discoverable).toBe(expected);
    },
  );
});

describe('accepting an inbound peer', () => {
  // `peer` and `setUp` are functions because the table is built while tests are collected, before
  // the hooks have assigned the identities and the engine.
  const cases: {
    name: string;
    peer: () => LocalIdentity;
    setUp?: () => void;
    expected: boolean;
  }[] = [
    { name: 'a device of the own account', peer: () => phone, expected: true },
    {
      name: 'a removed device of the own account',
      peer: () => phone,
      // The phone still belongs to the own account here, so the removal has to outweigh the shared
      // account.
      setUp: () => m.removedDevices.add(phone.deviceId),
      expected: false,
    },
    { name: 'a device of a contact', peer: () => friend, expected: true },
    {
      name: 'a device of a blocked contact',
      peer: () => friend,
      setUp: () => {
        m._contacts.get(friend.accountId)!.blocked = true;
      },
      expected: false,
    },
    { name: 'a stranger while hidden', peer: () => stranger, expected: false },
    {
      name: 'a stranger while visible to everyone',
      peer: () => stranger,
      setUp: () => {
        m.settings.visibility = 'everyone';
      },
      expected: true,
    },
    {
      name: 'a stranger over the budget of 20 a day',
      peer: () => stranger,
      setUp: () => {
        m.settings.visibility = 'everyone';
        // The twenty admissions lie about 23 hours back, 1 ms apart, so all of them still count
        // and the budget is used up.
        m.strangerAdmissions = Array.from({ length: 20 }, (_, i) => now - 23 * HOUR + i);
      },
      expected: false,
    },
    {
      name: 'a stranger when the admissions are older than a day',
      peer: () => stranger,
      setUp: () => {
        m.settings.visibility = 'everyone';
        // The same twenty entries at 25 hours back have all expired, so the stranger is accepted.
        m.strangerAdmissions = Array.from({ length: 20 }, (_, i) => now - 25 * HOUR + i);
      },
      expected: true,
    },
    { name: 'an unlinked device while hidden', peer: () => unlinked, expected: false },
    {
      name: 'an unlinked device while visible',
      peer: () => unlinked,
      setUp: () => {
        m.settings.visibleUntil = now + 60_000;
      },
      expected: true,
    },
    {
      name: 'anyone while this device is not linked',
      peer: () => stranger,
      // Visibility is left hidden, so acceptance follows from this device's own unlinked state and
      // not from its settings.
      setUp: () => m._setIdentity(unlinked),
      expected: true,
    },
    {
      name: 'anyone while this device has no identity',
      peer: () => stranger,
      setUp: () => m._setIdentity(undefined),
      expected: true,
    },
  ];

  it.each(cases)('$name: $expected', ({ peer, setUp, expected }) => {
    setUp?.();
    expect(_acceptInbound(m, peer().bundle)).toBe(expected);
    expect(new _Policy(m).acceptInbound(peer().bundle)).toBe(expected);
  });

  it('forgets stranger admissions older than 24 hours when it checks the budget', () => {
    // The entry 1 ms past 24 hours is dropped, while the one at exactly 24 hours still counts. Two
    // remain, well under twenty, so the budget allows another stranger.
    m.strangerAdmissions = [now - 24 * HOUR - 1, now - 24 * HOUR, now - 1];
    expect(_strangerBudget(m)).toBe(true);
    // The check has a side effect: the shortened list is stored back on the engine.
    expect(m.strangerAdmissions).toEqual([now - 24 * HOUR, now - 1]);
  });

  it("announces the pair-key book's beacon tags, or none without a book", () => {
    expect(new _Policy(m).beaconTags).toEqual(m.pairKeys!.beaconTags());
    m._setIdentity(undefined);
    expect(new _Policy(m).beaconTags).toEqual([]);
  });
});

describe('a temporary visibility', () => {
  let world: MemoryLinkWorld;
  let others: TestDevice[];
  let refreshes: () => number;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The outer hook's engine runs on a hand-set clock. This one reads the faked `Date.now`, so
    // the end of the visibility and the timers move together.
    m = await openEngine(() => Date.now());
    world = new MemoryLinkWorld();
    others = [];
    const lan = new MemoryLinkProvider(world, 'lan', watch.deviceId, '10.0.0.1', 4000);
    refreshes = () => lan.refreshes;
    m.hub = new TransportHub(watch, [lan], new _Policy(m), { now: m.now });
    await m.hub.start();
  });

  afterEach(async () => {
    await m.hub?.dispose();
    await Promise.all(others.map((device) => device.hub.dispose()));
    // The timer was armed on the fake clock, so it is cleared before the real timers return.
    clearTimeout(m.visibilityTimer);
    vi.useRealTimers();
  });

  async function other(identity: LocalIdentity, host: string): Promise<TestDevice> {
    const device = await startDevice(world, identity, { host });
    others.push(device);
    // Only the new device learns the watch's address. For the watch to dial it, a test must also
    // report the device to the watch's hub.
    device.hub.peerSeen(watch.bundle, '10.0.0.1', 4000, 'lan');
    return device;
  }

  async function advance(ms: number): Promise<void> {
    // The async form lets promise callbacks run between timers, and `settle` then lets the
    // in-memory links finish their work.
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  it('admits strangers until it ends, then closes their inbound links 50 ms later', async () => {
    m.settings.visibleUntil = Date.now() + 60_000;
    let changes = 0;
    m.changes.listen(() => changes++);
    await _visibilityChanged(m);
    expect(refreshes()).toBe(1);

    const visitor = await other(stranger, '10.0.0.2');
    // This device is a stranger too, but the watch dials it below. The two links differ only in
    // direction, which decides what happens when the visibility ends.
    const dialledByWatch = await other(await linkedDevice('stranger 2'), '10.0.0.3');
    expect(await visitor.hub.link(watch.deviceId)).toBeDefined();
    m.hub!.peerSeen(
      dialledByWatch.identity.bundle,
      dialledByWatch.host,
      dialledByWatch.port,
      'lan',
    );
    expect(await m.hub!.link(dialledByWatch.id)).toBeDefined();
    await settle();
    expect(m.hub!.connectedIds).toHaveLength(2);

    // The visibility ended 49 ms ago, but the cleanup runs 50 ms after the end, so both links are
    // still open.
    await advance(60_049);
    expect(m.hub!.connectedIds).toHaveLength(2);
    await advance(1);
    // Ending the visibility applies the policy to inbound links only, so the link the watch
    // dialled itself survives.
    expect(m.hub!.connectedIds).toEqual([dialledByWatch.id]);
    // One refresh came from the first call and one from the end of the visibility, when the device
    // stops being discoverable.
    expect(refreshes()).toBe(2);
    expect(changes).toBe(1);

    const late = await other(await linkedDevice('stranger 3'), '10.0.0.4');
    expect(await late.hub.link(watch.deviceId)).toBeUndefined();
  });
});

describe('a visibility longer than one timer can hold', () => {
  afterEach(() => {
    clearTimeout(m.visibilityTimer);
    vi.useRealTimers();
  });

  it('waits out a visibility longer than one timer can hold without spinning', async () => {
    vi.useFakeTimers();
    // From here `now` and the fake clock start level, and the test moves both by hand. `now` is
    // set before each advance because the timer callback reads it when it fires.
    now = Date.now();
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a single `setTimeout` can hold.
    // A longer delay overflows and fires almost at once, so the wait has to be split.
    const end = now + 40 * 24 * HOUR;
    m.settings.visibleUntil = end;
    let changes = 0;
    m.changes.listen(() => changes++);
    await _visibilityChanged(m);
    now += 2 ** 31 - 1;
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1);
    // One change means one firing in almost 25 days. A timer that overflowed and was armed again
    // each time would have fired over and over.
    expect(changes).toBe(1);
    expect(_discoverable(m)).toBe(true);
    now = end + 50;
    // This covers the remaining 1,308,516,353 ms and the 50 ms of delay after the end.
    await vi.advanceTimersByTimeAsync(40 * 24 * HOUR - (2 ** 31 - 1) + 50);
    expect(changes).toBe(2);
    expect(_discoverable(m)).toBe(false);
    // Once the visibility is over, no further timer is armed.
    expect(m.visibilityTimer).toBeUndefined();
  });
});
