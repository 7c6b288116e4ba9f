// Sockets that take the hub's slots and hold them: however many arrive, a
// contact already linked keeps its link and another contact can still link.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LocalIdentity } from '../../src/crypto/identity.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { engineFor, type Person, person } from '../support/accounts.ts';
import { EngineNetwork, until } from '../support/engine_network.ts';
import { channelPair } from '../support/memory_channel.ts';
import { RawPeer } from '../support/raw_peer.ts';

const HOSTILE_SOCKETS = 64;

let network: EngineNetwork;
let user: Person;
let friend: Person;
let other: Person;
/** The user's watch, a linked friend, and another contact who comes later. */
let w: Messenger;
let f: Messenger;
let o: Messenger;

beforeEach(async () => {
  network = new EngineNetwork();
  [user, friend, other] = await Promise.all([person('Watch'), person('Friend'), person('Other')]);
  w = await engineFor(user, 'Watch', [friend, other]);
  f = await engineFor(friend, 'Friend', [user]);
  o = await engineFor(other, 'Other', [user]);
  for (const m of [w, f, o]) await network.join(m);
  expect(await f.hub!.link(w.identity.deviceId)).toBeDefined();
});
afterEach(() => network.close());

/** What each hostile socket does once the watch has taken it. */
const floods: { name: string; act: (raw: RawPeer) => Promise<void> }[] = [
  { name: 'silent sockets', act: async () => {} },
  { name: 'hellos that never identify', act: async (raw) => raw.sendHello() },
  {
    name: 'strangers that identify',
    act: async (raw) => {
      raw.sendHello();
      await raw.agree();
      raw.send(raw.identityFrame());
    },
  },
];

it.each(floods)('$name: the friend keeps its link and another contact links', async ({ act }) => {
  const stranger = await LocalIdentity.createUnlinked('mallory');
  const raws: RawPeer[] = [];
  for (let i = 0; i < HOSTILE_SOCKETS; i++) {
    // Eleven sockets from each address, within what one address may open in a minute.
    const [near, far] = channelPair({ a: `10.66.0.${Math.floor(i / 11)}` });
    const raw = new RawPeer(near, 'I', stranger);
    w.hub!.channelOpened(far, false, 'lan');
    raws.push(raw);
    void act(raw).catch(() => {});
  }
  const link = await o.hub!.link(w.identity.deviceId);
  expect(link?.remoteId).toBe(w.identity.deviceId);
  await until(() => w.hub!.isConnected(o.identity.deviceId), 'the other contact linked');
  expect(w.hub!.isConnected(f.identity.deviceId)).toBe(true);
  expect(w.hub!.connectedIds.sort()).toEqual([f.identity.deviceId, o.identity.deviceId].sort());
  for (const raw of raws) raw.channel.close();
});
