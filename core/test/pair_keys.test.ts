/*
 * Checks how two devices derive matching pair keys and recognise each other's rotating tags. Most
 * tests build two books over separate hand-moved clocks, sync each with the other's bundle, then
 * take a tag from one book and resolve it on the other. Since a tag depends on the period its
 * book's clock falls in, moving one clock shows which older or newer periods are still accepted.
 * Syncing comes first, because a book without bundles has no keys, makes no tags and resolves
 * none.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PublicBundle } from '../src/crypto/identity.ts';
import { _tag, BEACON_PERIOD_MS, MAILBOX_PERIOD_MS, PairKeyBook } from '../src/engine/pair_keys.ts';
import { CryptoError } from '../src/errors.ts';
import { linkedDevice, newAccount } from './support/accounts.ts';

/** A clock the test moves by hand. */
function manualClock(start: number) {
  // The time lives in the closure, not on the returned object, so now can be handed to a book on
  // its own and still follows later calls to set.
  let now = start;
  return {
    now: () => now,
    set: (ms: number) => {
      now = ms;
    },
  };
}

/**
 * Lies 12,345 ms past the start of mailbox period 1,000, so adding whole periods moves the period
 * number without landing on an edge.
 */
const START = 1_000 * MAILBOX_PERIOD_MS + 12_345;

/**
 * Each book gets its own clock, so a test can let one device run ahead or behind. Neither book is
 * synced yet; each test chooses the order and the bundles.
 */
async function pair() {
  const account = newAccount();
  const a = await linkedDevice('Phone', account);
  const b = await linkedDevice('Watch', account);
  const clockA = manualClock(START);
  const clockB = manualClock(START);
  const bookA = new PairKeyBook(a, clockA.now);
  const bookB = new PairKeyBook(b, clockB.now);
  return { a, b, bookA, bookB, clockA, clockB };
}

describe('_tag', () => {
  it('is the hex of the first 16 bytes of HMAC-SHA-256 over the label and the low 32 bits of the period', () => {
    const key = new Uint8Array(32).fill(9);
    const mac = createHmac('sha256', key)
      .update(Buffer.concat([Buffer.from('beacon'), Buffer.from([0, 0, 1, 2])]))
      .digest('hex');
    expect(_tag(key, 'beacon', 258)).toBe(mac.slice(0, 32));
    // 258 is 0x0102, hence the bytes 0, 0, 1, 2 above. Adding 2 ** 32 changes only bits above the
    // low 32, so the tag stays the same.
    expect(_tag(key, 'beacon', 2 ** 32 + 258)).toBe(mac.slice(0, 32));
    expect(_tag(key, 'mailbox', 258)).not.toBe(mac.slice(0, 32));
  });
});

describe('PairKeyBook', () => {
  it('gives both devices of a pair the same keys, whichever syncs first, and each its own beacon tag', async () => {
    const { a, b, bookA, bookB } = await pair();
    await bookB.sync([a.bundle]);
    await bookA.sync([b.bundle]);
    expect(bookA.beaconKeys.get(b.deviceId)).toEqual(bookB.beaconKeys.get(a.deviceId));
    expect(bookA.mailboxKeys.get(b.deviceId)).toEqual(bookB.mailboxKeys.get(a.deviceId));
    expect(bookA.beaconKeys.get(b.deviceId)).not.toEqual(bookA.mailboxKeys.get(b.deviceId));
    const [tagOfA, tagOfB] = [bookA.beaconTags()[0]!, bookB.beaconTags()[0]!];
    expect(tagOfA).toMatch(/^[0-9a-f]{32}$/);
    // The label carries the announcer's device id. Both sides hold the same beacon key, so without
    // the id their tags for one period would be equal and a device would resolve its own
    // announcement.
    expect(tagOfA).toBe(
      _tag(
        bookA.beaconKeys.get(b.deviceId)!,
        `beacon${a.deviceId}`,
        bookA._period(BEACON_PERIOD_MS),
      ),
    );

    // Each side's announcement resolves on the other to its announcer, and
    // never on the announcer itself; A's mailbox tag for B is one B knows as A's pair.
    expect(tagOfA).not.toBe(tagOfB);
    expect(bookB.resolveBeacon(tagOfA)?.deviceId).toBe(a.deviceId);
    expect(bookA.resolveBeacon(tagOfB)?.deviceId).toBe(b.deviceId);
    expect(bookA.resolveBeacon(tagOfA)).toBeUndefined();
    expect(bookB.resolveBeacon(tagOfB)).toBeUndefined();
    expect(bookB.resolveMailbox(bookA.mailboxTag(b.deviceId)!)).toBe(a.deviceId);
  });

  // Offsets are the sender's period minus the receiver's. A receiver accepts its current beacon
  // period and the one before it, but none ahead.
  it.each([
    [0, true],
    [-1, true],
    [-2, false],
    [1, false],
  ])('resolves a beacon tag from %i periods away: %s', async (offset, resolves) => {
    const { a, b, bookA, bookB, clockA } = await pair();
    await bookA.sync([b.bundle]);
    await bookB.sync([a.bundle]);
    clockA.set(START + offset * BEACON_PERIOD_MS);
    const found = bookB.resolveBeacon(bookA.beaconTags()[0]!);
    expect(found?.deviceId).toBe(resolves ? a.deviceId : undefined);
  });

  // The mailbox window is wider: from 32 periods back to one ahead, 34 periods in all.
  it.each([
    [0, true],
    [-32, true],
    [-33, false],
    [1, true],
    [2, false],
  ])('resolves a mailbox tag from %i periods away: %s', async (offset, resolves) => {
    const { a, b, bookA, bookB, clockA } = await pair();
    await bookA.sync([b.bundle]);
    await bookB.sync([a.bundle]);
    clockA.set(START + offset * MAILBOX_PERIOD_MS);
    const found = bookB.resolveMailbox(bookA.mailboxTag(b.deviceId)!);
    expect(found).toBe(resolves ? a.deviceId : undefined);
  });

  it('starts a new beacon period exactly at a multiple of 600 seconds', async () => {
    const { a, b, bookA, bookB, clockA, clockB } = await pair();
    await bookA.sync([b.bundle]);
    await bookB.sync([a.bundle]);
    const edge = 3_000_000 * BEACON_PERIOD_MS;
    clockA.set(edge - 1);
    const before = bookA.beaconTags()[0]!;
    expect(bookA._period(BEACON_PERIOD_MS)).toBe(2_999_999);
    clockA.set(edge);
    const after = bookA.beaconTags()[0]!;
    expect(bookA._period(BEACON_PERIOD_MS)).toBe(3_000_000);
    expect(after).not.toBe(before);

    // B's index, built in the older period, is rebuilt when the period turns.
    clockB.set(edge - 1);
    // B is still in period 2,999,999 here, so A's tag for 3,000,000 is one period ahead and is
    // refused. One millisecond later it is current, and the older tag is the previous one, still
    // accepted.
    expect(bookB.resolveBeacon(after)).toBeUndefined();
    clockB.set(edge);
    expect(bookB.resolveBeacon(after)?.deviceId).toBe(a.deviceId);
    expect(bookB.resolveBeacon(before)?.deviceId).toBe(a.deviceId);
    clockB.set(edge + BEACON_PERIOD_MS);
    expect(bookB.resolveBeacon(before)).toBeUndefined();
  });

  it('removes the pairs a sync leaves out, and sync([]) removes them all', async () => {
    const { a, b, bookA, bookB } = await pair();
    const c = await linkedDevice('Tablet');
    await bookB.sync([a.bundle]);
    await bookA.sync([b.bundle, c.bundle]);
    // Both tags are taken while the pair exists, since A can make no mailbox tag for B after the
    // removal. The clocks stand still, so only the sync can explain why they stop resolving.
    const tagForB = bookA.mailboxTag(b.deviceId)!;
    const beaconOfB = bookB.beaconTags()[0]!;
    expect(bookA.resolveMailbox(tagForB)).toBe(b.deviceId);
    expect(bookA.resolveBeacon(beaconOfB)?.deviceId).toBe(b.deviceId);

    await bookA.sync([c.bundle]);
    expect([...bookA.bundles.keys()]).toEqual([c.deviceId]);
    expect(bookA.mailboxTag(b.deviceId)).toBeUndefined();
    expect(bookA.resolveMailbox(tagForB)).toBeUndefined();
    expect(bookA.resolveBeacon(beaconOfB)).toBeUndefined();

    await bookA.sync([]);
    expect([bookA.bundles.size, bookA.beaconKeys.size, bookA.mailboxKeys.size]).toEqual([0, 0, 0]);
    expect(bookA.beaconTags()).toEqual([]);
  });

  // The window spans 34 periods, so a move of 34 leaves no period in common with the index built
  // at the start, while smaller moves overlap it.
  it.each([
    ['the next period', 1],
    ['five periods on', 5],
    ['the whole window on', 34],
    ['past the window', 35],
    ['a clock set back', -3],
  ])('resolves mailbox tags %s as a book built then would', async (_what, periods) => {
    const { a, b, bookA, clockA } = await pair();
    const c = await linkedDevice('Tablet');
    await bookA.sync([b.bundle]);
    expect(bookA.resolveMailbox(bookA.mailboxTag(b.deviceId)!)).toBe(b.deviceId);
    // Paired while the index is built: only its own tags are added.
    await bookA.sync([b.bundle, c.bundle]);
    clockA.set(START + periods * MAILBOX_PERIOD_MS);
    const fresh = new PairKeyBook(a, clockA.now);
    await fresh.sync([b.bundle, c.bundle]);
    // The window's two edges, -32 and 1, and the first period beyond each, -33 and 2, are probed
    // along with its middle. Pairing q with the result makes a failure name its offset.
    for (const q of [-33, -32, -1, 0, 1, 2]) {
      const at = (START + (periods + q) * MAILBOX_PERIOD_MS) / MAILBOX_PERIOD_MS;
      for (const device of [b, c]) {
        const tag = _tag(bookA.mailboxKeys.get(device.deviceId)!, 'mailbox', Math.floor(at));
        expect([q, bookA.resolveMailbox(tag)]).toEqual([q, fresh.resolveMailbox(tag)]);
      }
    }
  });

  it('keeps the keys of a device already paired and takes the latest of duplicate bundles', async () => {
    const { a, b, bookA } = await pair();
    await bookA.sync([b.bundle]);
    const key = bookA.beaconKeys.get(b.deviceId);
    const renamed = new PublicBundle({ ...b.bundle, name: 'Renamed' });
    await bookA.sync([b.bundle, renamed]);
    // toBe compares identity, so this fails even if an equal key were derived again.
    expect(bookA.beaconKeys.get(b.deviceId)).toBe(key);
    expect(bookA.bundles.get(b.deviceId)?.name).toBe('Renamed');
    expect(bookA.identity).toBe(a);
  });

  it('answers none for unknown tags and devices, and has nothing before a sync', async () => {
    const { b, bookA } = await pair();
    expect(bookA.beaconTags()).toEqual([]);
    expect(bookA.mailboxTag(b.deviceId)).toBeUndefined();
    expect(bookA.resolveBeacon('0'.repeat(32))).toBeUndefined();
    expect(bookA.resolveMailbox('0'.repeat(32))).toBeUndefined();
  });

  it('fails the sync on a bad key, keeping the pairs derived before it', async () => {
    const { b, bookA } = await pair();
    const c = await linkedDevice('Tablet');
    const d = await linkedDevice('Laptop');
    // Keeps c's device id but changes its key, so it stands for a device that was already paired
    // under another key.
    const lowOrder = new PublicBundle({ ...c.bundle, dhKey: new Uint8Array(32) });
    await bookA.sync([c.bundle]);

    await expect(bookA.sync([b.bundle, lowOrder, d.bundle])).rejects.toBeInstanceOf(CryptoError);
    // b came before the bad bundle and stays. c's earlier pair is gone, and d, listed after the
    // failure, was never added.
    expect([...bookA.beaconKeys.keys()]).toEqual([b.deviceId]);
    expect(bookA.mailboxTag(b.deviceId)).toMatch(/^[0-9a-f]{32}$/);
  });
});
