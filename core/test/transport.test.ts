/*
 * Drives a TransportHub through its public calls over in-memory links and checks the resulting
 * links, events and dial records. A MemoryLinkWorld joins the devices of a test and records
 * provider starts, stops and dial attempts. The usual path is to create devices, announce one to
 * another, link them, settle pending work and then compare both ends. Fake timers let back-off,
 * handshake limits and delayed closing be checked to the millisecond. Raw peers and bare channel
 * pairs stand in for remote ends that stall, misbehave or never complete a handshake.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalIdentity } from '../src/crypto/identity.ts';
import { PeerConnection } from '../src/net/connection.ts';
import { TransportHub } from '../src/net/transport.ts';
import {
  announce,
  eventsOf,
  FakePolicy,
  identities,
  type Kind,
  settle,
  startDevice,
  type TestDevice,
} from './support/hub_fixture.ts';
import { channelPair, delayedChannelPair } from './support/memory_channel.ts';
import { MemoryLinkProvider, MemoryLinkWorld } from './support/memory_provider.ts';
import { RawPeer } from './support/raw_peer.ts';

/**
 * Created once and shared by the tests. The duplicate-link tests rely on index 0 having a smaller
 * device id than index 1.
 */
let ids: LocalIdentity[];
let world: MemoryLinkWorld;
/**
 * Hubs that afterEach must dispose. A device made without the helper below has to be pushed here
 * by the test itself.
 */
let started: TestDevice[];

beforeAll(async () => {
  ids = await identities(5);
});

beforeEach(() => {
  // Installed before a hub exists, so the timers it sets run on the fake clock.
  vi.useFakeTimers();
  world = new MemoryLinkWorld();
  started = [];
});

afterEach(async () => {
  // Disposal comes before the real clock returns, so hubs clear their timers on the same fake
  // clock that created them.
  await Promise.all(started.map((device) => device.hub.dispose()));
  vi.useRealTimers();
});

async function device(index: number, options: { kinds?: Kind[]; host?: string } = {}) {
  const made = await startDevice(world, ids[index]!, { host: `10.0.0.${index + 1}`, ...options });
  started.push(made);
  return made;
}

/** A raw dialer offered to `target`'s hub as an inbound channel from `host`. */
function inboundRaw(target: TestDevice, identity: LocalIdentity, host: string) {
  // The host is set on the caller's end, since that is the address the hub sees as the remote one
  // for the end it receives.
  const [near, far] = channelPair({ a: host });
  const raw = new RawPeer(near, 'I', identity);
  target.hub.channelOpened(far, false, 'lan');
  return raw;
}

/**
 * Plays the dialer's half of the handshake by hand. The identity frame goes out after key
 * agreement has resolved. Callers still have to settle before the hub's link can be expected.
 */
async function dialAsRaw(raw: RawPeer): Promise<void> {
  raw.sendHello();
  await raw.agree();
  raw.send(raw.identityFrame());
}

describe('lifecycle', () => {
  it('starts providers by rank, skipping one that fails, and stops them in list order', async () => {
    // The kinds are listed in the reverse of their rank, so the start log (lan, nearby, bridge)
    // and the stop log (bridge, nearby, lan) show two different orders.
    const a = await device(0, { kinds: ['bridge', 'nearby', 'lan'] });
    expect(a.hub.running).toBe(true);
    expect(world.log).toEqual(['start lan', 'start nearby', 'start bridge']);

    const failing = await startDevice(world, ids[1]!, { kinds: ['lan', 'nearby'] });
    started.push(failing);
    // The device comes up normally first. Stopping it allows the failure to be set on its LAN
    // provider before a second start.
    await failing.hub.stop();
    failing.providers.get('lan')!.failStart = true;
    await failing.hub.start();
    // LAN ranks before nearby and has just failed, so a hub on the nearby provider proves that the
    // start loop went on past the failure.
    expect(failing.providers.get('nearby')!.hub).toBe(failing.hub);

    await a.hub.stop();
    expect(world.log.slice(-3)).toEqual(['stop bridge', 'stop nearby', 'stop lan']);
  });

  it('after stop answers no link, closes offered channels and forgets links and peers', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(a, b);
    const link = await a.hub.link(b.id);
    await a.hub.stop();
    expect(link!.closed).toBe(true);
    expect([a.hub.connections.size, a.hub.peers.size]).toEqual([0, 0]);
    expect(await a.hub.link(b.id)).toBeUndefined();
    const [, offered] = channelPair();
    a.hub.channelOpened(offered, false, 'lan');
    // Checked without settling: a stopped hub has to close the channel during the call itself.
    expect(offered.closed).toBe(true);
  });

  it('leaves no provider running when stopped while one is still starting', async () => {
    const lan = new MemoryLinkProvider(world, 'lan', ids[0]!.deviceId, '10.0.0.1', 4000);
    const radio = new MemoryLinkProvider(world, 'nearby', ids[0]!.deviceId);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method. Calling lan.start inside the mock would otherwise
    // call the mock again.
    const startLan = lan.start.bind(lan);
    vi.spyOn(lan, 'start').mockImplementation(async (hub) => {
      await gate;
      await startLan(hub);
    });
    const hub = new TransportHub(ids[0]!, [radio, lan], new FakePolicy());
    const starting = hub.start();
    // The start is still held at LAN, which ranks first, so nearby has not been started. Stop logs
    // both providers, then the released LAN start completes and is followed by a second LAN stop,
    // which gives the four log entries below.
    await hub.stop();
    release();
    await starting;
    expect(world.log).toEqual(['stop nearby', 'stop lan', 'start lan', 'stop lan']);
    expect([lan.hub, radio.hub, hub.running]).toEqual([undefined, undefined, false]);
    // A start overtaken by a stop must not leave a recurring or pending timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a provider added while running', async () => {
    const a = await device(0, { kinds: [] });
    const b = await device(1, { kinds: ['nearby'] });
    const radio = new MemoryLinkProvider(world, 'nearby', a.id);
    await a.hub.addProvider(radio);
    expect(radio.hub).toBe(a.hub);
    // No announcement was made, so this also shows that a nearby dial works from the device id
    // without an address.
    expect((await a.hub.link(b.id))?.kind).toBe('nearby');
  });

  it('ends its events on dispose', async () => {
    const a = await device(0);
    // Read before disposal, so the comparison proves a change from open to closed.
    const ended = a.hub.events.isClosed;
    await a.hub.dispose();
    expect([ended, a.hub.events.isClosed]).toEqual([false, true]);
  });
});

describe('link', () => {
  it('dials a sighted device over LAN and reports the link at both ends', async () => {
    const [a, b] = [await device(0), await device(1)];
    // The first device learns the address of the second, not the other way round.
    announce(a, b);
    const link = await a.hub.link(b.id);
    await settle();
    expect(link?.remoteId).toBe(b.id);
    expect(eventsOf(a, 'PeerConnected').map(({ host, port }) => [host, port])).toEqual([
      [b.host, b.port],
    ]);
    expect(
      eventsOf(b, 'PeerConnected').map(({ bundle, host, port }) => [bundle.deviceId, host, port]),
    ).toEqual([[a.id, a.host, a.port]]);
    expect(a.hub.connectedIds).toEqual([b.id]);
    expect(a.hub.isConnected(b.id)).toBe(true);
    expect(a.hub.linkedBundle(b.id)?.sameIdentityAs(b.identity.bundle)).toBe(true);
    // The accepting end was never sent an announcement, yet it now holds the dialer's host and
    // port, marked confirmed. It learned them through the link.
    expect(b.hub.peers.get(a.id)).toMatchObject({ host: a.host, port: a.port, confirmed: true });

    // An open link is returned as the same object, and the dial count stays at one.
    expect(await a.hub.link(b.id)).toBe(link);
    expect(world.dials).toHaveLength(1);

    expect(a.hub.sendIfConnected(b.id, { t: 'text', n: 1 })).toBe(true);
    // Sending to a device without a link reports false instead of opening one.
    expect(a.hub.sendIfConnected(ids[2]!.deviceId, { t: 'text' })).toBe(false);
    await settle();
    expect(eventsOf(b, 'FrameReceived')).toEqual([
      { type: 'FrameReceived', from: a.id, frame: { t: 'text', n: 1 } },
    ]);

    link!.close();
    await settle();
    expect(eventsOf(a, 'PeerDisconnected')).toEqual([{ type: 'PeerDisconnected', id: b.id }]);
    expect(eventsOf(b, 'PeerDisconnected')).toEqual([{ type: 'PeerDisconnected', id: a.id }]);
    expect([a.hub.isConnected(b.id), a.hub.linkedBundle(b.id)]).toEqual([false, undefined]);
  });

  it('shares one dial between calls made while it runs', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(a, b);
    let open!: () => void;
    // The gate holds the dial open. The promise executor runs at once, so the release function is
    // assigned before it is called below.
    a.providers.get('lan')!.gate = new Promise((resolve) => (open = resolve));
    const first = a.hub.link(b.id);
    // This call joins the running dial, so its different address is not tried and both calls yield
    // the same link.
    const second = a.hub.link(b.id, '10.9.9.9', 1);
    open();
    const [one, two] = await Promise.all([first, second]);
    expect(one).toBeDefined();
    expect(two).toBe(one);
    expect(world.dials).toHaveLength(1);
  });

  it('closes a channel that a dial yields after the stop, before any handshake', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(a, b);
    let open!: () => void;
    a.providers.get('lan')!.gate = new Promise((resolve) => (open = resolve));
    const linking = a.hub.link(b.id);
    // The stop happens while the dial waits at its gate. The channel it yields afterwards must be
    // discarded, and the empty event list at the other device shows that no link was made there.
    await a.hub.stop();
    open();
    expect(await linking).toBeUndefined();
    await settle();
    expect(b.events).toEqual([]);
  });

  it('backs off 2, 4, then 8 seconds after failures, and a success clears it', async () => {
    const [a, b] = [await device(0), await device(1)];
    const lan = b.providers.get('lan')!;
    // Dials to this device now fail but are still recorded in the world, which is what makes
    // attempts countable.
    lan.reachable = false;
    announce(a, b);
    const attempts = () => world.dials.length;
    for (const wait of [2_000, 4_000, 8_000]) {
      expect(await a.hub.link(b.id)).toBeUndefined();
      const dialled = attempts();
      // One millisecond short of the wait, a call must return nothing without dialling. For the
      // first round that is 1,999 ms; the last millisecond then lets the next round's call dial
      // again.
      vi.advanceTimersByTime(wait - 1);
      expect(await a.hub.link(b.id)).toBeUndefined();
      expect(attempts()).toBe(dialled);
      vi.advanceTimersByTime(1);
    }
    lan.reachable = true;
    const link = await a.hub.link(b.id);
    expect(link).toBeDefined();
    link!.close();
    await settle();
    lan.reachable = false;
    expect(await a.hub.link(b.id)).toBeUndefined();
    // Three failures had raised the wait to 8 seconds. A dial after just 2 seconds shows that the
    // successful link reset the sequence.
    vi.advanceTimersByTime(2_000);
    const dialled = attempts();
    await a.hub.link(b.id);
    expect(attempts()).toBe(dialled + 1);
  });

  it.each([
    ['before it was ever heard', () => {}],
    [
      'at a new port after a restart',
      (a: TestDevice, b: TestDevice) => a.hub.peerSeen(b.identity.bundle, b.host, 1, 'lan'),
    ],
  ])('dials a device sighted anew during its back-off at once: %s', async (_case, heardBefore) => {
    const [a, b] = [await device(0), await device(1)];
    // Either nothing is known about the device, or it is known at port 1, where it does not
    // listen. Both make the next dial fail and start a back-off.
    heardBefore(a, b);
    expect(await a.hub.link(b.id)).toBeUndefined();
    expect(await a.hub.link(b.id)).toBeUndefined(); // backing off
    // The clock has not moved since the failure, so the link that follows is possible because the
    // new address lifted the back-off.
    announce(a, b);
    expect(await a.hub.link(b.id)).toBeDefined();
  });

  it('keeps the back-off while a device is heard again where it was', async () => {
    const [a, b] = [await device(0), await device(1)];
    b.providers.get('lan')!.reachable = false;
    announce(a, b);
    expect(await a.hub.link(b.id)).toBeUndefined();
    const dialled = world.dials.length;
    // The same host and port bring no new information. If each repeated announcement lifted the
    // back-off, an unreachable device that keeps announcing itself would be dialled over and over.
    announce(a, b);
    expect(await a.hub.link(b.id)).toBeUndefined();
    expect(world.dials.length).toBe(dialled);
  });

  it('tries every provider by rank with the primary, alternate and fallback address', async () => {
    const a = await device(0, { kinds: ['bridge', 'nearby', 'lan'] });
    const target = ids[1]!;
    a.hub._remember(target.bundle, '10.0.0.2', 4000, 'lan', true);
    // The confirmed address stays primary, and this differing sighting becomes the alternate.
    a.hub.peerSeen(target.bundle, '10.0.0.3', 4001, 'lan');
    // The fallback equals the primary address and is not tried twice. Three providers times two
    // addresses give the first six dials. For the stranger, an attempt without an address and one
    // with the fallback again give six.
    expect(await a.hub.link(target.deviceId, '10.0.0.2', 4000)).toBeUndefined();
    expect(await a.hub.link(ids[2]!.deviceId, '10.0.0.4', 4002)).toBeUndefined();
    const tried = world.dials.map(({ kind, deviceId, host, port }) => [
      kind,
      deviceId === target.deviceId ? 'target' : 'stranger',
      host ?? '-',
      port ?? '-',
    ]);
    expect(tried).toEqual([
      ['lan', 'target', '10.0.0.2', 4000],
      ['lan', 'target', '10.0.0.3', 4001],
      ['nearby', 'target', '10.0.0.2', 4000],
      ['nearby', 'target', '10.0.0.3', 4001],
      ['bridge', 'target', '10.0.0.2', 4000],
      ['bridge', 'target', '10.0.0.3', 4001],
      // A device never seen is still tried without an address first.
      ['lan', 'stranger', '-', '-'],
      ['lan', 'stranger', '10.0.0.4', 4002],
      ['nearby', 'stranger', '-', '-'],
      ['nearby', 'stranger', '10.0.0.4', 4002],
      ['bridge', 'stranger', '-', '-'],
      ['bridge', 'stranger', '10.0.0.4', 4002],
    ]);
  });

  it('moves on when a dial throws or its handshake fails', async () => {
    const a = await device(0, { kinds: ['lan', 'nearby'] });
    const b = await device(1, { kinds: ['lan', 'nearby'] });
    announce(a, b);
    a.providers.get('lan')!.dial = async () => {
      throw new Error('unreachable');
    };
    expect((await a.hub.link(b.id))?.kind).toBe('nearby');

    const c = await device(2, { kinds: ['nearby'] });
    // The refusal breaks the handshake after a channel has opened. The link call then resolves to
    // undefined rather than rejecting.
    c.policy.refused.add(a.id);
    expect(await a.hub.link(c.id)).toBeUndefined();
  });
});

describe('duplicate links', () => {
  // Returns each device's own end of the shared link, x first. The two ends are separate objects,
  // so tests compare them one by one.
  function currentLinks(x: TestDevice, y: TestDevice) {
    return [x.hub.connections.get(y.id)!, y.hub.connections.get(x.id)!];
  }

  /** A dial the provider made on its own, reported through `channelOpened`. */
  async function dialOver(from: TestDevice, to: TestDevice, kind: Kind) {
    // Goes around the hub's link call, which would return the existing link instead of making a
    // second one.
    const channel = await from.providers.get(kind)!.dial(to.id, to.host, to.port);
    from.hub.channelOpened(channel!, true, kind, to.id);
    await settle();
  }

  it('of two crossing dials, both ends keep the one by the smaller device id', async () => {
    const [low, high] = [await device(0), await device(1)];
    announce(low, high);
    announce(high, low);
    // Both dials begin before either can finish, so neither end finds a link to reuse and two
    // links really do cross.
    await Promise.all([low.hub.link(high.id), high.hub.link(low.id)]);
    await settle();
    for (const link of currentLinks(low, high)) expect(link.dialerId).toBe(low.id);
    // Lets the losing link reach its delayed close. No disconnect may be reported, because the
    // peer remains linked through the winner.
    vi.advanceTimersByTime(2_000);
    await settle();
    expect(currentLinks(low, high).map((link) => link.closed)).toEqual([false, false]);
    expect(eventsOf(low, 'PeerDisconnected')).toEqual([]);
    expect(eventsOf(high, 'PeerDisconnected')).toEqual([]);
  });

  it('keeps delivering frames on the losing link until it closes 2 seconds later', async () => {
    const [low, high] = [await device(0), await device(1)];
    announce(high, low);
    // The larger id dials first, so its link is already in use when the smaller id's dial arrives
    // and takes over.
    const losing = (await high.hub.link(low.id))!;
    await dialOver(low, high, 'lan');
    const winning = low.hub.connections.get(high.id)!;
    expect(currentLinks(low, high).map((link) => link.dialerId)).toEqual([low.id, low.id]);
    // Frames may already be under way when a link is replaced. The grace period keeps them from
    // being lost, so the losing end must still accept and deliver.
    expect(losing.send({ t: 'late' })).toBe(true);
    await settle();
    expect(eventsOf(low, 'FrameReceived').map(({ frame }) => frame)).toEqual([{ t: 'late' }]);
    vi.advanceTimersByTime(1_999);
    expect(losing.closed).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect([losing.closed, winning.closed]).toEqual([true, false]);
    expect(eventsOf(low, 'PeerDisconnected')).toEqual([]);
    expect(eventsOf(high, 'PeerDisconnected')).toEqual([]);
  });

  // With one dialer for both links, the device id cannot decide. The better-ranked kind wins, and
  // between equal kinds the newer link does. A bridge after LAN is dropped, while LAN after a
  // bridge replaces it.
  it.each([
    { first: 'lan', second: 'bridge', survivor: 'first' },
    { first: 'bridge', second: 'lan', survivor: 'second' },
    { first: 'bridge', second: 'nearby', survivor: 'second' },
    { first: 'lan', second: 'lan', survivor: 'second' },
  ] as const)(
    'a $second link after a $first one from the same dialer: the $survivor survives',
    async ({ first, second, survivor }) => {
      const kinds: Kind[] = ['lan', 'nearby', 'bridge'];
      const [a, b] = [await device(0, { kinds }), await device(1, { kinds })];
      await dialOver(a, b, first);
      const [firstAtA, firstAtB] = currentLinks(a, b);
      await dialOver(a, b, second);
      const current = currentLinks(a, b);
      const replaced = survivor === 'second';
      expect(current.map((link) => link === firstAtA || link === firstAtB)).toEqual([
        !replaced,
        !replaced,
      ]);
      vi.advanceTimersByTime(2_000);
      await settle();
      expect([firstAtA!.closed, firstAtB!.closed]).toEqual([replaced, replaced]);
      expect(currentLinks(a, b).map((link) => [link.kind, link.closed])).toEqual([
        [survivor === 'first' ? first : second, false],
        [survivor === 'first' ? first : second, false],
      ]);
      // A replacement is reported as another connection, so a replaced link yields two events and
      // a kept one yields one.
      expect(eventsOf(a, 'PeerConnected')).toHaveLength(replaced ? 2 : 1);
    },
  );
});

describe('admission', () => {
  it('admits 12 channels per remote host in 60 seconds', async () => {
    const a = await device(0);
    const offer = (host: string) => {
      const [near, far] = channelPair({ a: host });
      const received: Uint8Array[] = [];
      // Records what the hub sends, to show that a refused channel does not even get a hello.
      near.incoming.listen((chunk) => received.push(chunk));
      a.hub.channelOpened(far, false, 'lan');
      return { near, far, received };
    };
    for (let i = 0; i < 12; i++) {
      // Closing at once keeps pending handshakes from piling up, so the later refusal comes from
      // the per-host count. Admissions fall at 0, 1, up to 11 seconds, and the clock stands at 12
      // seconds after the loop.
      offer('10.0.0.9').near.close(); // a handshake that fails at once
      vi.advanceTimersByTime(1_000);
    }
    await settle();
    const refused = offer('10.0.0.9');
    expect(refused.far.closed).toBe(true);
    await settle();
    expect(refused.received).toEqual([]);
    // Another host has its own count and is admitted at the same moment.
    expect(offer('10.0.0.10').far.closed).toBe(false);
    vi.advanceTimersByTime(48_001); // the first admission is now more than 60 seconds old
    expect(offer('10.0.0.9').far.closed).toBe(false);
  });

  it('gives the oldest offered handshake up for a new channel during 12, while its own dials proceed', async () => {
    const [a, b] = [await device(0), await device(1)];
    // Each channel comes from a different host, so the per-host limit plays no part and the limit
    // of 12 pending handshakes is what gets tested.
    const stalled = Array.from({ length: 12 }, (_, i) => {
      const [near, far] = channelPair({ a: `10.1.0.${i}` });
      a.hub.channelOpened(far, false, 'lan');
      return near;
    });
    const [, admitted] = channelPair({ a: '10.1.1.1' });
    a.hub.channelOpened(admitted, false, 'lan');
    expect(admitted.closed).toBe(false);
    // The newcomer costs exactly one handshake, the one offered first, which leaves 12 pending
    // again. The hub's own dial below is not held back by them.
    expect(stalled.map((near) => near.closed)).toEqual([true, ...Array(11).fill(false)]);
    announce(a, b);
    expect((await a.hub.link(b.id))?.remoteId).toBe(b.id);
    vi.advanceTimersByTime(3_000); // offered handshakes have 3 seconds
    await settle();
    expect(stalled.every((near) => near.closed)).toBe(true);
    expect(admitted.closed).toBe(true);
  });

  it.each([
    ['lan', 3_000],
    ['bridge', 10_000],
    ['nearby', 10_000],
  ])('gives a silent channel offered on %s %i ms for its handshake', async (kind, limit) => {
    const a = await device(0);
    const [near, far] = channelPair({ a: '10.1.2.3' });
    // The kind passed with the channel selects the time limit.
    a.hub.channelOpened(far, false, kind);
    vi.advanceTimersByTime(limit - 1);
    await settle();
    expect(near.closed).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(near.closed).toBe(true);
  });

  it('completes a handshake offered over a bridge of 300 ms round trips in one of them', async () => {
    const a = await device(0);
    // A round trip of 300 ms means 150 ms each way. The hellos arrive at 150, the dialer's
    // identity reaches the hub at 300, and the hub's identity reaches the dialer at 450.
    const [near, far] = delayedChannelPair(300);
    const linked = vi.fn();
    a.hub.events.listen((event) => {
      if (event.type === 'PeerConnected') linked(event.bundle.deviceId);
    });
    a.hub.channelOpened(far, false, 'bridge');
    const dialling = PeerConnection.open(near, ids[1]!, {
      dialer: true,
      kind: 'bridge',
      acceptInbound: () => true,
    });
    // The hellos cross; the dialer's "id" answers the acceptor's hello.
    await vi.advanceTimersByTimeAsync(299);
    expect(linked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(linked).toHaveBeenCalledWith(ids[1]!.deviceId);
    // The acceptor's "id" reaches the dialer half a round trip later.
    await vi.advanceTimersByTimeAsync(150);
    expect((await dialling).remoteId).toBe(ids[0]!.deviceId);
  });

  it('gives the idlest stranger link up for a new channel while 64 links are open; known peers stay', async () => {
    const a = await device(0);
    const peers = await identities(64);
    // The first peer to connect will also be the idlest. Marking it known shows that the hub
    // passes over it and picks the next stranger.
    a.policy.known.add(peers[0]!.deviceId);
    // One at a time: more than 12 at once would meet the handshake limit.
    for (const [i, identity] of peers.entries()) {
      await dialAsRaw(inboundRaw(a, identity, `10.2.0.${i}`));
      await settle();
      // Spacing the peers by 10 ms gives their links distinct idle times, so it is certain that
      // peer 1 is the idlest stranger.
      vi.advanceTimersByTime(10);
    }
    expect(a.hub.connectedIds).toHaveLength(64);
    const [, admitted] = channelPair({ a: '10.3.0.1' });
    a.hub.channelOpened(admitted, false, 'lan');
    expect(admitted.closed).toBe(false);
    expect(a.hub.isConnected(peers[0]!.deviceId)).toBe(true);
    expect(a.hub.isConnected(peers[1]!.deviceId)).toBe(false);

    // With every inbound peer known, an offered channel is refused; a dial still proceeds.
    for (const identity of peers) a.policy.known.add(identity.deviceId);
    // Giving up peer 1 left 63 links. Its return brings the count back to 64, now without a
    // stranger that could make room.
    await dialAsRaw(inboundRaw(a, peers[1]!, '10.3.0.2'));
    await settle();
    const [, refused] = channelPair({ a: '10.3.0.3' });
    a.hub.channelOpened(refused, false, 'lan');
    expect(refused.closed).toBe(true);
    const b = await device(1);
    announce(a, b);
    expect((await a.hub.link(b.id))?.remoteId).toBe(b.id);
  }, 30_000);

  it('survives bad input on one link while the others keep working', async () => {
    const [a, b, c] = [await device(0), await device(1), await device(2)];
    announce(a, b);
    announce(a, c);
    await a.hub.link(b.id);
    await a.hub.link(c.id);
    // Three kinds of bad input: bytes that form no proper handshake, a hello with another version
    // value, and a proper hello followed by 700 small bodies. The byte pattern is computed, so
    // each run sends the same input.
    const attacks: ((raw: RawPeer) => void)[] = [
      (raw) => raw.writeRaw(Uint8Array.from({ length: 200 }, (_, i) => (i * 31) & 0xff)),
      (raw) => raw.sendHello({ v: 2 }),
      (raw) => {
        raw.sendHello();
        for (let i = 0; i < 700; i++) raw.writeBody(new Uint8Array(16));
      },
    ];
    const raws = attacks.map((attack, i) => {
      const raw = inboundRaw(a, ids[3]!, `10.4.0.${i}`);
      attack(raw);
      return raw;
    });
    vi.advanceTimersByTime(10_000); // random bytes may announce a length and then stall
    // Waits until each of the three raw peers has seen its channel end. A channel the hub left
    // open would make the test time out here.
    await Promise.all(raws.map((raw) => raw.ended));
    expect(a.hub.sendIfConnected(b.id, { t: 'text', to: 'b' })).toBe(true);
    // Sent from the accepting end, so both directions are checked after the bad input.
    expect(c.hub.sendIfConnected(a.id, { t: 'text', from: 'c' })).toBe(true);
    await settle();
    expect(eventsOf(b, 'FrameReceived').map(({ frame }) => frame)).toEqual([
      { t: 'text', to: 'b' },
    ]);
    expect(eventsOf(a, 'FrameReceived').map(({ frame }) => frame)).toEqual([
      { t: 'text', from: 'c' },
    ]);
    expect(a.hub.connectedIds.sort()).toEqual([b.id, c.id].sort());
  });
});

describe('policy and network changes', () => {
  it('closes inbound links the policy no longer accepts and keeps dialled ones', async () => {
    const [a, b, c] = [await device(0), await device(1), await device(2)];
    // The announcements decide who dials: b dials a, which makes that link inbound at a, while a
    // dials c itself.
    announce(b, a);
    announce(a, c);
    const inbound = (await b.hub.link(a.id))!;
    const dialled = (await a.hub.link(c.id))!;
    await settle();
    // Both peers are refused, so the direction of the link is the one thing that can explain why c
    // stays connected.
    a.policy.refused.add(b.id).add(c.id);
    a.hub.enforcePolicy();
    await settle();
    expect(a.hub.connectedIds).toEqual([c.id]);
    expect([inbound.closed, dialled.closed]).toEqual([true, false]);
    expect(eventsOf(a, 'PeerDisconnected')).toEqual([{ type: 'PeerDisconnected', id: b.id }]);
  });

  it('treats a policy that cannot judge as a refusal', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(b, a);
    await b.hub.link(a.id);
    await settle();
    // Replaced after the link is up, since a throwing policy would already have prevented the
    // handshake.
    a.policy.acceptInbound = () => {
      throw new Error('no identity yet');
    };
    a.hub.enforcePolicy();
    expect(a.hub.connectedIds).toEqual([]);
  });

  it('after a network change closes LAN links outside the new networks and forgets back-off', async () => {
    const a = await device(0);
    // One host outside the new networks, one loopback host and one inside them, to tell the three
    // outcomes apart.
    const old = await device(1, { host: '192.168.1.20' });
    const loopback = await device(2, { host: '127.0.0.7' });
    const kept = await device(3, { host: '10.7.0.3' });
    for (const other of [old, loopback, kept]) {
      announce(a, other);
      await a.hub.link(other.id);
    }
    const gone = ids[4]!.deviceId;
    // Fails for lack of a reachable device and leaves a back-off behind, which the network change
    // has to clear.
    expect(await a.hub.link(gone)).toBeUndefined();
    const refreshes = a.providers.get('lan')!.refreshes;

    a.hub.networkChanged(new Set(['10.7.0']));
    await settle();
    expect(a.hub.connectedIds.sort()).toEqual([loopback.id, kept.id].sort());
    expect(a.providers.get('lan')!.refreshes).toBe(refreshes + 1);
    const dialled = world.dials.length;
    // The clock has not moved, so the one additional dial shows that the back-off is gone.
    await a.hub.link(gone);
    expect(world.dials.length).toBe(dialled + 1);
  });
});
