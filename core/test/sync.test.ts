/*
 * Drives the sync handlers of a real engine with hand-made payloads and checks what they leave in
 * memory and in the record store. A test builds a fresh scene, forms a device card or account
 * chain, gives it to a handler and compares the outcome with the state before. Cards pass through
 * `cardOf`, which certifies each bundle under the account as given, so a stale, rotated or
 * conflicting card differs from a good one just in the account it is made from. Payloads meant to
 * be dropped are judged by the store's log: the number of writes and deletes must not grow. The
 * last group goes through the general payload dispatcher instead, since there the sender's account
 * decides.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../src/bytes.ts';
import type { AccountChain, LocalIdentity } from '../src/crypto/identity.ts';
import { SigningKeyPair } from '../src/crypto/keys.ts';
import { _handlePayload } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { BlobOutboxEntry, ContactCard, OutboxEntry } from '../src/engine/models.ts';
import {
  _absorbDevice,
  _onDevices,
  _onSync,
  _onSyncAccount,
  _onSyncContact,
  _onSyncName,
  _recertified,
  forkText,
  MAX_NAME_LENGTH,
  MAX_SYNC_TEXT_LENGTH,
  rotationText,
} from '../src/engine/sync.ts';
import { FormatError } from '../src/errors.ts';
import type { JsonObject } from '../src/json_fields.ts';
import { type Account, engineFor, linkedDevice, type Person, person } from './support/accounts.ts';
import { MemoryStore, storedList } from './support/memory_store.ts';

/**
 * The engine's clock and the hand-made timestamps share this value, so no result depends on when
 * the tests run.
 */
const NOW = 1_766_000_000_000;

/** The account handed over to a new key. */
async function rotated(account: Account): Promise<Account> {
  // A fresh key on each call: two calls for one account give two chains of equal length that part
  // at the second key, which is how the tests below make a conflict. The old key signs the
  // handover, and the account passed in goes on serving as the older state.
  const key = SigningKeyPair.generate();
  return { key, chain: await account.chain.extend(account.key, key.pub) };
}

/** The account's card listing `devices`, each certified under `account` as it is now. */
async function cardOf(account: Account, devices: readonly LocalIdentity[]): Promise<JsonObject> {
  const bundles = [];
  for (const device of devices) {
    // A bundle carries the chain it was certified under, so after a rotation the device's own
    // bundle would still show the old one. Certifying again here puts the whole card under one
    // chain, whichever account is passed.
    bundles.push(await _recertified(device.bundle, account.key, account.chain));
  }
  return new ContactCard(bundles).toJson();
}

/**
 * The user's watch, which knows the user's phone and tablet and has Grace
 * (phone and tablet) as a verified contact, with a direct conversation.
 */
async function scene() {
  // The order matters to the tests: `user.devices` includes the watch, while `myDevices` is
  // expected to hold just the phone and the tablet, in that order.
  const user = await person('Ada phone', 'Ada watch', 'Ada tablet');
  const friend = await person('Grace phone', 'Grace tablet');
  const store = new MemoryStore();
  const watch = await engineFor(user, 'Ada watch', [friend], { store, now: () => NOW });
  // Set straight on the contact, so that a test can see a rotation or a conflict take it away
  // again, or an old card leave it alone.
  watch._contacts.get(friend.id)!.verified = true;
  watch.openDirect(friend.id);
  return { user, friend, watch, store };
}

/** The writes and deletes the store has seen. */
function changes(store: MemoryStore): string[] {
  // Reads are left out because a handler may look things up before it drops a payload; what must
  // not happen then is a change. Tests compare the length of this list before and after.
  return store.log.filter((entry) => !entry.startsWith('read'));
}

/**
 * Queues one message and one blob for the device. The ids are built from the device id, so entries
 * for two devices in the same queue stay distinct.
 */
function queueFor(m: Messenger, device: string, account: string): void {
  m.outbox.push(
    new OutboxEntry({ id: `e-${device}`, to: device, user: account, env: {}, createdAt: NOW }),
  );
  m.blobOutbox.push(
    new BlobOutboxEntry({ id: `b-${device}`, to: device, user: account, createdAt: NOW }),
  );
}

function texts(m: Messenger, conversationId: string): string[] {
  return m.messages(conversationId).map((message) => message.text);
}

/**
 * Undefined when the conversation has no messages.
 */
function lastText(m: Messenger, conversationId: string): string | undefined {
  return texts(m, conversationId).at(-1);
}

describe('own device lists', () => {
  it('removes a device the list leaves out, with its sessions and queued items', async () => {
    const { user, watch, store } = await scene();
    const tablet = user.device('Ada tablet').deviceId;
    const phone = user.device('Ada phone').deviceId;
    // Creates the session and stores its record first; otherwise its absence after the card would
    // prove nothing.
    watch._sessionsWith(tablet);
    await watch._saveSession(tablet);
    queueFor(watch, tablet, user.id);
    // The phone stays on the list, so its entries are the control: clearing the queues outright
    // would fail the test as surely as leaving the tablet's entries in.
    queueFor(watch, phone, user.id);

    // The watch has to be on the card itself. A list without it would mark the watch unlinked and
    // leave the tablet where it is, as a later test shows.
    const card = await cardOf(user.account, [user.device('Ada phone'), user.device('Ada watch')]);
    await _onDevices(watch, user.id, { k: 'devices', card });

    expect([...watch.myDevices.keys()]).toEqual([phone]);
    expect(watch.deviceOwners.has(tablet)).toBe(false);
    expect(watch.sessions.has(tablet)).toBe(false);
    expect(store.records.has(`sessions:${tablet}`)).toBe(false);
    expect(watch.outbox.map((entry) => entry.to)).toEqual([phone]);
    expect(watch.blobOutbox.map((entry) => entry.to)).toEqual([phone]);
    expect(storedList(store.records, 'outbox')).toHaveLength(1);
    expect(storedList(store.records, 'blobOutbox')).toHaveLength(1);
    expect(await store.read('devices')).toHaveLength(1);
    // The removal is recorded, not merely applied: the next card is correctly certified under the
    // same chain and names the tablet, so nothing in the card itself would keep the tablet out.
    expect(await store.read('removedDevices')).toEqual([tablet]);
    expect(watch.unlinked).toBe(false);

    // A later list that names it again does not bring it back.
    const again = await cardOf(user.account, user.devices);
    await _onDevices(watch, user.id, { k: 'devices', card: again });
    expect([...watch.myDevices.keys()]).toEqual([phone]);
  });

  it('takes a new own device and never records the watch itself', async () => {
    const { user, watch } = await scene();
    const laptop = await linkedDevice('Ada laptop', user.account);
    const card = await cardOf(user.account, [...user.devices, laptop]);
    await _onDevices(watch, user.id, { k: 'devices', card });
    // Known devices keep their places and the new one goes last. The card has four devices, but
    // the watch is not among the three recorded here.
    expect([...watch.myDevices.keys()]).toEqual([
      user.device('Ada phone').deviceId,
      user.device('Ada tablet').deviceId,
      laptop.deviceId,
    ]);
    expect(watch.deviceOwners.get(laptop.deviceId)).toBe(user.id);
  });

  it('marks the watch unlinked when the list leaves it out, and changes nothing else', async () => {
    const { user, watch, store } = await scene();
    const before = [...watch.myDevices.keys()];
    // Leaves out the tablet as well as the watch. The tablet must nevertheless stay in
    // `myDevices`: a list that excludes this device sets the flag and is not otherwise applied.
    const card = await cardOf(user.account, [user.device('Ada phone')]);
    await _onDevices(watch, user.id, { k: 'devices', card });
    expect(watch.unlinked).toBe(true);
    expect(changes(store).slice(-1)).toEqual(['write unlinked']);
    expect(await store.read('unlinked')).toBe(true);
    expect([...watch.myDevices.keys()]).toEqual(before);
  });

  describe('lists that are dropped', () => {
    // Each case gets the scene and not just the accounts, because one of them has to change the
    // watch's own chain before the card is made.
    const cases: [string, (s: Awaited<ReturnType<typeof scene>>) => Promise<JsonObject>][] = [
      [
        'with a bundle whose signature is broken',
        async ({ user }) => {
          const card = await cardOf(user.account, user.devices);
          const devices = card.devices as JsonObject[];
          // The name is changed after the bundle was signed, so the signature no longer fits.
          // `devices` is the array inside the card, so the replacement reaches the card that is
          // returned.
          devices[0] = { ...devices[0], name: 'Forged' };
          return card;
        },
      ],
      [
        'of another account',
        async () => {
          // The card is valid in itself; it fails because it is delivered below as the user's own
          // list.
          const other = await person('Mallory');
          return cardOf(other.account, other.devices);
        },
      ],
      [
        'naming one device twice',
        async ({ user }) => {
          const card = await cardOf(user.account, user.devices);
          const devices = card.devices as JsonObject[];
          // Four entries for three devices, each entry correctly signed: the repetition alone is
          // the reason to drop the list.
          return { devices: [...devices, devices[0]] };
        },
      ],
      [
        'under a shorter chain',
        async ({ user, watch }) => {
          // Moves the watch to a chain of two keys, so that the card, still under the first key
          // alone, is behind it.
          const next = await rotated(user.account);
          await watch.identity.attachAccount(next.key, next.chain);
          return cardOf(user.account, user.devices);
        },
      ],
      [
        'under a longer chain',
        async ({ user }) => cardOf(await rotated(user.account), user.devices),
      ],
    ];

    // The longer chain is dropped here although it is a proper rotation. For a contact such a card
    // is enough, but the own account's new key arrives in a `sync-account` payload, tested further
    // down.
    it.each(cases)('a list %s', async (_, makeCard) => {
      const s = await scene();
      const card = await makeCard(s);
      // Counted after the card is made, so that writes caused by preparing the case are not taken
      // for the handler's.
      const before = changes(s.store).length;
      await _onDevices(s.watch, s.user.id, { k: 'devices', card });
      expect(changes(s.store)).toHaveLength(before);
      expect(s.watch.myDevices.size).toBe(2);
      expect(s.watch.unlinked).toBe(false);
    });

    it('refuses a list without devices with the card text', async () => {
      const { user, watch, store } = await scene();
      const before = changes(store).length;
      // Unlike the cases above, which are dropped silently, an empty list makes the handler reject
      // with an error; even so, nothing may have been written.
      await expect(
        _onDevices(watch, user.id, { k: 'devices', card: { devices: [] } }),
      ).rejects.toThrow(new FormatError('a contact card needs at least one device'));
      expect(changes(store)).toHaveLength(before);
    });
  });
});

describe("contacts' device lists and bundles", () => {
  it('takes a one-key-longer chain as a rotation', async () => {
    const { friend, watch, store } = await scene();
    const phone = friend.device('Grace phone');
    const tablet = friend.device('Grace tablet').deviceId;
    queueFor(watch, tablet, friend.id);
    watch._sessionsWith(phone.deviceId);
    // From one key to two, with the known key still first: that makes it a rotation and not a
    // conflict. The card lists only the phone, so the tablet has to go in the same step.
    const next = await rotated(friend.account);
    await _onDevices(watch, friend.id, { k: 'devices', card: await cardOf(next, [phone]) });

    const contact = watch.contact(friend.id)!;
    expect(contact.chain).toEqual(next.chain);
    // The scene had set this to true; a verification does not outlast the key it was made for.
    expect(contact.verified).toBe(false);
    expect([...contact.devices.keys()]).toEqual([phone.deviceId]);
    expect(contact.devices.get(phone.deviceId)?.bundle.accountChain?.keys).toHaveLength(2);
    // The device that carries the new chain keeps its sessions; the other's queue is gone.
    expect(watch.sessions.has(phone.deviceId)).toBe(true);
    expect(watch.outbox).toHaveLength(0);
    expect(lastText(watch, friend.id)).toBe(rotationText('Grace phone'));
    // Read back from the store, since the checks above would also pass if the new chain were held
    // in memory alone.
    const stored = (await store.read('contacts')) as { verified: boolean; chain: unknown[] }[];
    expect(stored[0]).toMatchObject({ verified: false });
    expect(stored[0]!.chain).toHaveLength(2);
  });

  it('warns of a conflicting chain, once, in a conversation made for it, and keeps the devices', async () => {
    const { friend, watch, store } = await scene();
    // Without a conversation the warning has nowhere to go, so the handler must open one for it.
    watch._conversations.delete(friend.id);
    const contact = watch.contact(friend.id)!;
    const devices = [...contact.devices.keys()];
    // Known and presented chains are separate rotations of one account: two keys each, the first
    // shared, the second different. Neither continues the other.
    contact.chain = (await rotated(friend.account)).chain;
    const known = contact.chain;
    const card = await cardOf(await rotated(friend.account), [friend.device('Grace phone')]);
    await _onDevices(watch, friend.id, { k: 'devices', card });
    // The same card again: the conflict is still there, yet the conversation must end up with a
    // single warning.
    await _onDevices(watch, friend.id, { k: 'devices', card });
    // `toBe` asks for the very same object, so even replacing the chain with an equal one would
    // fail.
    expect(contact.chain).toBe(known);
    expect([...contact.devices.keys()]).toEqual(devices);
    expect(contact.verified).toBe(false);
    expect(watch.conversation(friend.id)?.members).toEqual([watch.myId, friend.id]);
    expect(texts(watch, friend.id)).toEqual([forkText('Grace phone')]);
    expect(((await store.read('contacts')) as { verified: boolean }[])[0]?.verified).toBe(false);
  });

  it('ignores an old card', async () => {
    const { friend, watch, store } = await scene();
    const next = await rotated(friend.account);
    const contact = watch.contact(friend.id)!;
    // The watch is ahead with two keys and the card has one. Though the card names the phone
    // alone, the tablet must stay, and so must the verification.
    contact.chain = next.chain;
    const before = changes(store).length;
    const old = await cardOf(friend.account, [friend.device('Grace phone')]);
    await _onDevices(watch, friend.id, { k: 'devices', card: old });
    expect(contact.devices.size).toBe(2);
    expect(contact.verified).toBe(true);
    expect(changes(store)).toHaveLength(before);
  });

  describe('_absorbDevice', () => {
    // What the watch knows of the friend's chain, what the new device presents, and the outcome.
    const cases: [
      string,
      (account: Account) => Promise<{ known: AccountChain; presented: Account }>,
      boolean,
      (laptop: string) => string[],
      string | undefined,
    ][] = [
      [
        'the known chain',
        async (a) => ({ known: a.chain, presented: a }),
        true,
        (laptop) => ['phone', 'tablet', laptop],
        undefined,
      ],
      [
        'a rotation',
        async (a) => ({ known: a.chain, presented: await rotated(a) }),
        true,
        (laptop) => [laptop],
        rotationText('Grace phone'),
      ],
      [
        'an old chain',
        async (a) => ({ known: (await rotated(a)).chain, presented: a }),
        false,
        () => ['phone', 'tablet'],
        undefined,
      ],
      [
        'a conflicting chain',
        async (a) => ({ known: (await rotated(a)).chain, presented: await rotated(a) }),
        false,
        () => ['phone', 'tablet'],
        forkText('Grace phone'),
      ],
    ];

    // The fields are the chains, whether the device is recorded, which devices remain, and the
    // last note. After a rotation only the laptop remains; an old or conflicting chain leaves the
    // phone and tablet, and of those two just the conflict leaves a note.
    it.each(cases)('given %s', async (_, chains, recorded, devices, note) => {
      const { friend, watch } = await scene();
      const contact = watch.contact(friend.id)!;
      const { known, presented } = await chains(friend.account);
      contact.chain = known;
      const laptop = await linkedDevice('Grace laptop', friend.account);
      // The laptop is linked under the original account, then certified under the chain of the
      // case, so the four cases differ in the chain and not in the device.
      const bundle = await _recertified(laptop.bundle, presented.key, presented.chain);
      expect(await _absorbDevice(watch, bundle)).toBe(recorded);
      const names = new Map([
        [friend.device('Grace phone').deviceId, 'phone'],
        [friend.device('Grace tablet').deviceId, 'tablet'],
      ]);
      // Device ids are made anew in each run. The two known ones are turned into short names, and
      // the laptop's id is passed to the table's function.
      expect([...contact.devices.keys()].map((id) => names.get(id) ?? id)).toEqual(
        devices(laptop.deviceId),
      );
      // An undefined note stands for an empty conversation: no message at all may have been added.
      expect(watch.messages(friend.id).at(-1)?.text).toBe(note);
    });
  });
});

describe('mirrored messages', () => {
  // Fields in `msg` replace the defaults. The blanks around the default body are there to show
  // that the text is trimmed.
  function copy(conv: string, msg: JsonObject): JsonObject {
    return {
      k: 'sync',
      conv,
      msg: { id: 'm1', ts: NOW - 5_000, body: '  on my way  ', ...msg },
      to: [],
    };
  }

  it('adds the copy as the user’s message, once', async () => {
    const { friend, watch } = await scene();
    const payload = copy(friend.id, { link: { url: 'https://example.org', title: 'Example' } });
    await _onSync(watch, payload);
    // Delivered twice under the id "m1", which must yield one message.
    await _onSync(watch, payload);
    const messages = watch.messages(friend.id);
    expect(messages).toHaveLength(1);
    // The sending time is the payload's own, five seconds before the engine's clock, and not the
    // moment the copy came in.
    expect(messages[0]).toMatchObject({
      id: 'm1',
      author: watch.myId,
      outgoing: true,
      kind: 'text',
      text: 'on my way',
      sentAt: NOW - 5_000,
      link: { url: 'https://example.org', title: 'Example' },
    });
    expect(watch.conversation(friend.id)?.unread).toBe(0);
  });

  it('opens the direct conversation with a contact', async () => {
    const { friend, watch, store } = await scene();
    watch._conversations.delete(friend.id);
    await _onSync(watch, copy(friend.id, {}));
    expect(watch.conversation(friend.id)?.members).toEqual([watch.myId, friend.id]);
    expect(await store.read(`messages:${friend.id}:0`)).toHaveLength(1);
  });

  it.each([
    ['an unknown group', 'g:0123', {}],
    ['an account that is not a contact', '0'.repeat(32), {}],
    ['an over-long text', 'friend', { body: 'x'.repeat(MAX_SYNC_TEXT_LENGTH + 1) }],
  ])('drops a copy for %s', async (_, conv, msg) => {
    const { friend, watch, store } = await scene();
    const before = changes(store).length;
    // The friend's id exists only once the scene is made, so the table says "friend" and the id is
    // filled in here. That case has a good conversation and fails by one character of text.
    await _onSync(watch, copy(conv === 'friend' ? friend.id : conv, msg));
    expect(watch.messages(friend.id)).toHaveLength(0);
    // A copy for an unknown group or account must not open a conversation on its way to being
    // dropped.
    expect([...watch._conversations.keys()]).toEqual([friend.id]);
    expect(changes(store)).toHaveLength(before);
  });
});

describe('mirrored names and contact edits', () => {
  it('renames this device, and drops an over-long name', async () => {
    const { watch, store } = await scene();
    await _onSyncName(watch, { k: 'sync-name', name: 'x'.repeat(MAX_NAME_LENGTH + 1) });
    expect(watch.identity.name).toBe('Ada watch');
    await _onSyncName(watch, { k: 'sync-name', name: 'Ada L.' });
    expect(watch.identity.name).toBe('Ada L.');
    // The name is part of what the bundle's signature covers, so a rename has to sign the bundle
    // again or other devices would refuse it.
    expect(await watch.identity.bundle.verify()).toBe(true);
    expect(changes(store).at(-1)).toBe('write identity');
  });

  function edit(card: JsonObject, fields: JsonObject = {}): JsonObject {
    return {
      k: 'sync-contact',
      card,
      saved: true,
      alias: 'G',
      verified: true,
      blocked: false,
      ...fields,
    };
  }

  it('verifies a contact after the rotation that the edit carries', async () => {
    const { friend, watch } = await scene();
    const next = await rotated(friend.account);
    // Two steps in a fixed order: the rotation clears the verification, then the edit's `verified:
    // true` sets it. The other way round the contact would end up unverified.
    await _onSyncContact(watch, edit(await cardOf(next, [friend.device('Grace phone')])));
    const contact = watch.contact(friend.id)!;
    expect(contact.chain).toEqual(next.chain);
    expect(contact).toMatchObject({ verified: true, alias: 'G', saved: true, blocked: false });
    expect(lastText(watch, friend.id)).toBe(rotationText('Grace phone'));
  });

  it('adds a new contact with its devices and pairs with them', async () => {
    const { watch } = await scene();
    const newcomer = await person('Linus');
    await _onSyncContact(
      watch,
      edit(await cardOf(newcomer.account, newcomer.devices), { alias: null }),
    );
    // A null alias in the payload means none, and is kept as undefined.
    expect(watch.contact(newcomer.id)).toMatchObject({
      saved: true,
      verified: true,
      alias: undefined,
    });
    expect(watch.deviceOwners.get(newcomer.devices[0]!.deviceId)).toBe(newcomer.id);
    expect(watch.pairKeys?.bundles.has(newcomer.devices[0]!.deviceId)).toBe(true);
  });

  it('does not count a stale card as verified', async () => {
    const { friend, watch } = await scene();
    const contact = watch.contact(friend.id)!;
    // The watch knows two keys and the card shows one, so the edit vouches for a key that has
    // since been replaced. `saved` and the alias still apply, while `verified` ends up false
    // although both the scene and the edit say true.
    contact.chain = (await rotated(friend.account)).chain;
    contact.saved = false;
    await _onSyncContact(watch, edit(await cardOf(friend.account, [friend.device('Grace phone')])));
    expect(contact).toMatchObject({ saved: true, verified: false, alias: 'G' });
  });

  it.each<[string, (s: { user: Person; friend: Person }) => Promise<JsonObject>]>([
    ['of the own account', async ({ user }) => edit(await cardOf(user.account, user.devices))],
    [
      'with an over-long alias',
      async ({ friend }) =>
        edit(await cardOf(friend.account, friend.devices), {
          alias: 'x'.repeat(MAX_NAME_LENGTH + 1),
        }),
    ],
    [
      'whose card does not verify',
      async ({ friend }) => {
        const card = await cardOf(friend.account, friend.devices);
        (card.devices as JsonObject[])[0]!.name = 'Forged';
        return edit(card);
      },
    ],
  ])('drops an edit %s', async (_, makeEdit) => {
    const s = await scene();
    const before = changes(s.store).length;
    // The whole edit goes, not just the faulty field: the friend must not get the alias "G" from a
    // card that fails to verify.
    await _onSyncContact(s.watch, await makeEdit(s));
    expect(changes(s.store)).toHaveLength(before);
    expect(s.watch.contact(s.friend.id)?.alias).toBeUndefined();
  });
});

describe('account-key rotation from the own account', () => {
  it('takes the new key, certifies the watch and re-certifies its own devices', async () => {
    const { user, watch, store } = await scene();
    const next = await rotated(user.account);
    // The chain is what others may see; `account` is the key pair itself, which the watch needs in
    // order to certify bundles under the new head.
    await _onSyncAccount(watch, {
      k: 'sync-account',
      chain: next.chain.toJson(),
      account: next.key.toJson(),
    });
    const bundle = watch.identity.bundle;
    expect(bundle.accountChain?.keys).toEqual(next.chain.keys);
    expect(await bundle.verify()).toBe(true);
    // The account's id survives the rotation, so conversations and owners recorded under it stay
    // valid.
    expect(watch.myId).toBe(user.id);
    for (const device of watch.myDevices.values()) {
      // The phone and tablet have sent nothing here: the watch holds the new key and certifies
      // their bundles itself.
      expect(device.bundle.accountChain?.keys).toHaveLength(2);
      expect(await device.bundle.verify()).toBe(true);
    }
    expect(store.names('write')).toEqual(expect.arrayContaining(['identity', 'devices']));
  });

  async function withBadSignature(chain: AccountChain): Promise<JsonObject> {
    const json = chain.toJson();
    const signature = new Uint8Array(64);
    // Both keys stay and only the signature that joins them is replaced, so the chain still has
    // the shape of a rotation and fails when its link is checked.
    return { chain: [json[0], [json[1]![0], b64(signature)]] };
  }

  it.each<[string, (user: Person) => Promise<JsonObject>]>([
    [
      'the chain already in force',
      async (user) => ({ chain: user.account.chain.toJson(), account: user.account.key.toJson() }),
    ],
    [
      'a chain whose link does not verify',
      async (user) => {
        const next = await rotated(user.account);
        return { ...(await withBadSignature(next.chain)), account: next.key.toJson() };
      },
    ],
    [
      'a key that is not the head',
      async (user) => {
        const next = await rotated(user.account);
        // The chain is a valid rotation, but the key pair sent with it is unrelated to the chain's
        // last key.
        return { chain: next.chain.toJson(), account: SigningKeyPair.generate().toJson() };
      },
    ],
    [
      "a seed that is not the head's",
      async (user) => {
        const next = await rotated(user.account);
        const seed = SigningKeyPair.generate().toJson().seed;
        // Everything but the seed belongs to the head, so a check that compares public keys alone
        // would let this pair through; signatures made from the seed would not match the chain.
        return { chain: next.chain.toJson(), account: { ...next.key.toJson(), seed } };
      },
    ],
  ])('ignores %s', async (_, makePayload) => {
    const { user, watch, store } = await scene();
    const before = changes(store).length;
    await _onSyncAccount(watch, { k: 'sync-account', ...(await makePayload(user)) });
    // Still the first key alone: a half-applied rotation would show here even if nothing had been
    // stored.
    expect(watch.identity.chain.keys).toHaveLength(1);
    expect(changes(store)).toHaveLength(before);
  });
});

describe('the sync family from another account', () => {
  it.each(['sync', 'sync-read', 'sync-contact', 'sync-name', 'sync-account'])(
    'ignores %j from a contact',
    async (kind) => {
      const { friend, watch, store } = await scene();
      const next = await rotated(friend.account);
      // Well-formed payloads with visible effects, such as a new name, a blocked contact or an
      // extra message, so that being ignored can be told from having nothing to do.
      const payloads: Record<string, JsonObject> = {
        sync: { conv: friend.id, msg: { id: 'm1', ts: NOW, body: 'hi' } },
        'sync-read': { conv: friend.id },
        'sync-contact': {
          card: await cardOf(friend.account, friend.devices),
          saved: true,
          alias: 'G',
          verified: false,
          blocked: true,
        },
        'sync-name': { name: 'Mallory' },
        'sync-account': { chain: next.chain.toJson(), account: next.key.toJson() },
      };
      const before = changes(store).length;
      // Through the dispatcher, because the sync handlers called directly above are not told who
      // sent the payload. The check that it comes from the own account has to happen before they
      // are reached.
      await _handlePayload(watch, friend.id, friend.device('Grace phone').deviceId, {
        k: kind,
        ...payloads[kind],
      });
      expect(changes(store)).toHaveLength(before);
      expect(watch.messages(friend.id)).toHaveLength(0);
      expect(watch.identity.name).toBe('Ada watch');
      expect(watch.contact(friend.id)).toMatchObject({ blocked: false, alias: undefined });
    },
  );
});
