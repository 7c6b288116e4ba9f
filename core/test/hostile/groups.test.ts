// A saved contact who is an admin of a group, turned hostile: updates that
// each name a thousand freshly made accounts, and a version no other admin
// can ever go past. The watch keeps at most 1,000 unsaved contacts (never
// one the user has a chat with), no update holds the event loop for more
// than 50 ms, the members it made come in only under the strangers' budget,
// and the group stays open to its other admins.
import { performance } from 'node:perf_hooks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DhKeyPair, SigningKeyPair } from '../../src/crypto/keys.ts';
import { _acceptInbound } from '../../src/engine/admission.ts';
import { _handlePayload } from '../../src/engine/incoming.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { ContactCard } from '../../src/engine/models.ts';
import { MAX_UNSAVED_CONTACTS } from '../../src/engine/unsaved_contacts.ts';
import type { JsonObject } from '../../src/json_fields.ts';
import { contactOf, engineFor, linkedDevice, type Person, person } from '../support/accounts.ts';

const T = 1_766_000_000_000;
const GROUP = 'ab'.repeat(16);
const PER_UPDATE = 998;
/** What a signature check and a key agreement cost on a slow watch, in ms. */
const VERIFY_MS = 0.2;
const AGREE_MS = 0.2;

let user: Person;
let mallory: Person;
let grace: Person;
/** An unsaved contact the user has a chat with. */
let bob: Person;
let w: Messenger;

beforeEach(async () => {
  [user, mallory, grace, bob] = [
    await person('Watch'),
    await person('Mallory'),
    await person('Grace'),
    await person('Bob'),
  ];
  w = await engineFor(user, 'Watch', [mallory, grace, contactOf(bob, { saved: false })], {
    now: () => T,
  });
  w.openDirect(bob.id);
});

const cardOf = (p: Person) => new ContactCard(p.devices.map((d) => d.bundle)).toJson();

/** Fresh accounts of one certified device each, as an attacker makes them by the thousand. */
async function forgedCards(count: number): Promise<JsonObject[]> {
  const cards: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    cards.push(new ContactCard([(await linkedDevice(`forged ${i}`)).bundle]).toJson());
  }
  return cards;
}

function update(from: Person, v: number, admins: Person[], members: JsonObject[]) {
  const payload = { k: 'group', g: GROUP, v, admins: admins.map((p) => p.id), members };
  return w.lock.run(() => _handlePayload(w, from.id, 'device', payload));
}

/**
 * The longest the event loop went between two turns while `work` ran, on a
 * clock of the test's own: it stands still but for the signatures checked
 * and the keys agreed, each of which costs it what one costs on a slow
 * watch. The engine's slices read the same clock.
 */
async function longestTurnMs(work: () => Promise<unknown>): Promise<number> {
  let clock = 0;
  const costly = <T extends object, K extends keyof T>(owner: T, name: K, ms: number) => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    return vi.spyOn(owner, name as never).mockImplementation(function (
      this: unknown,
      ...args: unknown[]
    ) {
      clock += ms;
      return original.apply(this, args);
    } as never);
  };
  const spies = [
    vi.spyOn(performance, 'now').mockImplementation(() => clock),
    costly(SigningKeyPair, 'verifySync', VERIFY_MS),
    costly(DhKeyPair.prototype, 'agreeSync', AGREE_MS),
  ];
  let longest = 0;
  let last = clock;
  let running = true;
  const turn = () => {
    longest = Math.max(longest, clock - last);
    last = clock;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await work();
  } finally {
    running = false;
    turn();
    for (const spy of spies) spy.mockRestore();
  }
  return longest;
}

const unsaved = () => [...w._contacts.values()].filter((contact) => !contact.saved);

describe('a hostile admin naming a thousand new accounts in every update', () => {
  it('leaves at most 1,000 unsaved contacts, holds the event loop under 50 ms, and the members come in only under the budget', async () => {
    let longest = 0;
    for (let v = 1; v <= 3; v++) {
      const members = [cardOf(mallory), cardOf(user), ...(await forgedCards(PER_UPDATE))];
      longest = Math.max(
        longest,
        await longestTurnMs(() => update(mallory, v, [mallory], members)),
      );
      expect(unsaved().length).toBeLessThanOrEqual(MAX_UNSAVED_CONTACTS);
      // The members of this update are the ones kept, beside Bob, whom the user has a chat with.
      const named = w.conversation(`g:${GROUP}`)!.members.slice(2);
      expect(named.filter((id) => w.contact(id) !== undefined)).toHaveLength(PER_UPDATE);
      expect(w.contact(bob.id)).toBeDefined();
    }
    expect(longest).toBeLessThan(50);
    const group = w.conversation(`g:${GROUP}`)!;
    expect(w.pairKeys!.bundles.size).toBeLessThanOrEqual(MAX_UNSAVED_CONTACTS + 4);

    // Not discoverable: the members made by the group link in only within the strangers' budget.
    const bundles = group.members
      .slice(2)
      .map((id) => [...w.contact(id)!.devices.values()][0]!.bundle);
    const admitted = bundles.filter((bundle) => _acceptInbound(w, bundle));
    expect(admitted.length).toBe(20);
    // One admitted comes back freely; a saved contact always does.
    expect(_acceptInbound(w, admitted[0]!)).toBe(true);
    expect(_acceptInbound(w, mallory.devices[0]!.bundle)).toBe(true);
  });
});

describe('a co-admin sending the largest version there is', () => {
  it('is ignored, and the other admin can still change the group', async () => {
    await update(grace, 1, [grace, mallory], [cardOf(grace), cardOf(mallory), cardOf(user)]);
    await update(mallory, Number.MAX_SAFE_INTEGER, [mallory], [cardOf(mallory), cardOf(user)]);
    expect(w.conversation(`g:${GROUP}`)!.version).toBe(1);
    await update(grace, 2, [grace], [cardOf(grace), cardOf(user)]);
    expect(w.conversation(`g:${GROUP}`)).toMatchObject({
      version: 2,
      members: [grace.id, user.id],
    });
  });
});
