// 25 MiB attachments from one engine to another over a loopback TCP link,
// both with their records and blobs on disk: from queueing the text to the
// receiver having stored the blob. Five runs of one attachment, each on a
// fresh pair of engines and a new link (a link starts with its peer's whole
// flood-guard burst, 48 MiB, and a 25 MiB blob is 42 MiB of chunk frames);
// then two attachments queued back to back, more than one burst, so the
// second is paced to the guard's 24 MiB a second; no link may end meanwhile.
// The receiver runs in a process of its own and reports the growth of its
// peak resident memory and the links it saw end. Beside it, the same chunk
// frames sent bare over a peer link of the same kind, under the same flood
// guard: what the link itself allows for these bytes. The receiver decodes
// each chunk straight into a buffer of the announced size, so its floor is
// one copy of the blob in memory, plus the frames in flight and the file write.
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
import { median, report } from './support.ts';

const MB = 1e6;
const MIB = 2 ** 20;
const RECEIVER = join(import.meta.dirname, 'blob_receiver.ts');
const RUNS = 5;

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

/** What one run of the engines carried. */
interface Run {
  /** Every attachment's blob, from the first send until the receiver stored the last. */
  seconds: number;
  bytes: number;
  rssGrowth: number;
  /** Links ended on either side while the run went on, and those by a flood guard. */
  linksEnded: number;
  flooded: number;
  /** The chunk frames of the first blob, for the bare link. */
  frames: Frame[];
}

/**
 * Sends `count` attachments of the largest size, queued one right after the
 * other, from a fresh engine to a fresh receiver process over a new loopback
 * link: a new link starts with its peer's whole burst.
 */
async function run(count: number): Promise<Run> {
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
      attachments: count,
    };
    child.stdin!.write(`${JSON.stringify(setup)}\n`);
    const { port } = await nextLine(lines);

    await start(s, { lanNetwork: loopbackNetwork });
    let endedHere = 0;
    s.hub!.events.listen((event) => {
      if (event.type === 'PeerDisconnected') endedHere++;
    });
    const link = await s.hub!.link(recipient.devices[0]!.deviceId, LOOPBACK, port as number);
    if (!link) throw new Error('no loopback link');
    const sealed = Array.from({ length: count }, (_, i) =>
      sealAttachment(randomBytes(MAX_ATTACHMENT_SIZE), `video${i}.mp4`, 'video/mp4'),
    );
    for (const { attachment, blob } of sealed) await s.blobs.put(attachment.id, blob);

    const began = performance.now();
    for (const { attachment } of sealed) await _send(s, recipient.id, 'the video', attachment);
    const done = await nextLine(lines);
    const seconds = (performance.now() - began) / 1000;

    const first = sealed[0]!;
    const bytes = bufferOf(first.blob);
    const frames: Frame[] = [];
    for (let off = 0; off < bytes.length; off += BLOB_CHUNK_SIZE) {
      const d = bytes.toString('base64', off, Math.min(off + BLOB_CHUNK_SIZE, bytes.length));
      frames.push({ t: 'blob', id: first.attachment.id, off, total: bytes.length, d });
    }
    return {
      seconds,
      bytes: sealed.reduce((sum, { blob }) => sum + blob.length, 0),
      rssGrowth: done.rssGrowth as number,
      linksEnded: endedHere + (done.linksEnded as number),
      flooded: s.hub!.floodedLinks + (done.flooded as number),
      frames,
    };
  } finally {
    child?.kill();
    await dispose(s);
    await rm(root, { recursive: true, force: true });
  }
}

export default async function blob(): Promise<void> {
  const single: Run[] = [];
  for (let i = 0; i < RUNS; i++) single.push(await run(1));
  const rates = single.map(({ bytes, seconds }) => bytes / MB / seconds);
  const pair = await run(2);
  const linkRate = single[0]!.bytes / MB / (await bareLink(single[0]!.frames));

  report('blob.transfer_min', Math.min(...rates), 'MB/s', `>= 80 MB/s over ${RUNS} runs`);
  report('blob.transfer_median', median(rates), 'MB/s');
  report('blob.back_to_back', pair.bytes / MB / pair.seconds, 'MB/s');
  report('blob.back_to_back_links_ended', pair.linksEnded, 'links', '0');
  report(
    'blob.guard_trips',
    pair.flooded + single.reduce((sum, { flooded }) => sum + flooded, 0),
    'links',
    '0',
  );
  report('blob.link_same_frames', linkRate, 'MB/s');
  report('blob.share_of_link', median(rates) / linkRate, '×', '>= 0.5 × the link');
  const rssGrowth = Math.max(...single.map((one) => one.rssGrowth));
  const blobBytes = single[0]!.bytes;
  report(
    'blob.receiver_rss_growth',
    rssGrowth / MIB,
    'MiB',
    `< ${((3 * blobBytes) / MIB).toFixed(0)} MiB (3 × the blob)`,
  );
}
