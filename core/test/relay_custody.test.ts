// The custody rules on plain values: the proof of receipt, which
// acknowledgement releases which held item, the shares of a relay and the
// relay slots of an outbox entry.
import { describe, expect, it } from 'vitest';
import { b64, randomBytes, randomId } from '../src/bytes.ts';
import { PairKeyBook } from '../src/engine/pair_keys.ts';
import {
  DEFAULT_RELAY_LIMITS,
  type HeldSize,
  hasRoom,
  isDigestText,
  mayRelay,
  proofHashOf,
  receiptProof,
  releasedBy,
  type Standing,
  sameDeposit,
} from '../src/engine/relay_custody.ts';
import { person } from './support/accounts.ts';

describe('the proof of receipt', () => {
  // Each side works from its own private keys and the other's public bundle, so equal results show
  // that no proof has to be exchanged in advance.
  it('is the same on both devices of a pair, and differs per item and per pair', async () => {
    const [a, b, c] = [await person('A'), await person('B'), await person('C')];
    const [aId, bId, cId] = [a, b, c].map((p) => p.devices[0]!.deviceId) as [
      string,
      string,
      string,
    ];
    const aBook = new PairKeyBook(a.devices[0]!);
    const bBook = new PairKeyBook(b.devices[0]!);
    // A knows both B and C, while B knows only A. The pair with C is there to show that the proof
    // for the same item id changes with the pair.
    await aBook.sync([b.devices[0]!.bundle, c.devices[0]!.bundle]);
    await bBook.sync([a.devices[0]!.bundle]);
    const id = randomId();

    const proof = aBook.receiptProof(bId, id)!;
    expect(bBook.receiptProof(aId, id)).toBe(proof);
    // The book adds nothing of its own: it looks up the pair's mailbox key and passes it to
    // `receiptProof`. For a device that was never synced there is no key, and the result is
    // undefined.
    expect(receiptProof(aBook.mailboxKeys.get(bId)!, id)).toBe(proof);
    expect(aBook.receiptProof(bId, randomId())).not.toBe(proof);
    expect(aBook.receiptProof(cId, id)).not.toBe(proof);
    expect(aBook.receiptProof(randomId(), id)).toBeUndefined();
    expect(isDigestText(proof)).toBe(true);
    expect(isDigestText(proofHashOf(proof))).toBe(true);
  });

  // A digest is exactly 32 bytes in unpadded, URL-safe base64, which is 43 characters; 31 bytes
  // give 42 and 33 give 44. The "+" row keeps the right length, so only its alphabet rules it out.
  it.each([
    { case: 'a proof', value: b64(randomBytes(32)), valid: true },
    { case: 'a short text', value: b64(randomBytes(31)), valid: false },
    { case: 'a long text', value: b64(randomBytes(33)), valid: false },
    { case: 'padded base64', value: `${b64(randomBytes(32))}=`, valid: false },
    { case: 'the standard alphabet', value: `+${b64(randomBytes(32)).slice(1)}`, valid: false },
    { case: 'a number', value: 7, valid: false },
  ])('takes $case as a digest: $valid', ({ value, valid }) => {
    expect(isDigestText(value)).toBe(valid);
  });
});

describe('releasedBy', () => {
  const proof = b64(randomBytes(32));
  // The relay is given only this hash, and the proof must hash to it. Passing the hash itself as
  // proof fails, because hashing it again gives another value.
  const proofHash = proofHashOf(proof);
  // The holder is refused in every case, even with the right proof. Any other device needs the
  // proof if the item has a hash, and nothing more than its word if it has none.
  it.each([
    {
      case: 'a committed item, the recipient with its proof',
      hash: proofHash,
      proof,
      released: true,
    },
    {
      case: 'a committed item, a device without a proof',
      hash: proofHash,
      proof: undefined,
      released: false,
    },
    {
      case: 'a committed item, a wrong proof',
      hash: proofHash,
      proof: b64(randomBytes(32)),
      released: false,
    },
    {
      case: 'a committed item, its hash given as the proof',
      hash: proofHash,
      proof: proofHash,
      released: false,
    },
    { case: 'a committed item, a malformed proof', hash: proofHash, proof: 'x', released: false },
    {
      case: 'a committed item, its own holder with the proof',
      hash: proofHash,
      proof,
      from: 'holder',
      released: false,
    },
    {
      case: 'an item without a hash, any device',
      hash: undefined,
      proof: undefined,
      released: true,
    },
    {
      case: 'an item without a hash, its own holder',
      hash: undefined,
      proof: undefined,
      from: 'holder',
      released: false,
    },
  ])('$case: $released', ({ hash, proof: given, from = 'other', released }) => {
    // The defaults stand for the usual case: an acknowledgement from a device other than the
    // holder. Rows that test the holder set `from` themselves.
    expect(releasedBy({ holder: 'holder', proofHash: hash }, from, given)).toBe(released);
  });
});

describe('sameDeposit', () => {
  const env = { e: 'e', s: 's' };
  const held = { holder: 'first', proofHash: 'h', env };
  // The holder may seal its item anew and is still recognised. Another device must bring both the
  // same hash and the same seal, and a missing hash doesn't match a present one.
  it.each([
    {
      case: 'the holder again, sealed anew',
      from: 'first',
      deposit: { proofHash: 'h', env: { e: 'x', s: 'y' } },
      same: true,
    },
    {
      case: 'another device, the very same item',
      from: 'second',
      deposit: { proofHash: 'h', env },
      same: true,
    },
    {
      case: 'another device, another seal',
      from: 'second',
      deposit: { proofHash: 'h', env: { e: 'e', s: 'x' } },
      same: false,
    },
    {
      case: 'another device, without the hash',
      from: 'second',
      deposit: { proofHash: undefined, env },
      same: false,
    },
    {
      case: 'another device, another hash',
      from: 'second',
      deposit: { proofHash: 'g', env },
      same: false,
    },
  ])('$case: $same', ({ from, deposit, same }) => {
    expect(sameDeposit(held, from, deposit)).toBe(same);
  });

  it('takes a blob, whose id binds its bytes, as the same on the same hash', () => {
    // A blob has no `env` to compare, so between different devices the proof hash alone decides.
    const blob = { holder: 'first', proofHash: 'h' };
    expect(sameDeposit(blob, 'second', { proofHash: 'h' })).toBe(true);
    expect(sameDeposit(blob, 'second', { proofHash: undefined })).toBe(false);
  });
});

/** Devices named "<account>.<n>"; the account "me" is the user's own, "u…" accounts are unsaved. */
function standingOf(device: string): Standing {
  // The part before the dot is the account, so "h.1" and "h.5" share one account. Every account
  // name starting with "u" is unsaved, which is why the contacts in these tables use other
  // letters.
  const account = device.split('.')[0]!;
  if (account === 'me') return { account, kind: 'own' };
  return { account, kind: account.startsWith('u') ? 'unsaved' : 'contact' };
}

/** `count` held items of `size` bytes, handed over in turn by the devices given. */
function held(count: number, devices: readonly string[], size = 100): HeldSize[] {
  // The devices take turns, so 199 items on five devices are 40 for each of the first four and 39
  // for the last.
  return Array.from({ length: count }, (_, i) => ({ holder: devices[i % devices.length]!, size }));
}

describe('hasRoom', () => {
  const L = DEFAULT_RELAY_LIMITS;
  const five = ['h.1', 'h.2', 'h.3', 'h.4', 'h.5'];
  // Every limit includes its last unit: what is held plus the new item may equal it but not pass
  // it. Four limits apply, each in items and bytes: the relay as a whole, one contact's account,
  // the user's own devices, and all unsaved accounts together.
  it.each([
    { case: 'an empty relay', items: () => [], from: 'c.1', size: 100, room: true },
    {
      case: '999 items of many accounts',
      // The new item is the 1,000th. Each item has an account of its own, so no account limit
      // comes into play before the total.
      items: () => spread(999),
      from: 'c.1',
      size: 1,
      room: true,
    },
    {
      case: '1,000 items of many accounts',
      items: () => spread(1000),
      from: 'c.1',
      size: 1,
      room: false,
    },
    {
      case: "199 of the account's, on five devices",
      // No single device holds more than 40 of these, so the next row can only fail because items
      // are counted per account and not per device.
      items: () => held(199, five),
      from: 'h.3',
      size: 1,
      room: true,
    },
    {
      case: "200 of the account's, on five devices",
      items: () => held(200, five),
      from: 'h.1',
      size: 1,
      room: false,
    },
    {
      case: "200 of one account's, another account",
      items: () => held(200, five),
      from: 'c.1',
      size: 1,
      room: true,
    },
    {
      case: "24 MiB of the account's, exactly",
      // One byte below the limit is held, and a new item of one byte fills it exactly.
      items: () => held(1, ['h.1'], L.accountBytes - 1),
      from: 'h.2',
      size: 1,
      room: true,
    },
    {
      case: "24 MiB of the account's, and a byte",
      items: () => held(1, ['h.1'], L.accountBytes),
      from: 'h.2',
      size: 1,
      room: false,
    },
    {
      case: '64 MiB in all, exactly',
      // 4 * 16,777,215 = 67,108,860 bytes, and 4 more make 67,108,864, exactly 64 MiB. Each
      // account holds under 16 MiB, so its own limit stays out of it.
      items: () => held(4, ['a.1', 'b.1', 'c.1', 'd.1'], 16_777_215),
      from: 'e.1',
      size: 4,
      room: true,
    },
    {
      case: '64 MiB in all, and a byte',
      items: () => held(4, ['a.1', 'b.1', 'c.1', 'd.1'], 16_777_216),
      from: 'e.1',
      size: 1,
      room: false,
    },
    {
      case: '200 of own devices',
      // A contact would be refused at 200; the user's own devices share a larger allowance, which
      // ends at 500 items.
      items: () => held(200, ['me.1', 'me.2']),
      from: 'me.3',
      size: 1,
      room: true,
    },
    {
      case: '499 of own devices',
      items: () => held(499, ['me.1']),
      from: 'me.2',
      size: 1,
      room: true,
    },
    {
      case: '500 of own devices',
      items: () => held(500, ['me.1']),
      from: 'me.2',
      size: 1,
      room: false,
    },
    {
      case: '32 MiB of own devices, and a byte',
      items: () => held(1, ['me.1'], L.ownBytes),
      from: 'me.1',
      size: 1,
      room: false,
    },
    {
      case: '499 of unsaved accounts',
      items: () => held(499, unsaved(499)),
      from: 'u.new',
      size: 1,
      room: true,
    },
    {
      case: '500 of unsaved accounts, another unsaved',
      // Each of these accounts holds a single item, yet a new unsaved account is refused, because
      // unsaved accounts share one allowance.
      items: () => held(500, unsaved(500)),
      from: 'u.new',
      size: 1,
      room: false,
    },
    {
      case: '500 of unsaved accounts, a saved contact',
      // The same 500 items don't count against a saved contact, and the relay's total of 1,000
      // still has room.
      items: () => held(500, unsaved(500)),
      from: 'c.1',
      size: 1,
      room: true,
    },
    {
      case: '32 MiB of unsaved accounts, and a byte',
      // Two accounts with half of the shared bytes each use it up, so a third is refused even for
      // one byte.
      items: () => held(2, ['u1.1', 'u2.1'], L.unsavedBytes / 2),
      from: 'u3.1',
      size: 1,
      room: false,
    },
  ])('with $case: $room', ({ items, from, size, room }) => {
    expect(hasRoom(items(), standingOf, standingOf(from), size, L)).toBe(room);
  });

  it('holds to limits that the settings changed', () => {
    const limits = { ...DEFAULT_RELAY_LIMITS, accountItems: 2 };
    // Both calls ask for another device of the same account. With one item held the new one is the
    // second and fits; with two held it would be the third.
    expect(hasRoom(held(1, ['h.1']), standingOf, standingOf('h.2'), 1, limits)).toBe(true);
    expect(hasRoom(held(2, ['h.1']), standingOf, standingOf('h.2'), 1, limits)).toBe(false);
  });
});

/** `count` items, each of an account of its own. */
function spread(count: number): HeldSize[] {
  // Names starting with "a" are saved contacts, so only the limit on the whole relay can be
  // reached with these.
  return Array.from({ length: count }, (_, i) => ({ holder: `a${i}.1`, size: 1 }));
}

/** Device names of `count` unsaved accounts. */
function unsaved(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `u${i}.1`);
}

describe('mayRelay', () => {
  // An entry may be held by relays of at most three accounts, and a contact's account takes it
  // only once, whichever of its devices is asked. The user's own devices are exempt from that
  // second rule: several may hold the entry, and together they count as one account. So "me.1",
  // "me.2" and "a.1" are two accounts and leave room for "b.1", while "me.1", "a.1" and "b.1" are
  // three and shut out even "me.2".
  it.each([
    { case: 'no relay yet', via: [], handing: [], relay: 'a.1', may: true },
    { case: 'the relay itself confirmed it', via: ['a.1'], handing: [], relay: 'a.1', may: false },
    {
      case: "another of a confirmed account's devices",
      via: ['h.1'],
      handing: [],
      relay: 'h.2',
      may: false,
    },
    {
      case: "another of the account's devices in this round",
      via: [],
      handing: ['h.1'],
      relay: 'h.2',
      may: false,
    },
    {
      case: 'three devices of one account confirmed, another account',
      via: ['h.1', 'h.2', 'h.3'],
      handing: [],
      relay: 'x.1',
      may: true,
    },
    {
      case: 'two accounts confirmed, a third',
      via: ['a.1', 'b.1'],
      handing: [],
      relay: 'c.1',
      may: true,
    },
    {
      case: 'three accounts confirmed, a fourth',
      via: ['a.1', 'b.1', 'c.1'],
      handing: [],
      relay: 'd.1',
      may: false,
    },
    {
      case: 'an own device confirmed, another own device',
      via: ['me.1'],
      handing: ['me.2'],
      relay: 'me.3',
      may: true,
    },
    {
      case: 'own devices and two accounts confirmed, another own device',
      via: ['me.1', 'a.1', 'b.1'],
      handing: [],
      relay: 'me.2',
      may: false,
    },
    {
      case: 'two own devices and one account confirmed, a third account',
      via: ['me.1', 'me.2', 'a.1'],
      handing: [],
      relay: 'b.1',
      may: true,
    },
  ])('$case: $may', ({ via, handing, relay, may }) => {
    // `via` holds the relays that confirmed the entry and `handing` those being given it in the
    // current round. Both are checked, so two devices of one contact can't be chosen at the same
    // time before either has answered.
    expect(mayRelay(new Set(via), handing, relay, standingOf)).toBe(may);
  });
});
