// A contact that certifies devices without end: however a device comes in
// (its own link, a card in a "devices" list, a contact card from the user's
// other devices), the watch keeps no more of the contact's devices than the
// setting allows. A link keeps the device that linked; a list of more
// devices than the limit is not taken at all.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalIdentity } from '../../src/crypto/identity.ts';
import { _onLinked } from '../../src/engine/linking.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { ContactCard } from '../../src/engine/models.ts';
import { DEVICES_PER_ACCOUNT } from '../../src/engine/settings.ts';
import { _onDevices, _onSyncContact } from '../../src/engine/sync.ts';
import { engineFor, linkedDevice, type Person, person } from '../support/accounts.ts';
import { MemoryStore } from '../support/memory_store.ts';

const T = 1_766_000_000_000;
const MANY = DEVICES_PER_ACCOUNT + 8;

let clock: number;
let friend: Person;
let user: Person;
let w: Messenger;
let store: MemoryStore;
/** Devices the friend certified beyond the one the watch knows. */
let extras: LocalIdentity[];

beforeEach(async () => {
  clock = T;
  friend = await person('Friend');
  user = await person('Watch', 'Phone');
  store = new MemoryStore();
  w = await engineFor(user, 'Watch', [friend], { now: () => clock, store });
  extras = [];
  for (let i = 0; i < MANY; i++) extras.push(await linkedDevice(`extra ${i}`, friend.account));
});

const devicesOfFriend = () => [...w.contact(friend.id)!.devices.keys()];
const storedDevicesOfFriend = async () => {
  const contacts = (await store.read('contacts')) as { devices: unknown[] }[];
  return contacts[0]!.devices.length;
};

describe("a contact's devices", () => {
  it('stay within the limit when each links in turn, the latest linked kept', async () => {
    for (const extra of extras) {
      clock += 1_000;
      await _onLinked(w, extra.bundle, '10.0.0.66', 4000);
    }
    const kept = devicesOfFriend();
    expect(kept).toHaveLength(DEVICES_PER_ACCOUNT);
    expect(kept).toContain(extras.at(-1)!.deviceId);
    // Those never seen went first: the friend's first device, then the oldest links.
    expect(kept).not.toContain(friend.devices[0]!.deviceId);
    expect(kept).not.toContain(extras[0]!.deviceId);
    expect(await storedDevicesOfFriend()).toBe(DEVICES_PER_ACCOUNT);
    expect(w.deviceOwners.has(extras[0]!.deviceId)).toBe(false);
    expect(w.pairKeys!.bundles.size).toBeLessThanOrEqual(1 + DEVICES_PER_ACCOUNT);
  });

  const lists = [
    {
      name: 'a "devices" list from the contact',
      send: (card: ContactCard) => _onDevices(w, friend.id, { k: 'devices', card: card.toJson() }),
    },
    {
      name: "a contact card from the user's phone",
      send: (card: ContactCard) =>
        _onSyncContact(w, {
          k: 'sync-contact',
          card: card.toJson(),
          saved: true,
          verified: false,
          blocked: false,
        }),
    },
  ];

  it.each(lists)('are not taken from $name longer than the limit', async ({ send }) => {
    const all = [...friend.devices, ...extras].map((device) => device.bundle);
    await send(new ContactCard(all));
    expect(devicesOfFriend()).toEqual([friend.devices[0]!.deviceId]);
    // A list within the limit is taken whole.
    await send(new ContactCard(all.slice(0, DEVICES_PER_ACCOUNT)));
    expect(devicesOfFriend()).toHaveLength(DEVICES_PER_ACCOUNT);
  });

  it('merged from a card beside those known stay within the limit, the card kept', async () => {
    for (const extra of extras.slice(0, 8)) await _onLinked(w, extra.bundle, undefined, undefined);
    const card = new ContactCard(extras.slice(8).map((device) => device.bundle));
    await _onSyncContact(w, {
      k: 'sync-contact',
      card: card.toJson(),
      saved: true,
      verified: false,
      blocked: false,
    });
    expect(devicesOfFriend().sort()).toEqual(card.devices.map((b) => b.deviceId).sort());
  });
});
