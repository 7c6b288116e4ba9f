// LAN discovery: how long two devices in the lab take from start to their
// first link, how long a watch that has just started takes to receive the
// text a friend on its segment queued for it, and what receiving
// announcements costs with and without the verified-bundle cache. The first
// two figures need the lab (root, ip netns); the last runs the provider on
// the in-memory network inside this process.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { utf8 } from '../core/src/bytes.ts';
import { LocalIdentity } from '../core/src/crypto/identity.ts';
import { DATAGRAMS_PER_HOST_PER_SECOND, type LanHub, LanProvider } from '../core/src/net/lan.ts';
import { Lab } from '../test/lab/lab.ts';
import { MemoryNetwork } from '../test/support/memory_network.ts';
import { median, report } from './support.ts';

const LAN_DEVICE = fileURLToPath(new URL('../test/lab/lan_device.ts', import.meta.url));
const ENGINE_DEVICE = fileURLToPath(new URL('../test/lab/engine_device.ts', import.meta.url));
const LINK_ROUNDS = 7;
const FIRST_TEXT_ROUNDS = 5;
const CPU_ROUNDS = 7;
const ANNOUNCEMENTS = 1_000;

async function timeToFirstLink(): Promise<number[]> {
  const lab = await Lab.create({ devices: ['a', 'b'] });
  try {
    const devices = ['a', 'b'].map((name) => lab.spawn(name, LAN_DEVICE, [name]));
    await Promise.all(devices.map((device) => device.waitForEvent('identity', {}, 15_000)));
    const samples: number[] = [];
    for (let round = 0; round < LINK_ROUNDS; round++) {
      const marks = devices.map((device) => device.mark());
      const start = performance.now();
      for (const device of devices) device.send({ cmd: 'start', discoverable: true });
      await Promise.race(
        devices.map((device, i) => device.waitForEvent('PeerConnected', {}, 10_000, marks[i])),
      );
      samples.push(performance.now() - start);
      await Promise.all(devices.map((device) => device.ask({ cmd: 'stop' }, 'stopped')));
    }
    return samples;
  } finally {
    await lab.teardown();
  }
}

/**
 * Milliseconds from a watch's start to its first received text: the friend
 * on its segment is running and sends as the watch starts, before it has
 * heard the watch's first announcement. Fresh processes each round, as an
 * engine that stopped is gone for good.
 */
async function timeToFirstText(): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < FIRST_TEXT_ROUNDS; round++) {
    const lab = await Lab.create({ devices: ['watch', 'friend'] });
    try {
      const watch = lab.spawn('watch', ENGINE_DEVICE, ['watch']);
      const friend = lab.spawn('friend', ENGINE_DEVICE, ['friend']);
      const [w, f] = await Promise.all(
        [watch, friend].map((device) => device.waitForEvent('identity', {}, 15_000)),
      );
      await watch.ask({ cmd: 'befriend', bundle: f!.bundle }, 'befriended');
      await friend.ask({ cmd: 'befriend', bundle: w!.bundle }, 'befriended');
      await friend.ask({ cmd: 'start' }, 'started');
      const since = watch.mark();
      const start = performance.now();
      watch.send({ cmd: 'start' });
      friend.send({ cmd: 'send', to: w!.account, body: 'Are you there?' });
      await watch.waitForEvent('incoming', {}, 30_000, since);
      samples.push(performance.now() - start);
    } finally {
      await lab.teardown();
    }
  }
  return samples;
}

/** The hub as far as receiving goes: sightings are dropped. */
function quietHub(identity: LocalIdentity): LanHub {
  return {
    identity,
    policy: { acceptInbound: () => true, discoverable: false, beaconTags: [] },
    listenPort: 0,
    channelOpened: (channel) => channel.close(),
    networkChanged: () => {},
    peerSeen: () => {},
    _remember: () => {},
  };
}

/** Median CPU milliseconds spent receiving 1,000 announcements of one unchanged bundle. */
async function cpuPerThousand(cached: boolean): Promise<number> {
  const [own, other] = await Promise.all([
    LocalIdentity.createUnlinked('watch'),
    LocalIdentity.createUnlinked('phone'),
  ]);
  // A clock that moves on a second every 20 datagrams keeps the rate limits out of the way.
  let clock = 0;
  const host = new MemoryNetwork().host('10.0.0.5');
  const provider = new LanProvider({ network: host, now: () => clock });
  await provider.start(quietHub(own));
  const datagram = utf8(
    JSON.stringify({ t: 'saronel', v: 3, port: 40000, bundle: other.bundle.toJson() }),
  );
  const receive = async () => {
    for (let i = 0; i < ANNOUNCEMENTS; i++) {
      if (i % DATAGRAMS_PER_HOST_PER_SECOND === 0) clock += 1_001;
      if (!cached) provider.verifiedBundles.clear();
      await provider._onAnnouncement(datagram, '10.0.0.7');
    }
  };
  await receive(); // warm-up
  const samples: number[] = [];
  for (let round = 0; round < CPU_ROUNDS; round++) {
    const before = process.cpuUsage();
    await receive();
    const spent = process.cpuUsage(before);
    samples.push((spent.user + spent.system) / 1_000);
  }
  await provider.stop();
  return median(samples);
}

export default async function lanBench(): Promise<void> {
  const links = await timeToFirstLink();
  report('lan.first_link', median(links), 'ms', 'under 4000 ms from start to PeerConnected');
  const firstTexts = await timeToFirstText();
  report(
    'lan.first_text',
    median(firstTexts),
    'ms',
    "under 4000 ms from a watch's start to its first text from the same segment",
  );
  report('lan.first_text_worst', Math.max(...firstTexts), 'ms');

  const withCache = await cpuPerThousand(true);
  const withoutCache = await cpuPerThousand(false);
  report('lan.cpu_per_1000_announcements_cached', withCache, 'ms');
  report('lan.cpu_per_1000_announcements_uncached', withoutCache, 'ms');
  report('lan.cache_saving', withoutCache / withCache, 'x', 'the cache skips verification');
}
