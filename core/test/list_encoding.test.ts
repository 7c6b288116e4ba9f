// The list records are written from kept per-entry texts; whatever the
// history, the text written must be the one that encoding the whole list
// anew gives, byte for byte, so stores written either way open either way.
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes, randomId } from '../src/bytes.ts';
import { ListEncoding } from '../src/engine/list_encoding.ts';
import { chunkName } from '../src/engine/message_history.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { ChatMessage, Conversation } from '../src/engine/models.ts';
import { _setStatus } from '../src/engine/outbox.ts';
import { FileBlobStore } from '../src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { JsonText } from '../src/storage/store.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { MemoryStore } from './support/memory_store.ts';
import { SeededRandom } from './support/seeded_random.ts';

/**
 * Serves as the engine's fixed clock and as the base of the send times, which are whole seconds
 * added to it.
 */
const T = 1_766_000_000_000;

/** A memory store that keeps the exact text of the last write of each record. */
class TextStore extends MemoryStore {
  /**
   * Each write replaces the name's earlier text, so a lookup gives what the record holds now, not
   * its history.
   */
  readonly texts = new Map<string, string>();

  override async write(name: string, value: unknown): Promise<void> {
    // Taken before the first await, so the text is what the value held when write was called, even
    // if the engine changes an entry while the write is pending.
    this.texts.set(name, JsonText.of(value).text);
    await super.write(name, value);
  }
}

/** Each list record's text as encoding the engine's state anew gives it. */
function encodedAnew(m: Messenger): Map<string, string> {
  // Goes through toJson of each record and one JSON.stringify, using no kept entry text, which
  // makes it an independent answer to compare the store with.
  const whole = (records: Iterable<{ toJson(): unknown }>) =>
    JSON.stringify([...records].map((record) => record.toJson()));
  const texts = new Map<string, string>([
    ['conversations', whole(m._conversations.values())],
    ['seen', JSON.stringify([...m.seen])],
  ]);
  // Only chunks in memory can be encoded from the engine's state, so a chunk that has been let go
  // is left out of the comparison.
  for (const [id, history] of m._histories) {
    for (const chunk of history.loadedChunks()) {
      texts.set(chunkName(id, chunk), whole(history.chunk(chunk)!));
    }
  }
  return texts;
}

/**
 * The text mixes quotes, a non-ASCII sign and U+2028, where a text pieced together could differ
 * from one encoded whole. Send times are drawn from a small range, so two messages can tie. An
 * outgoing message starts as pending for the conversation id, which in these direct chats is the
 * friend's id.
 */
function message(
  random: SeededRandom,
  conversation: Conversation,
  author: string,
  outgoing: boolean,
): ChatMessage {
  return new ChatMessage({
    id: randomId(),
    conversationId: conversation.id,
    author,
    outgoing,
    text: `note ${random.int(1000)} "quoted" ✓ \u2028`,
    sentAt: T + random.int(100) * 1000,
    recipients: outgoing ? new Map([[conversation.id, 'pending']]) : new Map(),
  });
}

describe('list records written from kept entry texts', () => {
  let alice: Person;
  let bob: Person;
  let carol: Person;

  // The seed fixes which steps run and the numbers they draw. The ids come from randomId, which
  // takes no seed, so they are not repeated with it.
  it.each([1, 2, 3])(
    'equal the whole list encoded anew over a random history (seed %i)',
    async (seed) => {
      [alice, bob, carol] = [await person('watch'), await person('phone'), await person('phone')];
      const store = new TextStore();
      const m = await engineFor(alice, 'watch', [bob, carol], { store, now: () => T });
      const random = new SeededRandom(seed);
      const conversations = [bob, carol].map(
        (friend) =>
          new Conversation({
            id: friend.id,
            group: false,
            members: [alice.id, friend.id],
            updatedAt: T,
          }),
      );
      // Each step changes the state in memory and then saves it, so the stored text must match
      // again by the time the step resolves.
      const steps: (() => Promise<void>)[] = [
        // A new message, outgoing at the end or incoming by its send time.
        async () => {
          const conversation = random.pick(conversations);
          const outgoing = random.next() < 0.5;
          const author = outgoing ? alice.id : conversation.id;
          await m._appendMessage(conversation, message(random, conversation, author, outgoing));
        },
        // A status raised in place, saved naming the messages that carry it.
        async () => {
          const conversation = random.pick(conversations);
          const sent = m.messages(conversation.id).filter((each) => each.outgoing);
          // Before anything has been sent there is no status to raise; the step then changes
          // nothing and the comparison after it still runs.
          if (sent.length === 0) return;
          const target = random.pick(sent);
          await _setStatus(
            m,
            conversation.id,
            target.id,
            conversation.id,
            random.pick(['delivered', 'read']),
          );
          // Naming the target is what gets its text encoded again; its neighbours may keep theirs
          // because nothing else in the list changed.
          await m._saveMessages(conversation.id, [target]);
        },
        // Several messages changed in place, saved without naming them.
        async () => {
          const conversation = random.pick(conversations);
          for (const each of m.messages(conversation.id)) {
            if (random.next() < 0.3) each.reactions.set(alice.id, random.pick(['👍', '❤️', 'ok']));
            if (random.next() < 0.3) each.seen = true;
          }
          // Nothing tells the engine which messages changed, so this save has to encode every one
          // of them again.
          await m._saveMessages(conversation.id);
        },
        // A conversation changed in place, saved naming it.
        async () => {
          const conversation = random.pick(conversations);
          conversation.unread = random.int(5);
          conversation.updatedAt = T + random.int(10_000);
          await m._saveConversations([conversation]);
        },
        // An envelope id seen, the oldest forgotten now and then.
        async () => {
          m.seen.add(randomId());
          // A Set iterates in insertion order, so its first value is the oldest id. The add above
          // means there is one even on the first run. Removing at the front tests that the kept
          // texts shift along with the entries.
          if (random.next() < 0.3) m.seen.delete(m.seen.values().next().value!);
          await m._saveSeen();
        },
      ];
      for (let step = 0; step < 400; step++) {
        await random.pick(steps)();
        for (const [name, text] of encodedAnew(m)) {
          // The engine may hold a record that no step has saved yet, and there is no text to
          // compare for it. Checking after every step names the first one at which the texts part.
          if (store.texts.has(name))
            expect(store.texts.get(name), `${name} at step ${step}`).toBe(text);
        }
      }
      // Because unwritten records are skipped above, the loop alone could pass without comparing
      // any messages. This asks for at least two message records, and the pattern asks that each
      // name ends in a chunk number.
      const messageRecords = [...store.texts.keys()].filter((name) => name.startsWith('messages:'));
      expect(messageRecords.length).toBeGreaterThanOrEqual(2);
      for (const name of messageRecords) expect(name).toMatch(/^messages:[0-9a-f]+:\d+$/);
    },
  );

  it('keep an entry changed in place until a save names it or re-encodes the whole list', () => {
    const entries = [{ n: 1 }, { n: 2 }];
    const encoding = new ListEncoding<{ n: number }>({ json: (entry) => entry });
    expect(encoding.encode(entries).text).toBe('[{"n":1},{"n":2}]');
    entries[0]!.n = 10;
    entries.push({ n: 3 });
    // The empty list says that no known entry changed, so the first keeps its text with 1 although
    // it now holds 10. The pushed entry has no kept text yet and is encoded.
    expect(encoding.encode(entries, []).text).toBe('[{"n":1},{"n":2},{"n":3}]');
    // Entries are named by the object itself; naming the first turns its 1 into 10 and leaves the
    // others as they were.
    expect(encoding.encode(entries, [entries[0]!]).text).toBe('[{"n":10},{"n":2},{"n":3}]');
    entries[1]!.n = 20;
    // Without a second argument nothing is taken as unchanged, so the 20 shows up although no call
    // named that entry.
    expect(encoding.encode(entries).text).toBe('[{"n":10},{"n":20},{"n":3}]');
  });
});

describe('stores written by whole-list encoding and by kept entry texts', () => {
  let root: string | undefined;

  afterEach(async () => {
    // The root is unset if the test failed before making its directory.
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** The plaintext of a record's file, decrypted here without the store. */
  async function plaintext(
    store: EncryptedFileStore,
    key: Uint8Array,
    name: string,
  ): Promise<string> {
    const file = await readFile(store._file(name));
    // The file is a 12-byte nonce, the ciphertext and a 16-byte tag, in that order.
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12), {
      authTagLength: 16,
    });
    // The record name is bound in as additional data, so the contents decrypt only under the name
    // they were written for. It must be set before update, and final throws if the tag does not
    // match.
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(file.subarray(-16));
    return Buffer.concat([decipher.update(file.subarray(12, -16)), decipher.final()]).toString();
  }

  it('open each other: old records load, and new writes hold the bytes whole-list encoding gives', async () => {
    root = await mkdtemp(join(tmpdir(), 'list-encoding-'));
    const key = randomBytes(32);
    const store = new EncryptedFileStore(join(root, 'data'), key);
    const [alice, bob] = [await person('watch'), await person('phone')];
    const conversation = new Conversation({
      id: bob.id,
      group: false,
      members: [alice.id, bob.id],
      updatedAt: T,
    });
    const random = new SeededRandom(7);
    const old = [
      message(random, conversation, bob.id, false),
      message(random, conversation, alice.id, true),
    ];
    // Written as a store before kept texts existed wrote them: plain values.
    await store.write(
      `messages:${bob.id}`,
      old.map((each) => each.toJson()),
    );
    await store.write('conversations', [conversation.toJson()]);
    // Envelope ids as senders make them: the engine keeps no others.
    const [e1, e2, e3] = ['e1', 'e2', 'e3'].map((id) => id.padEnd(32, '0'));
    await store.write('seen', [e1, e2]);

    const m = await Messenger.open(store, new FileBlobStore(join(root, 'blobs')));
    expect(m.messages(bob.id).map((each) => each.toJson())).toEqual(
      old.map((each) => each.toJson()),
    );
    expect([...m.seen]).toEqual([e1, e2]);

    // The conversation is fetched from the engine because opening made its own object from the
    // record; the local one is not the one it keeps.
    await m._appendMessage(m.conversation(bob.id)!, message(random, conversation, bob.id, false));
    m.seen.add(e3!);
    await m._saveSeen();
    // No record is skipped here: if one had not been written, reading its file would fail the
    // test.
    for (const [name, text] of encodedAnew(m)) {
      expect(await plaintext(store, key, name)).toBe(text);
    }
    // A second store on the same directory and key has only the files to go by: two old messages
    // and the one appended.
    const reopened = await Messenger.open(new EncryptedFileStore(store.directory, key), m.blobs);
    expect(reopened.messages(bob.id)).toHaveLength(3);
  });
});
