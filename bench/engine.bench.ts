// The engine's state over the encrypted file store: opening a store of 200
// conversations with 500 messages each, and appending one message to a
// conversation of 1,000 and of 10,000 messages. An append encodes only the
// new message, from the kept texts of the others, but still encrypts and
// writes the whole list; the growth factor shows what that costs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomId } from '../core/src/bytes.ts';
import { Messenger } from '../core/src/engine/messenger.ts';
import { ChatMessage, Conversation } from '../core/src/engine/models.ts';
import { FileBlobStore } from '../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { report, timeMs } from './support.ts';

const CONVERSATIONS = 200;
const MESSAGES_EACH = 500;
const START = 1_766_000_000_000;
const MIB = 2 ** 20;

function messages(conversationId: string, count: number): ChatMessage[] {
  const author = randomId();
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: randomId(),
        conversationId,
        author,
        outgoing: i % 2 === 0,
        text: `message ${i}: see you at the station at half past`,
        sentAt: START + i * 1000,
        seen: true,
      }),
  );
}

/** Writes the conversations and their message lists as the engine stores them. */
async function fill(store: EncryptedFileStore, sizes: readonly number[]): Promise<string[]> {
  const conversations = sizes.map(
    () => new Conversation({ id: randomId(), group: false, members: [], updatedAt: START }),
  );
  for (const [i, conversation] of conversations.entries()) {
    const list = messages(conversation.id, sizes[i]!).map((message) => message.toJson());
    await store.write(`messages:${conversation.id}`, list);
  }
  await store.write(
    'conversations',
    conversations.map((conversation) => conversation.toJson()),
  );
  return conversations.map((conversation) => conversation.id);
}

/** Median milliseconds of one outgoing append to a conversation of `size` messages. */
async function appendMs(store: EncryptedFileStore, blobs: FileBlobStore, size: number) {
  const [id] = await fill(store, [size]);
  const m = await Messenger.open(store, blobs);
  const conversation = m.conversation(id!)!;
  return timeMs(() => m._appendMessage(conversation, messages(id!, 1)[0]!), { rounds: 9 });
}

export default async function engine(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'engine-bench-'));
  try {
    const key = randomBytes(32);
    const blobs = new FileBlobStore(join(dir, 'blobs'));
    const big = new EncryptedFileStore(join(dir, 'big'), key);
    await fill(big, Array(CONVERSATIONS).fill(MESSAGES_EACH));
    // Memory first, on a fresh heap as far as the runtime allows (node --expose-gc).
    globalThis.gc?.();
    const before = process.memoryUsage();
    const opened = await Messenger.open(new EncryptedFileStore(big.directory, key), blobs);
    globalThis.gc?.();
    const after = process.memoryUsage();
    if (opened.conversations.length !== CONVERSATIONS) throw new Error('store did not load whole');
    report('engine.rss_after_open', after.rss / MIB, 'MiB');
    report('engine.heap_growth_on_open', (after.heapUsed - before.heapUsed) / MIB, 'MiB');

    const openMs = await timeMs(
      () => Messenger.open(new EncryptedFileStore(big.directory, key), blobs),
      { rounds: 5 },
    );
    report('engine.open_200x500', openMs, 'ms', '< 2000 ms');

    const small = await appendMs(new EncryptedFileStore(join(dir, 'a1k'), key), blobs, 1_000);
    const large = await appendMs(new EncryptedFileStore(join(dir, 'a10k'), key), blobs, 10_000);
    report('engine.append_1k', small, 'ms');
    report('engine.append_10k', large, 'ms');
    report(
      'engine.append_growth_1k_to_10k',
      large / small,
      'x',
      'shown, not held (list written whole)',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
