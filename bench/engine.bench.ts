// The engine's state over the encrypted file store: the watch program as
// users run it (`npm run watch`, one process of built JavaScript), its memory
// after it opened a home of 200 conversations with 500 messages each; opening
// that store in this process; and appending one message to a conversation of
// 1,000 and of 10,000 messages. Messages are stored in chunks and only the
// newest of each chat are read at open, so an append writes one chunk and
// what the program holds follows the chats, not their history.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SaronelPaths } from '../app/src/services/paths.ts';
import { readStoreKey } from '../app/src/services/store_key.ts';
import { randomBytes, randomId } from '../core/src/bytes.ts';
import { CHUNK_SIZE, chunkName } from '../core/src/engine/message_history.ts';
import { Messenger } from '../core/src/engine/messenger.ts';
import { ChatMessage, Conversation } from '../core/src/engine/models.ts';
import { FileBlobStore } from '../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { person } from '../core/test/support/accounts.ts';
import { FaceClient } from '../test/lab/face_client.ts';
import { report, timeMs } from './support.ts';

const CONVERSATIONS = 200;
const MESSAGES_EACH = 500;
const START = 1_766_000_000_000;
const MIB = 2 ** 20;
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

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

/** Writes the conversations and their message chunks as the engine stores them. */
async function fill(store: EncryptedFileStore, sizes: readonly number[]): Promise<string[]> {
  const conversations = sizes.map(
    () => new Conversation({ id: randomId(), group: false, members: [], updatedAt: START }),
  );
  for (const [i, conversation] of conversations.entries()) {
    const list = messages(conversation.id, sizes[i]!).map((message) => message.toJson());
    const writes: Promise<void>[] = [];
    for (let chunk = 0; chunk * CHUNK_SIZE < list.length; chunk++) {
      const part = list.slice(chunk * CHUNK_SIZE, (chunk + 1) * CHUNK_SIZE);
      writes.push(store.write(chunkName(conversation.id, chunk), part));
    }
    await Promise.all(writes);
    conversation.chunks = writes.length;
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

/** A home whose watch is linked and holds the conversations, as the program finds it. */
async function filledHome(dir: string): Promise<string> {
  const home = join(dir, 'home');
  const paths = await SaronelPaths.resolve({ home });
  const { key } = await readStoreKey(paths.root);
  const store = new EncryptedFileStore(paths.data, key);
  const owner = await person('watch');
  await store.write('identity', owner.devices[0]!.toJson());
  await fill(store, Array(CONVERSATIONS).fill(MESSAGES_EACH));
  return home;
}

/**
 * The watch program started as `npm run watch` starts it, with the memory
 * probe loaded, once its face shows every chat: the process's memory after
 * a garbage collection.
 */
async function programMemory(home: string): Promise<NodeJS.MemoryUsage> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      join(repoRoot, 'bench', 'memory_probe.mjs'),
      join(repoRoot, 'app', 'scripts', 'watch.mjs'),
      '--lan',
      'off',
      '--home',
      home,
      '--no-open',
    ],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], env: { ...process.env, HOME: home } },
  );
  try {
    let url: URL | undefined;
    for await (const line of createInterface({ input: child.stdout! })) {
      const found = /the watch face is at (\S+)/.exec(line);
      if (found) {
        url = new URL(found[1]!);
        break;
      }
    }
    if (!url) throw new Error('the watch program gave no face address');
    const face = await FaceClient.open(url);
    await new Promise<void>((resolve) => {
      const shown = () => face.view?.screen === 'chats' && face.view.chats.length === CONVERSATIONS;
      if (shown()) resolve();
      const stop = face.onView(() => {
        if (!shown()) return;
        stop();
        resolve();
      });
    });
    face.close();
    child.send('measure');
    const [usage] = (await once(child, 'message')) as [NodeJS.MemoryUsage];
    return usage;
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

export default async function engine(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'engine-bench-'));
  try {
    const usage = await programMemory(await filledHome(dir));
    report('engine.rss_after_open', usage.rss / MIB, 'MiB', '<= 96 MiB');
    report('engine.heap_after_open', usage.heapUsed / MIB, 'MiB', '<= 24 MiB');

    const key = randomBytes(32);
    const blobs = new FileBlobStore(join(dir, 'blobs'));
    const big = new EncryptedFileStore(join(dir, 'big'), key);
    await fill(big, Array(CONVERSATIONS).fill(MESSAGES_EACH));
    const opened = await Messenger.open(new EncryptedFileStore(big.directory, key), blobs);
    if (opened.conversations.length !== CONVERSATIONS) throw new Error('store did not load whole');
    const openMs = await timeMs(
      () => Messenger.open(new EncryptedFileStore(big.directory, key), blobs),
      { rounds: 5 },
    );
    report('engine.open_200x500', openMs, 'ms', '< 500 ms');

    const small = await appendMs(new EncryptedFileStore(join(dir, 'a1k'), key), blobs, 1_000);
    const large = await appendMs(new EncryptedFileStore(join(dir, 'a10k'), key), blobs, 10_000);
    report('engine.append_1k', small, 'ms');
    report('engine.append_10k', large, 'ms');
    report(
      'engine.append_growth_1k_to_10k',
      large / small,
      'x',
      'shown: one chunk is written whatever the size',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
