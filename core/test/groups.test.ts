/*
 * Feeds group updates, leaves and one outgoing text to a watch's engine, then checks the group it
 * keeps, the texts its chat gains and often the writes to its store. Tests that need an engine
 * build their own `scene`, so no engine state passes between them. Where a group must already
 * exist, `keep` plants it before the payload goes in. People are written as letters:
 * `groupPayload` turns them into ids and contact cards on the way in, and `stateOf` turns ids back
 * into letters for the comparison. The `ensureAdmin` cases work on a bare `Conversation` without
 * an engine.
 */
import { describe, expect, it } from 'vitest';
import {
  _onGroupUpdate,
  DEFAULT_GROUP_NAME,
  ensureAdmin,
  isAdmin,
  MAX_GROUP_MEMBERS,
  MAX_VERSION_STEP,
} from '../src/engine/groups.ts';
import { _handlePayload } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { ContactCard, Conversation } from '../src/engine/models.ts';
import { FormatError } from '../src/errors.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { contactOf, engineFor, linkedDevice, type Person, person } from './support/accounts.ts';
import { MemoryStore } from './support/memory_store.ts';

/**
 * Fixed time for the watch's clock and for conversations built by hand, so no result depends on
 * when the tests run.
 */
const NOW = 1_766_000_000_000;
/**
 * The bare id travels in a payload's `g`, while the engine keeps the conversation under the same
 * id with `g:` in front. Payloads need the first form and lookups the second.
 */
const GROUP = '0123456789abcdef0123456789abcdef';
const GROUP_ID = `g:${GROUP}`;

/** The people of the tests by letter: A is the user (the watch's account), the rest others. */
type Who = 'A' | 'G' | 'L' | 'B';

/**
 * The user's watch, with Grace and Linus as saved contacts; Bob is known only
 * to the others, so a group naming him makes him an unsaved contact.
 */
async function scene() {
  // Ada's account has two devices and the engine runs as the second, so her phone is the own
  // device that gets a copy when the watch sends. The others have one device each.
  const people: Record<Who, Person> = {
    A: await person('Ada phone', 'Ada watch'),
    G: await person('Grace'),
    L: await person('Linus'),
    B: await person('Bob'),
  };
  // Held by the scene so that tests can read back what was written and count the writes.
  const store = new MemoryStore();
  const watch = await engineFor(people.A, 'Ada watch', [people.G, people.L], {
    store,
    now: () => NOW,
  });
  const id = (who: Who) => people[who].id;
  // Makes a new `ContactCard` from all devices of the person at each call. Tests alter the JSON
  // they get to forge or extend a card.
  const card = (who: Who) =>
    new ContactCard(people[who].devices.map((device) => device.bundle)).toJson();
  return { people, watch, store, id, card };
}
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * `left` may be omitted when a state is planted, but `stateOf` always reports it, so an expected
 * state has to spell out `left: false` or the comparison fails.
 */
interface GroupState {
  members: Who[];
  admins: Who[];
  version: number;
  name?: string;
  left?: boolean;
}

/**
 * One update in letters. A field that is not set here is absent from the payload rather than sent
 * empty, which is how the cases without `v` or a name are made.
 */
interface Update {
  from: Who;
  v?: number;
  admins?: Who[];
  members: Who[];
  name?: string;
}

/**
 * Spreading `false` or `undefined` adds no key, so optional fields vanish when unset. `v` and
 * `name` are compared with `undefined`, so 0 or an empty name would still be sent. Admins go out
 * as bare ids, members as whole cards.
 */
function groupPayload(s: Scene, update: Update): JsonObject {
  return {
    k: 'group',
    g: GROUP,
    ...(update.v !== undefined && { v: update.v }),
    ...(update.admins && { admins: update.admins.map(s.id) }),
    members: update.members.map(s.card),
    ...(update.name !== undefined && { name: update.name }),
  };
}

/** The watch already keeps the group in `state`, and every member as a contact, as updates leave it. */
async function keep(s: Scene, state: GroupState): Promise<void> {
  // Ada is skipped because the watch's own account is not one of its contacts. Grace and Linus
  // already are, so in practice this adds Bob, as an unsaved contact.
  for (const who of state.members) {
    const person = s.people[who];
    if (who === 'A' || s.watch.contact(person.id)) continue;
    s.watch._contacts.set(person.id, contactOf(person, { saved: false }));
  }
  // The contacts were put into the map directly, so the index has to be brought in line before a
  // payload is handled.
  s.watch._reindex();
  const conversation = new Conversation({
    id: GROUP_ID,
    group: true,
    groupName: state.name,
    admins: state.admins.map(s.id),
    version: state.version,
    members: state.members.map(s.id),
    left: state.left ?? false,
    updatedAt: NOW,
  });
  s.watch._conversations.set(GROUP_ID, conversation);
  // Saved as well as held in memory: the cases that expect no change still look for the group in
  // the store. Tests that count writes take their count after this one.
  await s.watch._saveConversations();
}

/**
 * Returns `undefined` for a group the watch does not keep, which is what an ignored update for a
 * new group must leave. An id that belongs to none of the four people maps to `undefined` in the
 * list and so fails the comparison.
 */
function stateOf(s: Scene, m: Messenger): GroupState | undefined {
  const conversation = m.conversation(GROUP_ID);
  if (!conversation) return undefined;
  const who = (id: string) => (Object.keys(s.people) as Who[]).find((w) => s.id(w) === id)!;
  return {
    members: conversation.members.map(who),
    admins: conversation.admins.map(who),
    version: conversation.version,
    name: conversation.groupName,
    left: conversation.left,
  };
}

/**
 * Also asserts that each message in the group is a system one, so a text that arrived as an
 * ordinary message fails here even if its words match.
 */
function systemTexts(m: Messenger): string[] {
  return m.messages(GROUP_ID).map((message) => {
    expect(message.kind).toBe('system');
    return message.text;
  });
}

/**
 * Starting point that many cases spread and override. It has no `left`, so expected states built
 * from it add `left: false` themselves.
 */
const climbing: GroupState = {
  members: ['G', 'A'],
  admins: ['G'],
  version: 1,
  name: 'Climbing',
};

// For a kept group the sender must be an admin in the kept state, whatever the update claims:
// Linus naming himself admin changes nothing. For a new group the sender must be among the
// update's own admins. The version must rise, by at most `MAX_VERSION_STEP`: from 1, another 1 is
// ignored and `1 + MAX_VERSION_STEP` is taken. A new group counts from 0, so `MAX_VERSION_STEP +
// 1` is too far, while a missing `v` is accepted as 0.
describe('a group update', () => {
  // (what, the group as the watch keeps it or none, the update, the group after or
  // 'unchanged', the texts the chat gains)
  const cases: [string, GroupState | undefined, Update, GroupState | 'unchanged', string[]][] = [
    [
      'from an admin starts a group that adds the user',
      undefined,
      { from: 'G', v: 1, admins: ['G'], members: ['G', 'A', 'L'], name: ' Climbing ' },
      { members: ['G', 'A', 'L'], admins: ['G'], version: 1, name: 'Climbing', left: false },
      ['Grace added you to "Climbing"'],
    ],
    [
      'for a new group without "v" is taken as version 0',
      undefined,
      { from: 'G', admins: ['G'], members: ['G', 'A'], name: 'Climbing' },
      { members: ['G', 'A'], admins: ['G'], version: 0, name: 'Climbing', left: false },
      ['Grace added you to "Climbing"'],
    ],
    [
      'for a new group from someone not among its admins is ignored',
      undefined,
      { from: 'L', v: 1, admins: ['G'], members: ['G', 'A', 'L'] },
      'unchanged',
      [],
    ],
    [
      'from a member who is not an admin is ignored',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'L', v: 2, admins: ['L'], members: ['G', 'A', 'L'], name: 'Mine now' },
      'unchanged',
      [],
    ],
    [
      'with the version already kept is ignored',
      climbing,
      { from: 'G', v: 1, admins: ['G'], members: ['G', 'A', 'L'], name: 'Climbing' },
      'unchanged',
      [],
    ],
    [
      'raising the version by the most a step may is taken',
      climbing,
      { from: 'G', v: 1 + MAX_VERSION_STEP, admins: ['G'], members: ['G', 'A'], name: 'Climbing' },
      { ...climbing, version: 1 + MAX_VERSION_STEP, left: false },
      [],
    ],
    [
      'raising the version further, which would freeze the group for the other admins, is ignored',
      { ...climbing, admins: ['G', 'L'], members: ['G', 'A', 'L'] },
      { from: 'L', v: Number.MAX_SAFE_INTEGER, admins: ['L'], members: ['A', 'L'], name: 'Mine' },
      'unchanged',
      [],
    ],
    [
      'for a new group with a version too far ahead is ignored',
      undefined,
      { from: 'G', v: MAX_VERSION_STEP + 1, admins: ['G'], members: ['G', 'A'], name: 'Climbing' },
      'unchanged',
      [],
    ],
    [
      'without "v" for a group at version 0 is ignored',
      { ...climbing, version: 0 },
      { from: 'G', admins: ['G'], members: ['G', 'A', 'L'], name: 'Climbing' },
      'unchanged',
      [],
    ],
    [
      'from an admin who is no longer among its members is ignored',
      climbing,
      { from: 'G', v: 2, admins: ['L'], members: ['A', 'L'], name: 'Climbing' },
      'unchanged',
      [],
    ],
    [
      'adding members names them, a new account as its card names it',
      climbing,
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'A', 'L', 'B'], name: 'Climbing' },
      { members: ['G', 'A', 'L', 'B'], admins: ['G'], version: 2, name: 'Climbing', left: false },
      ['Grace added Linus, Bob'],
    ],
    [
      'removing a member names them',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'A'], name: 'Climbing' },
      { ...climbing, version: 2, left: false },
      ['Grace removed Linus'],
    ],
    [
      'making one admin says "an admin"',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'G', v: 2, admins: ['G', 'L'], members: ['G', 'A', 'L'], name: 'Climbing' },
      { members: ['G', 'A', 'L'], admins: ['G', 'L'], version: 2, name: 'Climbing', left: false },
      ['Grace made Linus an admin'],
    ],
    [
      'making two admins says "admins"',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'G', v: 2, admins: ['G', 'A', 'L'], members: ['G', 'A', 'L'], name: 'Climbing' },
      {
        members: ['G', 'A', 'L'],
        admins: ['G', 'A', 'L'],
        version: 2,
        name: 'Climbing',
        left: false,
      },
      ['Grace made You, Linus admins'],
    ],
    [
      'naming no member as admin makes the first member the only admin',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'G', v: 2, admins: ['B'], members: ['L', 'G', 'A'], name: 'Climbing' },
      { members: ['L', 'G', 'A'], admins: ['L'], version: 2, name: 'Climbing', left: false },
      ['Grace made Linus an admin', 'Grace is no longer admin'],
    ],
    [
      'dropping two admins who stay members says so in one text',
      { ...climbing, members: ['G', 'A', 'L', 'B'], admins: ['G', 'L', 'B'] },
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'A', 'L', 'B'], name: 'Climbing' },
      { members: ['G', 'A', 'L', 'B'], admins: ['G'], version: 2, name: 'Climbing', left: false },
      ['Linus, Bob are no longer admin'],
    ],
    [
      'a new name says what it is',
      climbing,
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'A'], name: 'Bouldering' },
      { ...climbing, version: 2, name: 'Bouldering', left: false },
      ['Grace renamed the group to "Bouldering"'],
    ],
    [
      'without a name renames a named group to "Group"',
      climbing,
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'A'] },
      { ...climbing, version: 2, name: DEFAULT_GROUP_NAME, left: false },
      ['Grace renamed the group to "Group"'],
    ],
    [
      'several changes at once are told in order',
      { ...climbing, members: ['G', 'A', 'B'], admins: ['G', 'B'] },
      { from: 'G', v: 5, admins: ['G', 'L'], members: ['G', 'A', 'L'], name: 'Bouldering' },
      {
        members: ['G', 'A', 'L'],
        admins: ['G', 'L'],
        version: 5,
        name: 'Bouldering',
        left: false,
      },
      [
        'Grace added Linus',
        'Grace removed Bob',
        'Grace made Linus an admin',
        'Grace renamed the group to "Bouldering"',
      ],
    ],
    [
      'that leaves the user out removes the user',
      { ...climbing, members: ['G', 'A', 'L'] },
      { from: 'G', v: 2, admins: ['G'], members: ['G', 'L'], name: 'Climbing' },
      { members: ['G', 'L'], admins: ['G'], version: 2, name: 'Climbing', left: true },
      ['Grace removed you'],
    ],
    [
      'that lists the user again after a removal adds the user back',
      { ...climbing, members: ['G', 'L'], left: true },
      { from: 'G', v: 3, admins: ['G'], members: ['G', 'L', 'A'], name: 'Climbing' },
      { members: ['G', 'L', 'A'], admins: ['G'], version: 3, name: 'Climbing', left: false },
      ['Grace added you to "Climbing"'],
    ],
    [
      'from the own account for a new group says the user created it',
      undefined,
      { from: 'A', v: 1, admins: ['A'], members: ['A', 'G'], name: 'Climbing' },
      { members: ['A', 'G'], admins: ['A'], version: 1, name: 'Climbing', left: false },
      ['You created "Climbing"'],
    ],
    [
      'from the own account for a group the user is in says nothing',
      { ...climbing, admins: ['A'] },
      { from: 'A', v: 2, admins: ['A'], members: ['G', 'A', 'L'], name: 'Bouldering' },
      { members: ['G', 'A', 'L'], admins: ['A'], version: 2, name: 'Bouldering', left: false },
      [],
    ],
  ];

  it.each(cases)('%s', async (_what, before, update, after, texts) => {
    const s = await scene();
    if (before) await keep(s, before);
    // Enters through the general payload handler, so the choice by `k` is covered too. The
    // sender's device is just a placeholder string here; what the cases vary is the sending
    // account.
    await _handlePayload(s.watch, s.id(update.from), 'device', groupPayload(s, update));

    // With no group before, `before && …` stays `undefined`, so "unchanged" means still no group.
    // Otherwise `left` defaults to false and a value in `before` overrides it, as the later spread
    // wins.
    const expected = after === 'unchanged' ? before && { left: false, ...before } : after;
    expect(stateOf(s, s.watch)).toEqual(expected);
    // `keep` adds no messages, so whatever is found here came from the update, in the order it was
    // told.
    expect(systemTexts(s.watch)).toEqual(texts);
    // What the watch holds is what it stored.
    const stored = (await s.store.read('conversations')) as JsonObject[] | undefined;
    // The store may hold no conversations at all when an update for a new group was ignored. Then
    // `kept` and the expected version are both `undefined`, and the check still holds.
    const kept = stored?.find((conversation) => conversation.id === GROUP_ID);
    expect(kept && Conversation.fromJson(kept).version).toBe(expected?.version);
  });

  it('makes unknown members unsaved contacts and takes new devices of known ones', async () => {
    const s = await scene();
    const watch = s.watch;
    // Grace's second device, which the watch has not heard of yet.
    const tablet = await linkedDevice('Grace tablet', s.people.G.account);
    // Grace's card is extended by hand and put at the front below, because `groupPayload` would
    // list only the device she was created with. That is why the update's `members` leaves her
    // out.
    const grace = s.card('G');
    (grace.devices as JsonObject[]).push(tablet.bundle.toJson());
    const payload = groupPayload(s, { from: 'G', v: 1, admins: ['G'], members: ['A', 'L', 'B'] });
    (payload.members as JsonObject[]).unshift(grace);
    await _handlePayload(watch, s.id('G'), 'device', payload);

    expect(watch.contact(s.id('B'))).toMatchObject({ saved: false, verified: false });
    expect(watch.contact(s.id('L'))?.saved).toBe(true);
    expect([...watch.contact(s.id('G'))!.devices.keys()]).toContain(tablet.deviceId);
    const bob = s.people.B.devices[0]!.deviceId;
    // Being listed on the contact is not enough: both new devices, Bob's and the tablet, must also
    // have an owner on record and a bundle among the pair keys.
    for (const device of [bob, tablet.deviceId]) {
      expect(watch.deviceOwners.has(device)).toBe(true);
      expect(watch.pairKeys?.bundles.has(device)).toBe(true);
    }
    // Grace, Linus and the new Bob. Ada is a member of the group but is not stored as a contact.
    expect(await s.store.read('contacts')).toHaveLength(3);
  });
});

describe('member cards', () => {
  // A card without devices is malformed and rejects the whole update, unlike the forged cards
  // below, which cost only their own member. The bad card comes last, after two good ones, so this
  // also shows that nothing is applied on the way to it.
  it('fails the whole update on a card without devices, changing nothing', async () => {
    const s = await scene();
    await keep(s, climbing);
    const payload = groupPayload(s, { from: 'G', v: 2, admins: ['G'], members: ['G', 'A', 'B'] });
    (payload.members as JsonObject[])[2] = { devices: [] };
    // Counted after `keep`, whose own save would otherwise look like a write by the failed update.
    const writes = s.store.names('write').length;
    await expect(_onGroupUpdate(s.watch, s.id('G'), payload)).rejects.toThrow(
      new FormatError('a contact card needs at least one device'),
    );
    expect(stateOf(s, s.watch)).toEqual({ ...climbing, left: false });
    expect(s.store.names('write')).toHaveLength(writes);
  });

  // Each card is made by a function because it needs the people of a scene, which exists only once
  // the test runs.
  const leftOut: [string, (s: Scene) => JsonObject][] = [
    [
      'a card whose bundle was altered',
      (s) => {
        const card = s.card('L');
        (card.devices as JsonObject[])[0]!.name = 'Not Linus';
        return card;
      },
    ],
    [
      "a card that slips in another account's device",
      (s) => ({
        devices: [
          ...(s.card('L').devices as JsonObject[]),
          ...(s.card('B').devices as JsonObject[]),
        ],
      }),
    ],
  ];

  // The update itself is still taken and the group starts with the remaining members. For the
  // mixed card, Bob must not become a contact and his device must not gain an owner through
  // Linus's card.
  it.each(leftOut)('leaves out the member of %s', async (_what, forged) => {
    const s = await scene();
    const payload = groupPayload(s, { from: 'G', v: 1, admins: ['G'], members: ['G', 'A'] });
    (payload.members as JsonObject[]).push(forged(s));
    await _onGroupUpdate(s.watch, s.id('G'), payload);
    expect(stateOf(s, s.watch)?.members).toEqual(['G', 'A']);
    expect(s.watch.contact(s.id('B'))).toBeUndefined();
    expect(s.watch.deviceOwners.has(s.people.B.devices[0]!.deviceId)).toBe(false);
  });

  it('leaves out a member whose card lists more devices than an account may have', async () => {
    const s = await scene();
    // Bob's card ends up with three devices, one over this limit. Ada's card has two, exactly the
    // limit, and she stays a member.
    s.watch.settings.devicesPerAccount = 2;
    const bob = s.card('B');
    for (const name of ['Bob tablet', 'Bob laptop']) {
      const device = await linkedDevice(name, s.people.B.account);
      (bob.devices as JsonObject[]).push(device.bundle.toJson());
    }
    const payload = groupPayload(s, { from: 'G', v: 1, admins: ['G'], members: ['G', 'A'] });
    (payload.members as JsonObject[]).push(bob);
    await _onGroupUpdate(s.watch, s.id('G'), payload);
    expect(stateOf(s, s.watch)?.members).toEqual(['G', 'A']);
    expect(s.watch.contact(s.id('B'))).toBeUndefined();
  });

  // The first mention decides the place: G, L, A, L becomes G, L, A. Repeated admins collapse the
  // same way, from G, L, L to G, L.
  it('takes a member listed twice once', async () => {
    const s = await scene();
    const payload = groupPayload(s, {
      from: 'G',
      v: 1,
      admins: ['G', 'L', 'L'],
      members: ['G', 'L', 'A', 'L'],
    });
    await _onGroupUpdate(s.watch, s.id('G'), payload);
    expect(stateOf(s, s.watch)).toMatchObject({ members: ['G', 'L', 'A'], admins: ['G', 'L'] });
  });

  it("keeps a blocked member in the group without taking the card's devices", async () => {
    const s = await scene();
    // The contact object is kept so it can be inspected after the update. Its devices are cleared
    // first because Linus's card brings one: a size of 0 afterwards shows that it was not taken.
    const linus = s.watch.contact(s.id('L'))!;
    linus.blocked = true;
    linus.devices.clear();
    await _onGroupUpdate(
      s.watch,
      s.id('G'),
      groupPayload(s, { from: 'G', v: 1, admins: ['G'], members: ['G', 'A', 'L'] }),
    );
    expect(stateOf(s, s.watch)?.members).toEqual(['G', 'A', 'L']);
    expect(linus.devices.size).toBe(0);
  });

  // Sender, version and admins are all acceptable, so only the length can stop this update. The
  // limit has to apply to the list as received: with duplicates removed, the 10,000 entries would
  // shrink to Grace alone, and the update would pass and remove the user.
  it(`drops an update of more than ${MAX_GROUP_MEMBERS} members before reading a card`, async () => {
    const s = await scene();
    await keep(s, climbing);
    const grace = s.card('G');
    // One card object over and over: the list is long, the payload small in memory.
    const members = Array.from({ length: 10_000 }, () => grace);
    const writes = s.store.names('write').length;
    await _onGroupUpdate(s.watch, s.id('G'), {
      k: 'group',
      g: GROUP,
      v: 2,
      admins: [s.id('G')],
      members,
    });
    expect(stateOf(s, s.watch)).toEqual({ ...climbing, left: false });
    expect(s.store.names('write')).toHaveLength(writes);
  });

  // The sender picks the group id, here Grace's own account id, which is also the key of the
  // direct chat with her. The `g:` prefix keeps the two keys apart, so the direct chat stays the
  // same object with its two members.
  it('keeps a group named by a contact id apart from the direct chat with them', async () => {
    const s = await scene();
    const grace = s.id('G');
    const direct = s.watch.openDirect(grace);
    await _onGroupUpdate(s.watch, grace, {
      k: 'group',
      g: grace,
      v: 1,
      admins: [grace],
      members: [s.card('G'), s.card('A')],
    });
    expect(s.watch.conversation(grace)).toBe(direct);
    expect(direct).toMatchObject({ group: false, members: [s.id('A'), grace] });
    expect(s.watch.conversation(`g:${grace}`)).toMatchObject({ group: true });
  });
});

describe('ensureAdmin and isAdmin', () => {
  // Each row gives the members, the admins before and the admins expected. The appointed admin is
  // the first in member order, so that order matters and must be preserved.
  const cases: [string, string[], string[], string[]][] = [
    ['keeps admins who are members', ['a', 'b'], ['b'], ['b']],
    ['drops admins who are not members', ['a', 'b'], ['b', 'x'], ['b']],
    ['appoints the first member when no admin is left', ['a', 'b'], ['x'], ['a']],
    ['leaves a group without members without admins', [], ['x'], []],
  ];
  it.each(cases)('%s', (_what, members, admins, expected) => {
    const conversation = new Conversation({
      id: GROUP_ID,
      group: true,
      members,
      admins,
      updatedAt: NOW,
    });
    // Changes the conversation in place; the checks below read the same object.
    ensureAdmin(conversation);
    expect(conversation.admins).toEqual(expected);
    // With no admins expected this passes trivially, so the last row rests on the comparison
    // above. `x` is never a member and must not count as admin, even where the list first named
    // it.
    expect(expected.every((id) => isAdmin(conversation, id))).toBe(true);
    expect(isAdmin(conversation, 'x')).toBe(false);
  });
});

// A leave carries no version, and the group stays at version 3 in each case. If the last admin
// goes, the first remaining member is appointed: G, L, A without G becomes L, A with L as admin.
// When it is the user who left, the group is only marked as left and its admins may stay empty.
describe('leaving', () => {
  // (what, the group, who sends the leave, the group after, the texts the chat gains)
  const cases: [string, GroupState, Who, GroupState | 'unchanged', string[]][] = [
    [
      'a member leaves',
      { members: ['G', 'A', 'L'], admins: ['G'], version: 3 },
      'L',
      { members: ['G', 'A'], admins: ['G'], version: 3, left: false },
      ['Linus left'],
    ],
    [
      'the last admin leaves and the first remaining member is appointed',
      { members: ['G', 'L', 'A'], admins: ['G'], version: 3 },
      'G',
      { members: ['L', 'A'], admins: ['L'], version: 3, left: false },
      ['Grace left', 'Linus is now an admin'],
    ],
    [
      'a leave from someone who is not a member is ignored',
      { members: ['G', 'A'], admins: ['G'], version: 3 },
      'L',
      'unchanged',
      [],
    ],
    [
      'the user left on another device, and nobody is appointed',
      { members: ['A', 'G'], admins: ['A'], version: 3 },
      'A',
      { members: ['G'], admins: [], version: 3, left: true },
      ['You left the group'],
    ],
    [
      'an own leave for a group already left is ignored',
      { members: ['G'], admins: ['G'], version: 3, left: true },
      'A',
      'unchanged',
      [],
    ],
  ];

  it.each(cases)('%s', async (_what, before, from, after, texts) => {
    const s = await scene();
    await keep(s, before);
    await _handlePayload(s.watch, s.id(from), 'device', { k: 'leave', g: GROUP });
    const expected = after === 'unchanged' ? { left: false, ...before } : after;
    // These groups have no name. `toEqual` treats an undefined property like a missing one, so the
    // explicit `name` mainly shows what is expected.
    expect(stateOf(s, s.watch)).toEqual({ name: undefined, ...expected });
    expect(systemTexts(s.watch)).toEqual(texts);
    const stored = (await s.store.read('conversations')) as JsonObject[];
    // The planted group is the only conversation in the store, so the first entry is the one to
    // check. In the ignored cases it is still what `keep` saved.
    expect(Conversation.fromJson(stored[0]).members).toEqual(expected.members.map(s.id));
  });

  // The leave must not bring an empty conversation into being for an id the watch has never seen.
  it('ignores a leave for a group the watch does not know', async () => {
    const s = await scene();
    await _handlePayload(s.watch, s.id('G'), 'device', { k: 'leave', g: GROUP });
    expect(s.watch.conversation(GROUP_ID)).toBeUndefined();
  });
});

describe('sending to a group', () => {
  it('seals one envelope per device of each member contact and a copy per own device', async () => {
    const s = await scene();
    await keep(s, { members: ['G', 'A', 'L', 'B'], admins: ['G'], version: 1 });
    // `keep` made Bob a contact because he is a member, so he is taken out again to get a member
    // without one. The index is then rebuilt to match.
    s.watch._contacts.delete(s.id('B'));
    s.watch._reindex();
    const sent = await s.watch.sendText(GROUP_ID, 'On my way');

    // Bob is no contact of the watch: he gets nothing from it.
    expect([...sent.recipients.keys()]).toEqual([s.id('G'), s.id('L')]);
    // Other members come first, in member order, and the own account last, although Ada stands
    // second in the group. With one device each for Grace and Linus, plus Ada's phone, that makes
    // three envelopes; the sending watch gets none.
    const byAccount = s.watch.outbox.map((entry) => entry.user);
    expect(byAccount).toEqual([s.id('G'), s.id('L'), s.id('A')]);
    expect(s.watch.outbox.map((entry) => entry.to)).toEqual([
      s.people.G.devices[0]!.deviceId,
      s.people.L.devices[0]!.deviceId,
      s.people.A.device('Ada phone').deviceId,
    ]);
  });
});
