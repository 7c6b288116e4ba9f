// A conversation's messages in chunk records, with only the newest in
// memory: stores written as whole lists open and move into chunks, a change
// rewrites only its chunk, and what names an older message reads its chunk.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../src/bytes.ts';
import { _handlePayload } from '../src/engine/incoming.ts';
import {
  CHUNK_SIZE,
  chunkName,
  KEPT_MESSAGES,
  wholeListName,
} from '../src/engine/message_history.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { ChatMessage, Conversation } from '../src/engine/models.ts';
import { _setStatus } from '../src/engine/outbox.ts';
import type { JsonValue } from '../src/storage/store.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { MemoryStore } from './support/memory_store.ts';

/**
 * The clock given to the engines, and the time from which message send times count up.
 */
const T = 1_766_000_000_000;

/** Records written by the build before chunks: a chat of 75 messages with bob, queues, relay items. */
const FIXTURE = JSON.parse(
  readFileSync(new URL('./fixtures/whole_list_store.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/**
 * Fills the records directly, so the log holds nothing from the setup and later shows only what
 * opening does. Each call gives a separate store that a test may change.
 */
function fixtureStore(): MemoryStore {
  const store = new MemoryStore();
  for (const [name, text] of Object.entries(FIXTURE)) store.records.set(name, text);
  return store;
}

/**
 * A missing record comes back as null, which fails a comparison plainly instead of throwing in the
 * parser.
 */
const stored = (store: MemoryStore, name: string) =>
  JSON.parse(store.records.get(name) ?? 'null') as JsonValue;

/** The fixture's one direct conversation and its whole list. */
function fixtureChat(): { id: string; messages: unknown[] } {
  const [conversation] = JSON.parse(FIXTURE.conversations!) as { id: string }[];
  return {
    id: conversation!.id,
    messages: JSON.parse(FIXTURE[wholeListName(conversation!.id)]!) as unknown[],
  };
}

/**
 * Every call builds a new engine from the records alone, as a restart would, so what it shows must
 * have been saved.
 */
const open = (store: MemoryStore) => Messenger.open(store, new MemoryBlobStore(), { now: () => T });
const jsonOf = (messages: readonly ChatMessage[]) => messages.map((message) => message.toJson());
/**
 * The sort is by text, which would put chunk 10 before chunk 2; the chats it is used on have one
 * or two chunks.
 */
const chunkNames = (store: MemoryStore, id: string) =>
  [...store.records.keys()].filter((name) => name.startsWith(`messages:${id}:`)).sort();

describe('a store of whole-list message records', () => {
  it('opens with every message, moved into chunks and the whole list removed', async () => {
    const store = fixtureStore();
    const chat = fixtureChat();
    const m = await open(store);
    expect(jsonOf(await m.history(chat.id))).toEqual(chat.messages);
    expect(store.records.has(wholeListName(chat.id))).toBe(false);
    expect(chunkNames(store, chat.id)).toEqual([chunkName(chat.id, 0), chunkName(chat.id, 1)]);
    expect(stored(store, chunkName(chat.id, 0))).toEqual(chat.messages.slice(0, CHUNK_SIZE));
    expect(stored(store, chunkName(chat.id, 1))).toEqual(chat.messages.slice(CHUNK_SIZE));
    expect((stored(store, 'conversations') as { chunks: number }[])[0]!.chunks).toBe(2);
    // The removal comes after every chunk is written, and the count after the removal.
    const writes = store.log.filter((entry) =>
      /^(write|delete) (messages|conversations)/.test(entry),
    );
    // The order is what makes an interrupted move recoverable: until the delete, the whole list is
    // still there to move from again, and after it both chunks are complete even if the count is
    // not yet saved.
    expect(writes).toEqual([
      `write ${chunkName(chat.id, 0)}`,
      `write ${chunkName(chat.id, 1)}`,
      `delete ${wholeListName(chat.id)}`,
      'write conversations',
    ]);
    // The second open finds no whole list and must get the same messages from the chunks.
    expect(jsonOf(await (await open(store)).history(chat.id))).toEqual(chat.messages);
  });

  /** The records a move into chunks may leave when it is cut short, from the fixture's. */
  const cutShort: [string, (store: MemoryStore, id: string) => Promise<void>][] = [
    [
      'with the chunks written and the whole list still there',
      async (store, id) => {
        // A second store is moved completely just to obtain finished chunks. They are copied
        // beside the untouched whole list, as if the move had stopped before the delete.
        const moved = fixtureStore();
        await open(moved);
        for (const chunk of [0, 1]) {
          store.records.set(chunkName(id, chunk), moved.records.get(chunkName(id, chunk))!);
        }
      },
    ],
    [
      'with one chunk written over an older one',
      async (store, id) => {
        // An empty chunk 0 stands for stale contents. The whole list must win over it, or the
        // first CHUNK_SIZE messages would be lost.
        store.records.set(chunkName(id, 0), '[]');
      },
    ],
    [
      'with the whole list gone and no chunk count saved',
      async (store, id) => {
        // Only the chunks are copied over, so the conversations record is still the fixture's own;
        // opening has to find the chunks without a saved count.
        const moved = fixtureStore();
        await open(moved);
        for (const chunk of [0, 1]) {
          store.records.set(chunkName(id, chunk), moved.records.get(chunkName(id, chunk))!);
        }
        store.records.delete(wholeListName(id));
      },
    ],
  ];

  it.each(cutShort)('opens whole %s', async (_, cut) => {
    const store = fixtureStore();
    const chat = fixtureChat();
    await cut(store, chat.id);
    const m = await open(store);
    expect(jsonOf(await m.history(chat.id))).toEqual(chat.messages);
    expect(store.records.has(wholeListName(chat.id))).toBe(false);
    // Opening once more shows that the repaired state was saved and not just put right in memory.
    expect(jsonOf(await (await open(store)).history(chat.id))).toEqual(chat.messages);
  });
});

describe('messages in chunks', () => {
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    [alice, bob] = [await person('watch'), await person('phone')];
  });

  // By default each message is one second later than the one before, so the order of appending is
  // also the order of send times.
  function text(id: string, i: number, outgoing: boolean, sentAt = T + i * 1000): ChatMessage {
    return new ChatMessage({
      id,
      conversationId: bob.id,
      author: outgoing ? alice.id : bob.id,
      outgoing,
      text: `text ${i}`,
      sentAt,
      recipients: outgoing ? new Map([[bob.id, 'pending']]) : new Map(),
    });
  }

  /** Alice's engine on `store` with `count` messages with bob, every third one hers. */
  async function chatOf(count: number, store = new MemoryStore()) {
    const m = await engineFor(alice, 'watch', [bob], { store, now: () => T });
    const conversation = new Conversation({
      id: bob.id,
      group: false,
      members: [alice.id, bob.id],
      updatedAt: T,
    });
    const sent: ChatMessage[] = [];
    for (let i = 0; i < count; i++) {
      // Message 0 is hers because 0 % 3 is 0, so the oldest message is one that bob can send a
      // receipt for.
      const message = text(randomId(), i, i % 3 === 0);
      sent.push(message);
      await m._appendMessage(conversation, message);
    }
    return { m, store, conversation, sent };
  }

  // The counts sit just below, at and just above a full chunk. A full chunk does not start an
  // empty next one; only message CHUNK_SIZE + 1 opens chunk 1, giving sizes CHUNK_SIZE and 1.
  it.each([
    [CHUNK_SIZE - 1, [CHUNK_SIZE - 1]],
    [CHUNK_SIZE, [CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
  ])('stores message %i in its chunk and rewrites only that one', async (count, sizes) => {
    const { store, sent } = await chatOf(count);
    const names = chunkNames(store, bob.id);
    expect(names.map((name) => (stored(store, name) as unknown[]).length)).toEqual(sizes);
    // The last message write must go to the newest chunk: chunk 0 for the first two counts, chunk
    // 1 for the third.
    expect(
      store
        .names('write')
        .filter((name) => name.startsWith('messages:'))
        .at(-1),
    ).toBe(chunkName(bob.id, sizes.length - 1));
    const m = await open(store);
    expect((await m.history(bob.id)).map((message) => message.id)).toEqual(
      sent.map((message) => message.id),
    );
    expect(m.conversation(bob.id)?.lastMessage?.id).toBe(sent.at(-1)!.id);
  });

  it('keeps only the newest messages in memory after open, and reads older ones on demand', async () => {
    // Chunks 0 to 2 are full and chunk 3 holds 10 messages. That is too few to keep alone, so
    // chunk 2 is loaded as well, which gives the upper bound of CHUNK_SIZE + 10.
    const { store, sent } = await chatOf(3 * CHUNK_SIZE + 10);
    const m = await open(store);
    const shown = m.messages(bob.id);
    expect(shown.length).toBeGreaterThanOrEqual(KEPT_MESSAGES);
    expect(shown.length).toBeLessThanOrEqual(CHUNK_SIZE + 10);
    expect(shown.map((message) => message.id)).toEqual(
      sent.slice(-shown.length).map((message) => message.id),
    );
    // Opening first looks for chunk 4, one past the last, and then reads backwards until enough
    // messages are in memory; chunks 1 and 0 are left unread.
    expect(store.names('read').filter((name) => name.startsWith('messages:'))).toEqual([
      chunkName(bob.id, 4),
      chunkName(bob.id, 3),
      chunkName(bob.id, 2),
    ]);
  });

  describe('what names an older message', () => {
    /** Alice's engine reopened on a chat of three chunks, and the first message she sent. */
    async function reopened() {
      const { store, sent } = await chatOf(2 * CHUNK_SIZE + 40);
      const m = await open(store);
      // Empties the log of the writes that built the chat, so the tests see only what happens
      // after reopening.
      store.log.length = 0;
      return { m, store, oldest: sent[0]!, bobDevice: bob.devices[0]!.deviceId };
    }

    const rewritten = (store: MemoryStore) =>
      store.names('write').filter((name) => name.startsWith('messages:'));

    // Each row gives the payload built from a message id, where its effect is read back, and the
    // value expected there. Both effects are kept under bob's id, since he is the one the payload
    // comes from.
    it.each([
      [
        'a receipt',
        (id: string) => ({ k: 'receipt', s: 'read', ids: [id] }),
        (message: ChatMessage) => message.recipients.get(bob.id),
        'read',
      ],
      [
        'a reaction',
        (id: string) => ({ k: 'react', e: '👍', msg: id, author: alice.id }),
        (message: ChatMessage) => message.reactions.get(bob.id),
        '👍',
      ],
    ])(
      '%s reads its chunk, changes it there and rewrites only it',
      async (_, payload, read, expected) => {
        const { m, store, oldest, bobDevice } = await reopened();
        // The test means something only if the message is not in memory at this point; otherwise
        // no chunk would need to be read.
        expect(m.messages(bob.id).map((message) => message.id)).not.toContain(oldest.id);
        await _handlePayload(m, bob.id, bobDevice, payload(oldest.id));
        expect(rewritten(store)).toEqual([chunkName(bob.id, 0)]);
        const [again] = await (await open(store)).history(bob.id);
        expect(again?.id).toBe(oldest.id);
        expect(read(again!)).toBe(expected);
      },
    );

    it('lets go of an older chunk once another operation starts', async () => {
      const { m, oldest, bobDevice } = await reopened();
      const inMemory = () => m._histories.get(bob.id)!.loadedChunks().sort();
      const before = inMemory();
      await _handlePayload(m, bob.id, bobDevice, { k: 'receipt', s: 'read', ids: [oldest.id] });
      expect(inMemory()).toContain(0);
      // A condition that is never met makes the find go through the whole history, down to chunk
      // 0.
      await m._findMessage(bob.id, () => false);
      // The walk of the find read every chunk again; the one after it starts from the newest.
      await m._findMessage(bob.id, (message) => message.id === m.messages(bob.id).at(-1)!.id);
      // The last find is met by the newest message, so it needs no older chunk, and those read by
      // the walk before it must be gone.
      expect(inMemory()).toEqual(before);
    });

    it('changes a message its sender still holds in place, after its chunk was let go', async () => {
      // This engine is not reopened, so the messages in sent are the very objects it was given.
      const { m, store, sent } = await chatOf(2 * CHUNK_SIZE + 40);
      // The first of her messages in chunk 1, which is neither the oldest chunk nor the newest.
      const held = sent.find((message, i) => i >= CHUNK_SIZE && message.outgoing)!;
      // The first find walks every chunk and the second stops at the newest message, after which
      // chunk 1 is no longer in memory, as the next line confirms.
      await m._findMessage(bob.id, () => false);
      await m._findMessage(bob.id, () => true);
      expect(m._histories.get(bob.id)!.loadedChunks()).not.toContain(1);
      const changed = await _setStatus(m, bob.id, held.id, bob.id, 'delivered');
      // Identity matters here: if reading the chunk again made a second object, the status would
      // change on that one and the sender's message would stay pending.
      expect(changed).toBe(held);
      await m._saveMessages(bob.id, [changed!]);
      expect(held.recipients.get(bob.id)).toBe('delivered');
      const again = (await (await open(store)).history(bob.id)).find((each) => each.id === held.id);
      expect(again?.recipients.get(bob.id)).toBe('delivered');
    });

    it('a late text takes its place by send time in an older chunk, once', async () => {
      const { m, store, oldest, bobDevice } = await reopened();
      // The oldest message is at T and the next at T + 1000, so a send time of T + 1 belongs
      // between them, in second place.
      const late = { k: 'text', id: randomId(), ts: oldest.sentAt + 1, body: 'late' };
      await _handlePayload(m, bob.id, bobDevice, late);
      await _handlePayload(m, bob.id, bobDevice, late);
      // The repeat is recognised by its id and writes nothing. The one write goes to chunk 0,
      // which now holds CHUNK_SIZE + 1 messages: a late message makes its chunk longer and does
      // not push others into the next.
      expect(rewritten(store)).toEqual([chunkName(bob.id, 0)]);
      const history = await (await open(store)).history(bob.id);
      expect(history.map((message) => message.id).slice(0, 2)).toEqual([oldest.id, late.id]);
      expect(history).toHaveLength(2 * CHUNK_SIZE + 41);
    });
  });

  it('keeps a bounded number of messages in memory over many chats, whatever they hold', async () => {
    const store = new MemoryStore();
    const m = await engineFor(alice, 'watch', [bob], { store, now: () => T });
    const chats = 12;
    for (let c = 0; c < chats; c++) {
      const conversation = new Conversation({
        id: randomId(),
        group: true,
        members: [alice.id],
        updatedAt: T,
      });
      // Three full chunks for each chat, so that keeping everything would show as three times the
      // expected number.
      for (let i = 0; i < 3 * CHUNK_SIZE; i++) {
        await m._appendMessage(conversation, text(randomId(), i, true));
      }
    }
    const reopened = await open(store);
    const inMemory = [...reopened._histories.values()].map((history) => history.inMemory().length);
    expect(inMemory).toHaveLength(chats);
    // Each chat keeps its newest chunk (and the one before when that is short), never all three.
    for (const count of inMemory) expect(count).toBe(CHUNK_SIZE);
    // Reading the full history of each chat brings in its older chunks; the find that follows
    // touches a single chat, yet every chat must be back to its earlier count.
    for (const id of reopened._histories.keys()) await reopened.history(id);
    await reopened._findMessage(reopened.conversations[0]!.id, () => true);
    const after = [...reopened._histories.values()].map((history) => history.inMemory().length);
    expect(after).toEqual(inMemory);
  });
});
