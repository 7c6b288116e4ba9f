// The discovery port under attack: a flood of junk datagrams, or of
// well-formed announcements whose tags resolve to nobody, leaves every real
// announcement from other addresses heard within two announcement rounds,
// and a hidden watch's own beacon tags replayed from another address do not
// make it take that address for its partner's.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryNetwork } from '../../../test/support/memory_network.ts';
import { randomBytes, toHex, utf8 } from '../../src/bytes.ts';
import { LocalIdentity } from '../../src/crypto/identity.ts';
import { PairKeyBook } from '../../src/engine/pair_keys.ts';
import { DISCOVERY_PORT, LanProvider } from '../../src/net/lan.ts';
import { TransportHub } from '../../src/net/transport.ts';
import { linkedDevice, newAccount } from '../support/accounts.ts';
import { FakePolicy } from '../support/hub_fixture.ts';

const JUNK_PER_SECOND = 2_000;
const ANNOUNCE_INTERVAL_MS = 3_000;
const ANNOUNCERS = 6;

beforeEach(() => {
  // setImmediate stays real: it lets the in-memory delivery finish.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => vi.useRealTimers());

async function device(network: MemoryNetwork, name: string, address: string) {
  const identity = await LocalIdentity.createUnlinked(name);
  const host = network.host(address);
  const provider = new LanProvider({ network: host });
  const hub = new TransportHub(identity, [provider], new FakePolicy());
  await hub.start();
  return { identity, host, hub, provider };
}

const floods: { name: string; junk: () => Uint8Array; from: (i: number) => string }[] = [
  {
    name: 'one-byte datagrams from one address',
    junk: () => new Uint8Array([0x7b]),
    from: () => '10.0.0.66',
  },
  {
    name: 'one-byte datagrams from a hundred addresses',
    junk: () => new Uint8Array([0x7b]),
    from: (i) => `10.0.0.${100 + (i % 100)}`,
  },
  {
    name: 'random 1,400-byte datagrams',
    junk: () => randomBytes(1_400),
    from: (i) => `10.0.0.${100 + (i % 100)}`,
  },
  {
    name: 'well-formed announcements from one address',
    junk: () => utf8(JSON.stringify({ t: 'saronel', v: 3, port: 1, tags: ['0'.repeat(32)] })),
    from: () => '10.0.0.66',
  },
  {
    // Each address stays within its own budget: only the tags give them away.
    name: 'well-formed announcements with random tags from 250 addresses',
    junk: () =>
      utf8(JSON.stringify({ t: 'saronel', v: 3, port: 1, tags: [toHex(randomBytes(16))] })),
    from: (i) => `10.0.${1 + ((i % 250) >> 7)}.${(i % 250) & 127}`,
  },
];

it.each(floods)(
  '$name: every real announcement is heard within two rounds',
  async ({ junk, from }) => {
    const network = new MemoryNetwork();
    const victim = await device(network, 'watch', '10.0.0.5');
    const announcers = [];
    for (let i = 0; i < ANNOUNCERS; i++) {
      announcers.push(await device(network, `phone ${i}`, `10.0.0.${10 + i}`));
    }
    // Whatever the first passes carried is forgotten; the flood starts now.
    victim.hub.peers.clear();
    let sent = 0;
    for (let elapsed = 0; elapsed < 2 * ANNOUNCE_INTERVAL_MS; elapsed += 100) {
      for (let i = 0; i < JUNK_PER_SECOND / 10; i++)
        victim.host.inject(junk(), from(sent++), DISCOVERY_PORT);
      await vi.advanceTimersByTimeAsync(100);
      await nextTurn();
    }
    expect(sent).toBe(2 * 3 * JUNK_PER_SECOND);
    const heard = announcers.filter((a) => victim.hub.peers.has(a.identity.deviceId));
    expect(heard).toHaveLength(ANNOUNCERS);
    await victim.hub.stop();
    for (const a of announcers) await a.hub.stop();
  },
);

it("a hidden watch's own tags, replayed from another address, do not move its partner there", async () => {
  const network = new MemoryNetwork();
  const account = newAccount();
  const [watch, phone] = [
    await linkedDevice('watch', account),
    await linkedDevice('phone', account),
  ];
  const hidden = async (identity: LocalIdentity, partner: LocalIdentity, address: string) => {
    const book = new PairKeyBook(identity);
    await book.sync([partner.bundle]);
    const host = network.host(address);
    const policy = new FakePolicy();
    policy.discoverable = false;
    policy.beaconTags = book.beaconTags();
    const hub = new TransportHub(
      identity,
      [new LanProvider({ network: host, pairKeys: book })],
      policy,
    );
    await hub.start();
    return { host, hub };
  };
  const w = await hidden(watch, phone, '10.0.0.5');
  await vi.advanceTimersByTimeAsync(0);
  const ownDatagram = network.sentBy(w.host)[0]!.data;

  // The replayer sends the watch's own announcement back from its address.
  w.host.inject(ownDatagram, '10.0.0.66', DISCOVERY_PORT);
  await nextTurn();
  expect(w.hub.peers.has(phone.deviceId)).toBe(false);

  // The phone's own announcement is heard, at the phone's address.
  const p = await hidden(phone, watch, '10.0.0.6');
  await vi.advanceTimersByTimeAsync(0);
  await nextTurn();
  expect(w.hub.peers.get(phone.deviceId)?.host).toBe('10.0.0.6');
  await w.hub.stop();
  await p.hub.stop();
});
