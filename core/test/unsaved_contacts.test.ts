/*
 * Checks which unsaved contacts give way when an engine already holds as many as the limit allows.
 * One set of cards is built up front, and each test fills a new engine from it, so marks put on
 * contacts belong to that test's engine. The tests then call `take()` on a room over that engine
 * and look at which ids are gone from its contacts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Messenger } from '../src/engine/messenger.ts';
import { Contact, ContactCard, Conversation } from '../src/engine/models.ts';
import { MAX_UNSAVED_CONTACTS, UnsavedRoom } from '../src/engine/unsaved_contacts.ts';
import { engineFor, linkedDevice, person } from './support/accounts.ts';

const T = 1_766_000_000_000;
let cards: ContactCard[];

beforeAll(async () => {
  cards = [];
  for (let i = 0; i < MAX_UNSAVED_CONTACTS; i++) {
    cards.push(new ContactCard([(await linkedDevice(`member ${i}`)).bundle]));
  }
});

/** A watch keeping the limit of unsaved contacts, made in card order. */
async function full(): Promise<{ w: Messenger; ids: string[] }> {
  const w = await engineFor(await person('Watch'), 'Watch', [], { now: () => T });
  for (const card of cards) w._contacts.set(card.accountId, Contact.fromCard(card));
  // The contacts went straight into the map, so the engine's index is brought up to date by hand.
  w._reindex();
  return { w, ids: cards.map((card) => card.accountId) };
}

describe('UnsavedRoom at the limit', () => {
  it('drops those never seen first, the earliest made first, then the least recently seen', async () => {
    const { w, ids } = await full();
    [...w.contact(ids[0]!)!.devices.values()][0]!.lastSeen = T - 1_000;
    [...w.contact(ids[2]!)!.devices.values()][0]!.lastSeen = T - 2_000;
    const room = new UnsavedRoom(w);
    const dropped = () => ids.filter((id) => !w._contacts.has(id));
    expect(room.take()).toBe(true);
    expect(dropped()).toEqual([ids[1]]);
    // One is gone and two have been seen, so MAX - 3 more calls use up those never seen.
    for (let i = 0; i < MAX_UNSAVED_CONTACTS - 3; i++) room.take();
    expect(dropped()).toHaveLength(MAX_UNSAVED_CONTACTS - 2);
    room.take();
    // Seen at T - 2000, this one goes before the one seen at T - 1000.
    expect(w._contacts.has(ids[2]!)).toBe(false);
    expect(w._contacts.has(ids[0]!)).toBe(true);
    expect(w.deviceOwners.has(cards[1]!.devices[0]!.deviceId)).toBe(false);
    expect(room.dropped).toBe(true);
  });

  it('keeps those in a chat, blocked ones and those named to keep, and then has no room', async () => {
    const { w, ids } = await full();
    w.openDirect(ids[0]!);
    w._conversations.set(
      'g:team',
      new Conversation({ id: 'g:team', group: true, members: [ids[1]!], updatedAt: T }),
    );
    w.contact(ids[2]!)!.blocked = true;
    // Each of the first four is held for its own reason: direct chat, group member, blocked, named
    // in `keep`.
    const kept = new Set(ids.slice(0, 4));
    const room = new UnsavedRoom(w, { keep: new Set([ids[3]!]) });
    let taken = 0;
    while (room.take()) taken++;
    expect(taken).toBe(MAX_UNSAVED_CONTACTS - 4);
    expect(ids.filter((id) => w._contacts.has(id))).toEqual([...kept]);
  });

  it('counts the members of the group an update replaces as in that chat no more', async () => {
    const { w, ids } = await full();
    w._conversations.set(
      'g:team',
      new Conversation({ id: 'g:team', group: true, members: ids, updatedAt: T }),
    );
    expect(new UnsavedRoom(w).take()).toBe(false);
    // With the group left out nothing holds its members, so the earliest made goes.
    expect(new UnsavedRoom(w, { replaced: 'g:team' }).take()).toBe(true);
    expect(w._contacts.has(ids[0]!)).toBe(false);
  });
});
