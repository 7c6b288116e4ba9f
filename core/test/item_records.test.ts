// The delivery queues and the relay's items, one record per entry beside an
// index: a change writes the entries it touches and the index, never the
// whole list, and stores written as whole lists open and move over.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Messenger } from '../src/engine/messenger.ts';
import { RelayItem } from '../src/engine/models.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { MemoryStore, storedList } from './support/memory_store.ts';

const T = 1_766_000_000_000;
const LISTS = ['outbox', 'blobOutbox', 'relay'] as const;

/** Records written by the build before entry records: 29 envelopes, a blob entry, three relay items. */
const FIXTURE = JSON.parse(
  readFileSync(new URL('./fixtures/whole_list_store.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/**
 * Puts the fixture's texts straight into the record map, so the engine opens exactly the stored
 * text and no write method of the store runs beforehand.
 */
function fixtureStore(): MemoryStore {
  const store = new MemoryStore();
  for (const [name, text] of Object.entries(FIXTURE)) store.records.set(name, text);
  return store;
}

const open = (store: MemoryStore) => Messenger.open(store, new MemoryBlobStore(), { now: () => T });
/**
 * Parses the fixture anew at each call, so an expected list shares no objects with the engine
 * under test.
 */
const whole = (name: string) => JSON.parse(FIXTURE[name]!) as unknown[];
const lists = (m: Messenger) => ({
  outbox: m.outbox.map((entry) => entry.toJson()),
  blobOutbox: m.blobOutbox.map((entry) => entry.toJson()),
  relay: m.relay.map((item) => item.toJson()),
});

/**
 * Each `n` gives its own `id` and its own `expires`, and the tests below tell items apart by the
 * latter: `item(7)` is the one with `T + 7`. `item(0)` expires exactly at `T`, the time every
 * engine here reads, and still counts as present after a reopen.
 */
function item(n: number): RelayItem {
  return new RelayItem({
    id: `${n}`.padStart(32, '0'),
    tag: 'a'.repeat(32),
    holder: 'd'.repeat(32),
    blob: false,
    size: 100,
    expires: T + n,
    env: { t: 'relay', n },
  });
}

describe('queues and relay items stored as whole lists', () => {
  it('open whole, each entry then in a record of its own and the whole list removed', async () => {
    const store = fixtureStore();
    const m = await open(store);
    const expected = {
      outbox: whole('outbox'),
      blobOutbox: whole('blobOutbox'),
      relay: whole('relay'),
    };
    expect(expected.outbox).toHaveLength(29);
    expect(lists(m)).toEqual(expected);
    for (const list of LISTS) {
      expect(store.records.has(list), list).toBe(false);
      expect(storedList(store.records, list), list).toEqual(expected[list]);
      // Every entry is on disk before the index names them, and the index before the whole list goes.
      const changes = store.log.filter((entry) => new RegExp(` ${list}(:|$)`).test(entry));
      // The pattern matches the whole list's own record, as in `delete relay`, as well as its
      // entries and index, as in `write relay:index`. With reads left out, these two must come
      // last, so a stop at any earlier point still leaves the whole list to open from.
      expect(changes.filter((entry) => !entry.startsWith('read')).slice(-2)).toEqual([
        `write ${list}:index`,
        `delete ${list}`,
      ]);
    }
    // By now the whole lists are gone, so this second open has to rebuild the same lists from
    // index and entries alone.
    expect(lists(await open(store))).toEqual(expected);
  });

  // In the first case `relay:0` holds `{}`, which is not the fixture's first item. The result can
  // equal the fixture only if the whole list wins over the stray entry.
  it.each([
    [
      'with entries written and no index yet',
      (store: MemoryStore) => store.records.set('relay:0', '{}'),
    ],
    [
      'with the index written and the whole list still there',
      (store: MemoryStore) => {
        // A second store goes through the complete move, and its `relay:` records are then copied
        // beside the untouched whole list. That is the state between writing the index and
        // deleting the list.
        const moved = fixtureStore();
        return open(moved).then(() => {
          for (const [name, text] of moved.records)
            if (name.startsWith('relay:')) store.records.set(name, text);
        });
      },
    ],
  ])('open whole when the move was cut short %s', async (_, cut) => {
    const store = fixtureStore();
    await cut(store);
    expect(lists(await open(store)).relay).toEqual(whole('relay'));
    // Opening again shows that the resumed move left records that give the same list.
    expect(lists(await open(store)).relay).toEqual(whole('relay'));
  });
});

describe('one record per entry', () => {
  // Saves items 0 to `count - 1` under keys of the same numbers, then empties the log so that it
  // shows only what the test itself causes.
  async function relayOf(count: number) {
    const store = new MemoryStore();
    const m = await open(store);
    m.relay = Array.from({ length: count }, (_, n) => item(n));
    await m._saveRelay();
    store.log.length = 0;
    return { m, store };
  }

  const changes = (store: MemoryStore) => store.log.filter((entry) => !entry.startsWith('read'));

  it('writes a deposit as its entry and the index, and its removal as a delete and the index', async () => {
    const { m, store } = await relayOf(50);
    m.relay.push(item(50));
    await m._saveRelay();
    expect(changes(store)).toEqual(['write relay:50', 'write relay:index']);
    store.log.length = 0;
    // Removing item 7 shifts the later items in the array, but their keys stay as they were, so
    // none of them is written again.
    m.relay = m.relay.filter((each) => each.expires !== T + 7);
    await m._saveRelay();
    expect(changes(store)).toEqual(['delete relay:7', 'write relay:index']);
    expect(storedList(store.records, 'relay')).toEqual(m.relay.map((each) => each.toJson()));
  });

  it('writes nothing for a list that did not change, and an entry again when it changed in place', async () => {
    const { m, store } = await relayOf(3);
    await m._saveRelay();
    expect(changes(store)).toEqual([]);
    // The item remains the same object at the same position, so the save has to notice its changed
    // content. The keys are unchanged, which is why the index is not written.
    m.relay[1]!.holder = 'e'.repeat(32);
    await m._saveRelay();
    expect(changes(store)).toEqual(['write relay:1']);
    expect(lists(await open(store)).relay).toEqual(m.relay.map((each) => each.toJson()));
  });

  it('opens without an entry whose record is missing, and keys new entries past every key named', async () => {
    const { m, store } = await relayOf(3);
    // The index still names key 2. The new item therefore gets key 3 instead of reusing 2, and the
    // last open finds keys 0, 1 and 3.
    store.records.delete('relay:2');
    const reopened = await open(store);
    expect(reopened.relay.map((each) => each.expires)).toEqual([T, T + 1]);
    reopened.relay.push(item(9));
    await reopened._saveRelay();
    expect(store.records.has('relay:3')).toBe(true);
    expect(lists(await open(store)).relay).toHaveLength(3);
    expect(m.relay).toHaveLength(3);
  });

  it('starts over after a wipe', async () => {
    const { m, store } = await relayOf(2);
    // The same engine carries on after the wipe, so what it knew of the two earlier records must
    // neither hold back the new item nor bring the old ones back.
    await m.wipe();
    m.relay = [item(5)];
    await m._saveRelay();
    expect(storedList(store.records, 'relay')).toEqual([item(5).toJson()]);
  });
});
