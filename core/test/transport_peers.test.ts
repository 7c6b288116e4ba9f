// The hub's table of devices seen nearby: sightings, authenticated records,
// alternate addresses and expiry.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalIdentity } from '../src/crypto/identity.ts';
import {
  announce,
  eventsOf,
  identities,
  settle,
  startDevice,
  type TestDevice,
} from './support/hub_fixture.ts';
import { MemoryLinkWorld } from './support/memory_provider.ts';

let ids: LocalIdentity[];
let world: MemoryLinkWorld;
let started: TestDevice[];

beforeAll(async () => {
  ids = await identities(3);
});

beforeEach(() => {
  // Expiry and `lastSeen` both depend on the clock, so it is faked before any hub starts.
  vi.useFakeTimers();
  world = new MemoryLinkWorld();
  started = [];
});

afterEach(async () => {
  await Promise.all(started.map((device) => device.hub.dispose()));
  vi.useRealTimers();
});

async function device(index: number): Promise<TestDevice> {
  const made = await startDevice(world, ids[index]!, { host: `10.0.0.${index + 1}` });
  started.push(made);
  return made;
}

/** The same device under another name, as a later announcement might carry it. */
async function renamed(identity: LocalIdentity, name: string) {
  // The JSON round trip gives a separate identity with the same device id. Renaming the shared one
  // would leak into later tests, since `ids` is made once.
  const copy = LocalIdentity.fromJson(identity.toJson());
  await copy.setName(name);
  return copy.bundle;
}

describe('sightings', () => {
  it('records an announcement and reports only changes that matter', async () => {
    const a = await device(0);
    const b = ids[1]!;
    a.hub.peerSeen(b.bundle, '10.0.0.2', 4000, 'lan');
    expect(a.hub.peers.get(b.deviceId)).toMatchObject({
      id: b.deviceId,
      host: '10.0.0.2',
      port: 4000,
      confirmed: false,
      kinds: new Set(['lan']),
      lastSeen: Date.now(),
    });
    vi.advanceTimersByTime(3_000);
    // An identical sighting only moves `lastSeen` forward and raises no event.
    a.hub.peerSeen(b.bundle, '10.0.0.2', 4000, 'lan');
    expect(a.hub.peers.get(b.deviceId)?.lastSeen).toBe(Date.now());
    a.hub._remember(b.bundle, undefined, undefined, 'nearby');
    a.hub.peerSeen(await renamed(b, 'bee'), '10.0.0.2', 4000, 'lan');
    a.hub.peerSeen(b.bundle, '10.0.0.5', 4000, 'lan');
    await settle();
    // The first event still shows lan alone although nearby was added later, so each event has to
    // carry the record as it was at that moment.
    const seen = eventsOf(a, 'PeerDiscovered').map(({ peer }) => [
      peer.bundle.name,
      peer.host,
      [...peer.kinds],
    ]);
    // Five sightings give four events: the exact repeat is silent, while a new kind, a new name
    // and a new address are each reported.
    expect(seen).toEqual([
      [b.bundle.name, '10.0.0.2', ['lan']],
      // The radio sighting keeps the known address and adds its kind.
      [b.bundle.name, '10.0.0.2', ['lan', 'nearby']],
      ['bee', '10.0.0.2', ['lan', 'nearby']],
      [b.bundle.name, '10.0.0.5', ['lan', 'nearby']],
    ]);
  });

  it("ignores the device's own announcement", async () => {
    const a = await device(0);
    a.hub.peerSeen(a.identity.bundle, '10.0.0.1', a.port, 'lan');
    expect(a.hub.peers.size).toBe(0);
  });

  it('keeps an authenticated record against announcements and keeps a new address as the alternate', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(a, b);
    await a.hub.link(b.id);
    await settle();
    // Counted after the link is up, so the check at the end covers only the announcements that
    // follow.
    const before = eventsOf(a, 'PeerDiscovered').length;
    // The device id is right, but anyone can announce a name. The confirmed record therefore keeps
    // its bundle and address, and the unproven address is only held as a second one to try.
    a.hub.peerSeen(await renamed(b.identity, 'impostor'), '10.0.0.99', 4999, 'lan');
    expect(a.hub.peers.get(b.id)).toMatchObject({
      host: b.host,
      port: b.port,
      altHost: '10.0.0.99',
      altPort: 4999,
      confirmed: true,
    });
    expect(a.hub.peers.get(b.id)?.bundle.name).toBe(b.identity.bundle.name);
    // A restart on the same host takes a new port: that is an alternate too.
    a.hub.peerSeen(b.identity.bundle, b.host, 4998, 'lan');
    expect(a.hub.peers.get(b.id)).toMatchObject({ port: b.port, altHost: b.host, altPort: 4998 });
    // Announcing the confirmed address again drops the alternate.
    announce(a, b);
    expect(a.hub.peers.get(b.id)?.altHost).toBeUndefined();
    await settle();
    // Changes to the alternate address are not reported, so the number of events is the same as
    // before.
    expect(eventsOf(a, 'PeerDiscovered')).toHaveLength(before);
  });
});

describe('expiry', () => {
  it('forgets a device 12 to 15 seconds after its last announcement', async () => {
    const a = await device(0);
    const b = ids[1]!;
    vi.advanceTimersByTime(1_000); // announce between two expiry ticks
    a.hub.peerSeen(b.bundle, '10.0.0.2', 4000, 'lan');
    vi.advanceTimersByTime(12_000);
    // The clock is at 13,000 ms and the sighting at 1,000, so the device is exactly 12 seconds old
    // and still listed. Two seconds later it is 14 seconds old and gone.
    expect(a.hub.peers.has(b.deviceId)).toBe(true);
    vi.advanceTimersByTime(2_000);
    expect(a.hub.peers.has(b.deviceId)).toBe(false);
    await settle();
    expect(eventsOf(a, 'PeerLost')).toEqual([{ type: 'PeerLost', id: b.deviceId }]);
  });

  it('never forgets a connected device, and refreshes it without its alternate', async () => {
    const [a, b] = [await device(0), await device(1)];
    announce(a, b);
    await a.hub.link(b.id);
    // This leaves an alternate address in the record, so that the check below can show it being
    // dropped.
    a.hub.peerSeen(b.identity.bundle, '10.0.0.99', 4999, 'lan');
    // Pings keep the link alive; the table keeps the device.
    await vi.advanceTimersByTimeAsync(60_000);
    const peer = a.hub.peers.get(b.id);
    expect(peer).toMatchObject({ host: b.host, confirmed: true, altHost: undefined });
    // No announcement arrived during that minute, so the open link alone must have kept `lastSeen`
    // recent.
    expect(Date.now() - peer!.lastSeen).toBeLessThanOrEqual(3_000);
    expect(eventsOf(a, 'PeerLost')).toEqual([]);
  });
});
