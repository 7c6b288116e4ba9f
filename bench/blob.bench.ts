// One 25 MiB attachment from one engine to another over a loopback TCP link,
// both with their records and blobs on disk: from queueing the text to the
// receiver having stored the blob. The receiver runs in a process of its own
// and reports the growth of its peak resident memory. Beside it, in the same
// run, the same chunk frames sent bare over a peer link of the same kind,
// under the same flood guard: what the link itself allows for these bytes.
// The receiver decodes each chunk straight into a buffer of the announced
// size, so its floor is one copy of the blob in memory, plus the frames in
// flight and the file write.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { bufferOf, randomBytes } from '../core/src/bytes.ts';
import { _send } from '../core/src/engine/actions.ts';
import { sealAttachment } from '../core/src/engine/attachment_blob.ts';
import { dispose, start } from '../core/src/engine/run_loop.ts';
import { BLOB_CHUNK_SIZE, MAX_ATTACHMENT_SIZE } from '../core/src/index.ts';
import { SocketChannel } from '../core/src/net/channel.ts';
import { type Frame, PeerConnection } from '../core/src/net/connection.ts';
import { FileBlobStore } from '../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { engineFor, type Person, person } from '../core/test/support/accounts.ts';
import { LOOPBACK, loopbackNetwork } from './loopback.ts';
import { report } from './support.ts';

const MB = 1e6;
const MIB = 2 ** 20;
const RECEIVER = join(import.meta.dirname, 'blob_receiver.ts');

const personJson = (p: Person) => ({
  key: p.account.key.toJson(),
  chain: p.account.chain.toJson(),
  device: p.devices[0]!.toJson(),
});

/** The next JSON line the receiver prints. */
function nextLine(lines: AsyncIterator<string>): Promise<Record<string, number | boolean>> {
  return lines.next().then(({ value, done }) => {
    if (done) throw new Error('the receiver exited');
    return JSON.parse(value as string);
  });
}

/** Seconds to carry `frames` over a fresh loopback peer link under the default flood guard. */
async function bareLink(frames: readonly Frame[]): Promise<number> {
  const [alice, bob] = [await person('a'), await person('b')];
  const server = createServer();
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection');
  const dialled = connect(port, LOOPBACK);
  await once(dialled, 'connect');
  const [sender, receiver] = await Promise.all([
    PeerConnection.open(new SocketChannel(dialled), alice.devices[0]!, {
      dialer: true,
      kind: 'lan',
      acceptInbound: () => true,
    }),
    PeerConnection.open(new SocketChannel((await accepted)[0]), bob.devices[0]!, {
      dialer: false,
      kind: 'lan',
      acceptInbound: () => true,
    }),
  ]);
  let received = 0;
  const started = performance.now();
  const done = new Promise<void>((resolve) => {
    receiver.frames.listen(() => {
      if (++received === frames.length) resolve();
    });
  });
  // Paced as the engine paces its chunks: one per turn of the event loop.
  for (const frame of frames) {
    sender.send(frame);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  sender.close();
  receiver.close();
  server.close();
  return seconds;
}

export default async function blob(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'blob-bench-'));
  const [sender, recipient] = [await person('sender'), await person('recipient')];
  let child: ChildProcess | undefined;
  const s = await engineFor(sender, 'sender', [recipient], {
    store: new EncryptedFileStore(join(root, 'sender', 'data'), randomBytes(32)),
    blobs: new FileBlobStore(join(root, 'sender', 'blobs')),
  });
  try {
    child = spawn(process.execPath, ['--import', 'tsx', RECEIVER], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const setup = {
      dir: join(root, 'recipient'),
      me: personJson(recipient),
      sender: personJson(sender),
    };
    child.stdin!.write(`${JSON.stringify(setup)}\n`);
    const { port } = await nextLine(lines);

    await start(s, { lanNetwork: loopbackNetwork });
    const link = await s.hub!.link(recipient.devices[0]!.deviceId, LOOPBACK, port as number);
    if (!link) throw new Error('no loopback link');
    const content = randomBytes(MAX_ATTACHMENT_SIZE);
    const { attachment, blob } = sealAttachment(content, 'video.mp4', 'video/mp4');
    await s.blobs.put(attachment.id, blob);

    const began = performance.now();
    await _send(s, recipient.id, 'the video', attachment);
    const { rssGrowth } = await nextLine(lines);
    const seconds = (performance.now() - began) / 1000;
    const rate = blob.length / MB / seconds;

    const bytes = bufferOf(blob);
    const frames: Frame[] = [];
    for (let off = 0; off < blob.length; off += BLOB_CHUNK_SIZE) {
      const d = bytes.toString('base64', off, Math.min(off + BLOB_CHUNK_SIZE, blob.length));
      frames.push({ t: 'blob', id: attachment.id, off, total: blob.length, d });
    }
    const linkRate = blob.length / MB / (await bareLink(frames));

    report('blob.transfer', rate, 'MB/s', '>= 40 MB/s');
    report('blob.link_same_frames', linkRate, 'MB/s');
    report('blob.share_of_link', rate / linkRate, '×', '>= 0.5 × the link');
    report(
      'blob.receiver_rss_growth',
      (rssGrowth as number) / MIB,
      'MiB',
      `< ${((3 * blob.length) / MIB).toFixed(0)} MiB (3 × the blob)`,
    );
  } finally {
    child?.kill();
    await dispose(s);
    await rm(root, { recursive: true, force: true });
  }
}
