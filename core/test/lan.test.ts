/*
 * Drives a LanProvider over an in-memory network with fake timers, so announcement passes and dial
 * limits run without real sockets or waiting. A test usually builds a host, a hub that records
 * callbacks and a provider, then compares the datagrams the network logged or the calls the hub
 * received. Time is advanced first to trigger work, then `settle` lets delivery and verification
 * finish before the assertions. The three identities are created once and shared, so a change made
 * to one, such as a new name, stays for the tests that follow.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryHost, MemoryNetwork } from '../../test/support/memory_network.ts';
import { fromUtf8, utf8 } from '../src/bytes.ts';
import { LocalIdentity, PublicBundle } from '../src/crypto/identity.ts';
import type { ByteChannel } from '../src/net/channel.ts';
import {
  DISCOVERY_PORT,
  type LanHub,
  LanProvider,
  type LanProviderOptions,
} from '../src/net/lan.ts';
import type { StreamListener } from '../src/net/lan_network.ts';
import type { TransportPolicy } from '../src/net/transport.ts';
import type { MemoryChannel } from './support/memory_channel.ts';

/** Records what the provider tells the hub. */
class RecordingHub implements LanHub {
  /**
   * Written by the provider once its listener is bound. It stays 0 when the provider is stopped
   * before that.
   */
  listenPort = 0;
  /**
   * The reference is readonly but its fields are not: tests fill `beaconTags` before the start,
   * because the first announcement goes out during `start`.
   */
  readonly policy: TransportPolicy & { discoverable: boolean; beaconTags: string[] };
  readonly opened: { channel: ByteChannel; dialled: boolean; kind: string }[] = [];
  readonly networkChanges: ReadonlySet<string>[] = [];
  readonly seen: { bundle: PublicBundle; host?: string; port?: number; kind: string }[] = [];
  readonly remembered: { bundle: PublicBundle; host?: string; port?: number; kind: string }[] = [];

  constructor(
    readonly identity: LocalIdentity,
    discoverable = true,
  ) {
    // With `discoverable` false the provider sends groups of beacon tags instead of the identity's
    // bundle.
    this.policy = { acceptInbound: () => true, discoverable, beaconTags: [] };
  }

  channelOpened(channel: ByteChannel, dialled: boolean, kind: string): void {
    this.opened.push({ channel, dialled, kind });
  }

  networkChanged(prefixes: ReadonlySet<string>): void {
    this.networkChanges.push(prefixes);
  }

  peerSeen(bundle: PublicBundle, host: string | undefined, port: number | undefined, kind: string) {
    this.seen.push({ bundle, host, port, kind });
  }

  /**
   * Kept apart from `peerSeen` so that tests can tell a device known only through a resolved tag
   * from one whose bundle was verified.
   */
  _remember(
    bundle: PublicBundle,
    host: string | undefined,
    port: number | undefined,
    kind: string,
  ) {
    this.remembered.push({ bundle, host, port, kind });
  }
}

/** Lets every datagram and verification already under way finish. */
const settle = () => nextTurn();

/**
 * Encodes whatever fields it is given, without the provider's own encoder, so tests can leave
 * fields out or give them wrong types.
 */
const announcement = (fields: Record<string, unknown>) => utf8(JSON.stringify(fields));
const parsed = (data: Uint8Array) => JSON.parse(fromUtf8(data)) as Record<string, unknown>;

let watch: LocalIdentity;
let phone: LocalIdentity;
let friend: LocalIdentity;

beforeAll(async () => {
  [watch, phone, friend] = await Promise.all([
    LocalIdentity.createUnlinked('watch'),
    LocalIdentity.createUnlinked('phone'),
    LocalIdentity.createUnlinked('friend'),
  ]);
});

beforeEach(() => {
  // setImmediate stays real: `settle` uses it to let delivery finish.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests spy on `PublicBundle.prototype`, which every test shares. Without the restore,
  // those spies would stay in place for later tests.
  vi.restoreAllMocks();
});

interface Device {
  host: MemoryHost;
  hub: RecordingHub;
  provider: LanProvider;
}

/**
 * Returns a device that has already made its first pass. With one address that is three datagrams
 * in `network.sent`, which later counts must include or slice off. The final `settle` lets the
 * looped-back copies be handled before the test begins.
 */
async function startDevice(
  network: MemoryNetwork,
  identity: LocalIdentity,
  address: string,
  pairKeys?: LanProviderOptions['pairKeys'],
): Promise<Device> {
  const host = network.host(address);
  const hub = new RecordingHub(identity);
  const provider = makeProvider(host, pairKeys);
  await provider.start(hub);
  await settle();
  return { host, hub, provider };
}

function makeProvider(host: MemoryHost, pairKeys?: LanProviderOptions['pairKeys']) {
  return new LanProvider({ network: host, pairKeys });
}

/**
 * The port need not have a listener behind it: hearing an announcement only records a sighting and
 * opens no connection.
 */
const bundleAnnouncement = (identity: LocalIdentity, port = 4242) =>
  announcement({ t: 'saronel', v: 3, port, bundle: identity.bundle.toJson() });

describe('LanProvider start and announcements', () => {
  it('listens, tells the hub its port and hands accepted channels to the hub', async () => {
    const network = new MemoryNetwork();
    const { hub, provider } = await startDevice(network, watch, '10.0.0.5');
    expect(provider.port).toBeGreaterThan(0);
    expect(hub.listenPort).toBe(provider.port);

    const caller = network.host('10.0.0.9');
    const channel = await caller.connectTcp(
      '10.0.0.5',
      provider.port,
      new AbortController().signal,
    );
    // The hub already holds the accepted channel when the caller's connect resolves, so no
    // `settle` is needed here.
    expect(hub.opened).toHaveLength(1);
    expect(hub.opened[0]).toMatchObject({ dialled: false, kind: 'lan' });
    expect(hub.opened[0]!.channel.remoteHost).toBe('10.0.0.9');
    channel.close();
    await provider.stop();
  });

  it('retries a failed listen once', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    // The value is the number of attempts that fail. One failure leaves the retry to succeed; the
    // next test uses 2 to exhaust both attempts.
    host.failures.listen = 1;
    const provider = makeProvider(host);
    await provider.start(new RecordingHub(watch));
    expect(provider.port).toBeGreaterThan(0);
    await provider.stop();
  });

  it('fails to start without a listener after two failures, and then announces nothing', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    host.failures.listen = 2;
    const provider = makeProvider(host);
    await expect(provider.start(new RecordingHub(watch))).rejects.toThrow('EADDRINUSE');
    // After a failed start, neither an explicit refresh nor a leftover interval may send anything.
    // The three seconds cover one full announcement period.
    await provider.refresh();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(network.sent).toHaveLength(0);
    expect(provider.port).toBe(0);
  });

  it('announces the bundle to every target every 3 seconds without rebinding', async () => {
    const network = new MemoryNetwork();
    const { host, provider } = await startDevice(network, watch, '10.0.0.5');
    const targets = ['255.255.255.255', '239.255.77.77', '10.0.0.255'];
    expect(network.sentBy(host).map((d) => [d.to, d.port])).toEqual(
      targets.map((to) => [to, DISCOVERY_PORT]),
    );
    // Compares text rather than parsed objects, so the order of the keys is fixed too.
    expect(fromUtf8(network.sent[0]!.data)).toBe(
      JSON.stringify({ t: 'saronel', v: 3, port: provider.port, bundle: watch.bundle.toJson() }),
    );

    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    // Three passes, one at the start and two on the timer, each to three targets. The single bind
    // attempt below shows that all of them shared one socket.
    expect(network.sentBy(host)).toHaveLength(9);
    expect(host.bindAttempts).toHaveLength(1);
    // The reuse options let several sockets share the discovery port, and a multicast TTL of 1
    // keeps multicast datagrams from being forwarded beyond the local network.
    expect(host.bindAttempts[0]).toMatchObject({
      port: DISCOVERY_PORT,
      reuseAddress: true,
      reusePort: true,
      multicastTtl: 1,
    });
    const socket = host.socketOn(DISCOVERY_PORT)!;
    expect(socket.broadcast).toBe(true);
    expect(socket.multicastLoopback).toBe(true);
    expect(socket.groups).toEqual(new Set(['239.255.77.77']));
    await provider.stop();
  });

  // Padding makes every tag 32 characters, or 35 bytes in the JSON with quotes and comma. 38 tags
  // take 1,329 bytes and the fields around them at most 44, which gives 1,373. A 39th tag brings
  // the total above 1,400 whatever the port, so here size splits the groups before the cap of 40
  // does.
  const hexTag = (i: number) => i.toString(16).padStart(32, '0');
  // With two or three characters per tag, 40 tags stay far below 1,400 bytes. Only the cap
  // applies, and 85 tags split into 40, 40 and 5.
  const shortTag = (i: number) => `t${i}`;
  it.each([
    ['no tags', 0, hexTag, []],
    ['one tag', 1, hexTag, [1]],
    ['85 short tags', 85, shortTag, [40, 40, 5]],
    // 38 beacon tags are as many as fit in 1,400 bytes.
    ['38 beacon tags', 38, hexTag, [38]],
    ['39 beacon tags', 39, hexTag, [38, 1]],
    ['85 beacon tags', 85, hexTag, [38, 38, 9]],
  ])(
    'hides behind %s in groups of at most 40 that fit a datagram',
    async (_, count, tag, groups) => {
      const network = new MemoryNetwork();
      const host = network.host('10.0.0.5');
      const hub = new RecordingHub(watch, false);
      hub.policy.beaconTags = Array.from({ length: count }, (_, i) => tag(i));
      const provider = makeProvider(host);
      await provider.start(hub);

      const sent = network.sentBy(host);
      // Each group goes to all three targets, so 85 beacon tags in 3 groups make 9 datagrams. With
      // no tags there are no groups, and a hidden device sends nothing at all.
      expect(sent).toHaveLength(groups.length * 3);
      for (const datagram of sent) expect(datagram.data.length).toBeLessThanOrEqual(1_400);
      // One target's datagrams contain each group exactly once, which lets the next checks compare
      // group sizes and the rejoined list.
      const toBroadcast = sent.filter((d) => d.to === '255.255.255.255').map((d) => parsed(d.data));
      expect(toBroadcast.map((d) => (d.tags as string[]).length)).toEqual(groups);
      expect(toBroadcast.flatMap((d) => d.tags as string[])).toEqual(hub.policy.beaconTags);
      for (const datagram of toBroadcast) {
        // The exact key list proves that no `bundle` field goes out while the device is hidden.
        expect(Object.keys(datagram)).toEqual(['t', 'v', 'port', 'tags']);
        expect(datagram).toMatchObject({ t: 'saronel', v: 3, port: provider.port });
      }
      await provider.stop();
    },
  );

  it('lists its addresses without loopback in text order, and none when listing fails', () => {
    const network = new MemoryNetwork();
    const host = network.host('192.168.1.30', '10.0.0.5', '192.168.1.20');
    const provider = makeProvider(host);
    expect(provider._listAddresses()).toEqual(['10.0.0.5', '192.168.1.20', '192.168.1.30']);
    // The two addresses in 192.168.1 share one /24 broadcast, so three addresses yield only two
    // such targets.
    expect(provider._broadcastTargets(provider._listAddresses())).toEqual([
      '255.255.255.255',
      '239.255.77.77',
      '10.0.0.255',
      '192.168.1.255',
    ]);
    host.failures.interfaces = true;
    expect(provider._listAddresses()).toEqual([]);
  });

  it('rebinds, reports the new /24 prefixes and announces from the new address after a network change', async () => {
    const network = new MemoryNetwork();
    const { host, hub, provider } = await startDevice(network, watch, '10.0.0.5');
    const firstSocket = host.socketOn(DISCOVERY_PORT);
    // Nothing signals the change. The next timed pass lists the addresses again and finds them
    // different.
    host.addresses = ['192.168.7.20', '172.16.3.4'];
    await vi.advanceTimersByTimeAsync(3_000);

    expect(host.bindAttempts).toHaveLength(2);
    expect(firstSocket?.open).toBe(false);
    // Exactly one report: the addresses found at the start are not announced to the hub as a
    // change. A prefix is the first three parts of an address, without a trailing dot.
    expect(hub.networkChanges).toEqual([new Set(['172.16.3', '192.168.7'])]);
    // Drops the three datagrams of the first pass, which went out from the old address.
    const latest = network.sentBy(host).slice(3);
    expect(latest.map((d) => d.to)).toEqual([
      '255.255.255.255',
      '239.255.77.77',
      '172.16.3.255',
      '192.168.7.255',
    ]);
    expect(latest.map((d) => d.from)).toContain('192.168.7.20');

    // A pass that finds the same addresses must neither rebind nor report again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bindAttempts).toHaveLength(2);
    expect(hub.networkChanges).toHaveLength(1);
    await provider.stop();
  });

  it('binds without port reuse when port reuse is refused', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    host.failures.portReuse = true;
    const provider = makeProvider(host);
    await provider.start(new RecordingHub(watch));
    // The refusal costs one extra attempt within the same pass, so the first announcement still
    // goes out during the start.
    expect(host.bindAttempts.map((o) => o.reusePort)).toEqual([true, false]);
    expect(network.sentBy(host)).toHaveLength(3);
    await provider.stop();
  });

  it('stays mute while no socket can be bound and tries again on the next pass', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    // Two failures use up both attempts of the first pass, with and without port reuse. Unlike a
    // failed listen, this does not make `start` reject; the third attempt, on the next pass,
    // succeeds.
    host.failures.bind = 2;
    const provider = makeProvider(host);
    await provider.start(new RecordingHub(watch));
    expect(provider.socket).toBeUndefined();
    expect(network.sent).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bindAttempts).toHaveLength(3);
    expect(network.sentBy(host)).toHaveLength(3);
    await provider.stop();
  });

  it('announces on when joining the group or sending to one target fails', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    host.failures.membership = true;
    // The failing target sits in the middle of the list, so the check below shows that the ones
    // before and after it are still served.
    host.failures.sendTo.add('239.255.77.77');
    const provider = makeProvider(host);
    await provider.start(new RecordingHub(watch));
    expect(network.sentBy(host).map((d) => d.to)).toEqual(['255.255.255.255', '10.0.0.255']);
    await provider.stop();
  });

  it('forgets a socket that fails and binds a new one on the next pass', async () => {
    const network = new MemoryNetwork();
    const { host, provider } = await startDevice(network, watch, '10.0.0.5');
    // The addresses stay the same here, so the second bind can only come from the missing socket
    // and not from a network change.
    host.socketOn(DISCOVERY_PORT)!.fail();
    await settle();
    expect(provider.socket).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.bindAttempts).toHaveLength(2);
    expect(provider.socket).toBeDefined();
    await provider.stop();
  });

  it('runs one pass at a time when a refresh meets a slow pass', async () => {
    const network = new MemoryNetwork();
    const { host, provider } = await startDevice(network, watch, '10.0.0.5');
    let release!: () => void;
    host.bindGate = new Promise((resolve) => {
      release = resolve;
    });
    // The new address forces a rebind, and that bind waits on the gate. Without the change the
    // pass would keep its socket and never block.
    host.addresses = ['10.0.1.5'];
    const slow = provider.refresh();
    // Must return at once while the first pass is held. If it waited for that pass, the test would
    // hang, because `release` is called only further down.
    await provider.refresh();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(provider.announcing).toBe(true);
    expect(host.bindAttempts).toHaveLength(2);

    release();
    await slow;
    expect(provider.announcing).toBe(false);
    // Three datagrams from the start and three from the released pass. The refresh and the timer
    // tick that met the slow pass were skipped, not queued.
    expect(network.sentBy(host)).toHaveLength(6);
    await provider.stop();
  });
});

describe('LanProvider stop', () => {
  it('ends announcements, the socket and the listener but leaves links alone', async () => {
    const network = new MemoryNetwork();
    const { host, hub, provider } = await startDevice(network, watch, '10.0.0.5');
    const port = provider.port;
    const caller = network.host('10.0.0.9');
    const link = await caller.connectTcp('10.0.0.5', port, new AbortController().signal);
    await provider.stop();

    expect(provider.socket).toBeUndefined();
    expect(provider.hub).toBeUndefined();
    expect(host.udpSockets.size).toBe(0);
    await expect(caller.connectTcp('10.0.0.5', port, new AbortController().signal)).rejects.toThrow(
      'ECONNREFUSED',
    );
    // The count is taken after the stop, then an explicit refresh and three announcement periods
    // are tried against it.
    const sent = network.sent.length;
    await provider.refresh();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(network.sent).toHaveLength(sent);
    // The accepted channel was handed to the hub, so `stop` closes the listener but not links that
    // already exist.
    expect((hub.opened[0]!.channel as MemoryChannel).closed).toBe(false);
    link.close();
  });

  it('closes a socket whose binding finishes after the stop', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    let release!: () => void;
    host.bindGate = new Promise((resolve) => {
      release = resolve;
    });
    const provider = makeProvider(host);
    const started = provider.start(new RecordingHub(watch));
    // Lets `start` get past the listener and into the held bind before the stop. The next test
    // covers a stop that comes earlier, during the listen.
    await settle();
    await provider.stop();
    release();
    await started;
    expect(host.udpSockets.size).toBe(0);
    expect(network.sent).toHaveLength(0);
  });

  it('closes a listener whose binding finishes after the stop, and never announces', async () => {
    const network = new MemoryNetwork();
    const host = network.host('10.0.0.5');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const listen = host.listenTcp.bind(host);
    // Keeps the listener so the test can dial its port, since the provider goes on reporting 0.
    let bound: StreamListener | undefined;
    vi.spyOn(host, 'listenTcp').mockImplementation(async (onChannel) => {
      await gate;
      bound = await listen(onChannel);
      return bound;
    });
    const hub = new RecordingHub(watch);
    const provider = makeProvider(host);
    const started = provider.start(hub);
    await provider.stop();
    release();
    await started;

    expect([provider.port, hub.listenPort]).toEqual([0, 0]);
    await expect(
      network.host('10.0.0.9').connectTcp('10.0.0.5', bound!.port, new AbortController().signal),
    ).rejects.toThrow('ECONNREFUSED');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(network.sent).toHaveLength(0);
    // No timer is left, so the announcement interval was never started after the late listen.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LanProvider receiving announcements', () => {
  let network: MemoryNetwork;
  let device: Device;

  beforeEach(async () => {
    network = new MemoryNetwork();
    device = await startDevice(network, watch, '10.0.0.5');
    // Starts each test from an empty list, so the counts cover only what the test injects.
    device.hub.seen.length = 0;
  });

  afterEach(async () => {
    // Also runs after the test that stops the device itself, so a second `stop` has to be
    // harmless.
    await device.provider.stop();
  });

  // Injects straight into the device's socket, so the source address can be any text and needs no
  // host on the network.
  const hear = async (data: Uint8Array, from = '10.0.0.7') => {
    device.host.inject(data, from, DISCOVERY_PORT);
    await settle();
  };

  it('turns a verified bundle into a sighting at the source address', async () => {
    await hear(bundleAnnouncement(phone, 5151));
    expect(device.hub.seen).toHaveLength(1);
    expect(device.hub.seen[0]).toMatchObject({ host: '10.0.0.7', port: 5151, kind: 'lan' });
    expect(device.hub.seen[0]!.bundle.deviceId).toBe(phone.deviceId);
    // The cache maps a device id to the JSON text of its verified bundle. A later bundle with the
    // same text skips verification.
    expect(device.provider.verifiedBundles.get(phone.deviceId)).toBe(
      JSON.stringify(phone.bundle.toJson()),
    );
  });

  it('ignores its own announcements heard back', async () => {
    // The memory network loops broadcasts back to the sender, as a real one does.
    const before = device.provider.rateCount;
    await device.provider.refresh();
    await settle();
    // The count rises only if the looped-back datagrams reached the provider. Without this check,
    // an empty `seen` could just mean that nothing was delivered.
    expect(device.provider.rateCount).toBeGreaterThan(before);
    await hear(bundleAnnouncement(watch), '10.0.0.5');
    expect(device.hub.seen).toHaveLength(0);
  });

  it('processes a datagram of 1,400 bytes and ignores one of 1,401', async () => {
    // JSON allows trailing spaces, so the padding changes the size and nothing else. Characters
    // equal bytes here because the text is ASCII.
    const exactly = (size: number) => {
      const text = JSON.stringify({ t: 'saronel', v: 3, port: 1, bundle: phone.bundle.toJson() });
      return utf8(text.padEnd(size, ' '));
    };
    await hear(exactly(1_401));
    expect(device.hub.seen).toHaveLength(0);
    await hear(exactly(1_400));
    expect(device.hub.seen).toHaveLength(1);
  });

  it('processes 200 announcements a second and starts counting again after the second', async () => {
    // Leave the window that the device's own first announcements opened.
    vi.advanceTimersByTime(1_001);
    const data = bundleAnnouncement(phone);
    // From 20 addresses, each within its own budget.
    for (let i = 0; i < 201; i++)
      device.host.inject(data, `10.0.0.${100 + (i % 20)}`, DISCOVERY_PORT);
    await settle();
    // The 201st datagram is dropped. Spread over 20 addresses, no single source sends more than
    // 11, so it is the overall limit that acts. Repeats of one bundle still count as separate
    // sightings.
    expect(device.hub.seen).toHaveLength(200);

    // The window lasts through the full 1,000 ms: a datagram at exactly that age is still refused,
    // and one a millisecond later opens a new window.
    vi.advanceTimersByTime(1_000);
    await hear(data);
    expect(device.hub.seen).toHaveLength(200);
    vi.advanceTimersByTime(1);
    await hear(data);
    expect(device.hub.seen).toHaveLength(201);
  });

  // A function, like the rows below, because the table is built before `beforeAll` has created
  // `phone`. Most rows spoil one field of this valid announcement.
  const valid = () => ({ t: 'saronel', v: 3, port: 7, bundle: phone.bundle.toJson() });
  it.each([
    ['not JSON', () => utf8('{"t":"saronel",')],
    ['not UTF-8 JSON', () => new Uint8Array([0xff, 0xfe, 0x7b, 0x7d])],
    ['a JSON array', () => utf8('[1,2,3]')],
    ['JSON null', () => utf8('null')],
    ['another type', () => announcement({ ...valid(), t: 'other' })],
    ['version 2', () => announcement({ ...valid(), v: 2 })],
    ['the version as text', () => announcement({ ...valid(), v: '3' })],
    ['no port', () => announcement({ t: 'saronel', v: 3, bundle: phone.bundle.toJson() })],
    ['a port as text', () => announcement({ ...valid(), port: '7' })],
    ['a fractional port', () => announcement({ ...valid(), port: 7.5 })],
    ['neither tags nor bundle', () => announcement({ t: 'saronel', v: 3, port: 7 })],
    [
      'tags that are not a list and no bundle',
      () => announcement({ t: 'saronel', v: 3, port: 7, tags: 'ab' }),
    ],
    ['a bundle that is not one', () => announcement({ ...valid(), bundle: { name: 'x' } })],
    [
      'a bundle with bad base64',
      () => announcement({ ...valid(), bundle: { ...phone.bundle.toJson(), ik: '!!' } }),
    ],
  ])('drops a datagram with %s', async (_, data) => {
    await hear(data());
    expect(device.hub.seen).toHaveLength(0);
    expect(device.hub.remembered).toHaveLength(0);
    // A good datagram right after the bad one shows that the handler survived and that the bad one
    // was dropped for its content.
    await hear(bundleAnnouncement(phone));
    expect(device.hub.seen).toHaveLength(1);
  });

  it('verifies a bundle once while it stays the same', async () => {
    const verify = vi.spyOn(PublicBundle.prototype, 'verify');
    await hear(bundleAnnouncement(phone));
    await hear(bundleAnnouncement(phone));
    expect(verify).toHaveBeenCalledTimes(1);
    expect(device.hub.seen).toHaveLength(2);

    // A new name changes the bundle's JSON text, so it no longer matches the cached entry and is
    // verified again.
    await phone.setName('phone 2');
    await hear(bundleAnnouncement(phone));
    expect(verify).toHaveBeenCalledTimes(2);
    expect(device.hub.seen.at(-1)!.bundle.name).toBe('phone 2');
  });

  it('caches nothing for a bundle that fails verification and verifies it again next time', async () => {
    const verify = vi.spyOn(PublicBundle.prototype, 'verify');
    // Everything but the name comes from a genuine bundle, so verification has to cover the name
    // to reject it.
    const forged = { ...friend.bundle.toJson(), name: 'someone else' };
    const data = announcement({ t: 'saronel', v: 3, port: 7, bundle: forged });
    await hear(data);
    await hear(data);
    expect(verify).toHaveBeenCalledTimes(2);
    expect(device.hub.seen).toHaveLength(0);
    expect(device.provider.verifiedBundles.has(friend.deviceId)).toBe(false);
  });

  // The cache is checked before the insert. At 512 entries it still grows to 513; above 512 it is
  // emptied first, so only the new entry remains.
  it.each([
    [512, 513],
    [513, 1],
  ])('with %i cached bundles, a new one leaves %i', async (cached, after) => {
    for (let i = 0; i < cached; i++) device.provider.verifiedBundles.set(`device ${i}`, '{}');
    await hear(bundleAnnouncement(phone));
    expect(device.provider.verifiedBundles.size).toBe(after);
    expect(device.provider.verifiedBundles.has(phone.deviceId)).toBe(true);
  });

  it('ignores announcements once stopped', async () => {
    await device.provider.stop();
    // Called directly, because a stopped device has no socket left to inject into.
    await device.provider._onAnnouncement(bundleAnnouncement(phone), '10.0.0.7');
    expect(device.hub.seen).toHaveLength(0);
  });
});

describe('LanProvider beacon tags', () => {
  const tag = (i: number) => i.toString(16).padStart(32, '0');
  const hidden = (tags: unknown[], port = 6060) => announcement({ t: 'saronel', v: 3, port, tags });

  // Gives the device a book that looks tags up in `bundles` and logs each tag asked for, misses
  // included, so tests can see which lookups took place and in what order.
  async function deviceWithBook(bundles: Map<string, PublicBundle>) {
    const asked: string[] = [];
    const pairKeys = {
      resolveBeacon: (t: string) => {
        asked.push(t);
        return bundles.get(t);
      },
    };
    const network = new MemoryNetwork();
    const device = await startDevice(network, watch, '10.0.0.5', pairKeys);
    return { device, asked };
  }

  it('remembers the paired device a tag resolves to, unconfirmed, at the source address', async () => {
    // `tag(1)` is not in the book, so this also shows that an unknown tag does not end the search.
    const { device, asked } = await deviceWithBook(new Map([[tag(3), phone.bundle]]));
    device.host.inject(hidden([tag(1), tag(3)]), '10.0.0.8', DISCOVERY_PORT);
    await settle();
    expect(asked).toEqual([tag(1), tag(3)]);
    expect(device.hub.remembered).toHaveLength(1);
    expect(device.hub.remembered[0]).toMatchObject({ host: '10.0.0.8', port: 6060, kind: 'lan' });
    expect(device.hub.remembered[0]!.bundle.deviceId).toBe(phone.deviceId);
    expect(device.hub.seen).toHaveLength(0);
    await device.provider.stop();
  });

  it('resolves only the first 40 tags of a datagram', async () => {
    const { device, asked } = await deviceWithBook(new Map());
    const tags = Array.from({ length: 50 }, (_, i) => `t${i}`);
    device.host.inject(hidden(tags), '10.0.0.8', DISCOVERY_PORT);
    await settle();
    // Tags beyond the fortieth are ignored, but the datagram as a whole is not rejected.
    expect(asked).toEqual(tags.slice(0, 40));
    await device.provider.stop();
  });

  it.each([
    ['a tag that is not text', hidden([tag(1), 7])],
    ['a tag list inside a list', hidden([[tag(1)]])],
  ])('drops a hidden datagram with %s', async (_, data) => {
    const { device, asked } = await deviceWithBook(new Map([[tag(1), phone.bundle]]));
    device.host.inject(data, '10.0.0.8', DISCOVERY_PORT);
    await settle();
    // `tag(1)` would resolve and comes first in one of the lists, yet nothing is looked up: the
    // whole list is checked before the first lookup.
    expect(asked).toEqual([]);
    expect(device.hub.remembered).toHaveLength(0);
    await device.provider.stop();
  });

  it('never remembers itself, from whatever address a tag of it comes', async () => {
    const { device } = await deviceWithBook(
      new Map([
        [tag(1), watch.bundle],
        [tag(2), phone.bundle],
      ]),
    );
    for (const host of ['10.0.0.5', '127.0.0.1', '10.0.0.8']) {
      device.host.inject(hidden([tag(1), tag(2)], 7070), host, DISCOVERY_PORT);
    }
    await settle();
    expect(device.hub.remembered.map((r) => [r.bundle.deviceId, r.host])).toEqual([
      [phone.deviceId, '10.0.0.5'],
      [phone.deviceId, '127.0.0.1'],
      [phone.deviceId, '10.0.0.8'],
    ]);
    await device.provider.stop();
  });

  it('hears every one of 85 beacon tags that a hidden device announces', async () => {
    const { device, asked } = await deviceWithBook(new Map());
    const hub = new RecordingHub(phone, false);
    hub.policy.beaconTags = Array.from({ length: 85 }, (_, i) => tag(i));
    const sender = makeProvider(device.host.network.host('10.0.0.8'));
    await sender.start(hub);
    await settle();
    // Compared as sets, because each group is sent to several targets and may be heard more than
    // once.
    expect(new Set(asked)).toEqual(new Set(hub.policy.beaconTags));
    await sender.stop();
    await device.provider.stop();
  });

  it('resolves nothing without a pair-key book', async () => {
    const network = new MemoryNetwork();
    const device = await startDevice(network, watch, '10.0.0.5');
    device.host.inject(hidden([tag(1)]), '10.0.0.8', DISCOVERY_PORT);
    await settle();
    expect(device.hub.remembered).toHaveLength(0);
    await device.provider.stop();
  });
});

describe('LanProvider dial', () => {
  it.each([
    ['no host', undefined, 4000],
    ['no port', '10.0.0.7', undefined],
    ['port 0', '10.0.0.7', 0],
  ])('answers none for %s without opening a socket', async (_, host, port) => {
    const network = new MemoryNetwork();
    const local = network.host('10.0.0.5');
    // The provider is never started: `dial` needs neither a hub nor a listener.
    expect(await makeProvider(local).dial('id', host, port)).toBeUndefined();
    expect(local.connects).toHaveLength(0);
  });

  it('opens a channel to the announced port', async () => {
    const network = new MemoryNetwork();
    const target = await startDevice(network, phone, '10.0.0.7');
    const local = network.host('10.0.0.5');
    const channel = await makeProvider(local).dial(
      phone.deviceId,
      '10.0.0.7',
      target.provider.port,
    );
    expect(channel?.remoteHost).toBe('10.0.0.7');
    expect(target.hub.opened).toHaveLength(1);
    channel!.write(utf8('hello'));
    // The listener is attached only after the write, in the same turn, so the bytes must not be
    // lost in between.
    const received = new Promise<string>((resolve) =>
      target.hub.opened[0]!.channel.incoming.listen((bytes) => resolve(fromUtf8(bytes))),
    );
    expect(await received).toBe('hello');
    channel!.close();
    await target.provider.stop();
  });

  it('passes a refused connection on', async () => {
    const network = new MemoryNetwork();
    // The host exists but nothing listens on it, which makes the connection refused rather than
    // unanswered.
    network.host('10.0.0.7');
    const local = network.host('10.0.0.5');
    await expect(makeProvider(local).dial('id', '10.0.0.7', 4000)).rejects.toThrow('ECONNREFUSED');
  });

  it('gives up after 5 seconds', async () => {
    const network = new MemoryNetwork();
    network.host('10.0.0.7').unresponsive = true;
    const local = network.host('10.0.0.5');
    const dial = makeProvider(local).dial('id', '10.0.0.7', 4000);
    // Both handlers are attached before time moves, so the timeout's rejection is never unhandled
    // and becomes plain text to compare.
    const outcome = dial.then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Gives a connection that ended too early the chance to set the flag, so that `false` at 4,999
    // ms means something.
    await settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('connect to 10.0.0.7:4000 timed out');
  });
});

describe('LanProvider.linkAddresses', () => {
  // Unlike `_listAddresses`, this list keeps loopback, but places it last.
  it('lists the addresses off loopback before loopback', () => {
    const network = new MemoryNetwork();
    expect(LanProvider.linkAddresses(network.host('192.168.1.20'))).toEqual([
      '192.168.1.20',
      '127.0.0.1',
    ]);
  });

  it('lists nothing when the interfaces cannot be listed', () => {
    const host = new MemoryNetwork().host('192.168.1.20');
    host.failures.interfaces = true;
    expect(LanProvider.linkAddresses(host)).toEqual([]);
  });
});
