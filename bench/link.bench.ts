// The peer link over real loopback TCP: handshake time, and frames per second
// and MB/s for 1 KiB and 192 KiB frames, both under the flood guard (a sender
// paced to what the buckets allow) and with the buckets lifted (the link's own
// cost). Beside them the two physical limits of the same machine: raw
// loopback TCP and bare AES-GCM seal+open of the same sizes.
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { randomBytes } from '../core/src/bytes.ts';
import { LocalIdentity } from '../core/src/crypto/identity.ts';
import { aeadOpenSync, aeadSealSync } from '../core/src/crypto/keys.ts';
import { SocketChannel } from '../core/src/net/channel.ts';
import {
  type FloodLimits,
  type Frame,
  LINK_LIMITS,
  PeerConnection,
} from '../core/src/net/connection.ts';
import { median, report } from './support.ts';

const ROUNDS = 7;
const MB = 1e6;
const LIFTED: FloodLimits = {
  frameBurst: Infinity,
  framesPerSecond: Infinity,
  byteBurst: Infinity,
  bytesPerSecond: Infinity,
};

/** Frame sizes as padded plaintext: the JSON fills its bucket up to the padding marker. */
const SIZES = [
  { name: '1k', bytes: 1024, frames: 20_000, window: 256 },
  { name: '192k', bytes: 192 * 1024, frames: 1_500, window: 16 },
] as const;

function frameOf(bytes: number): Frame {
  const overhead = JSON.stringify({ t: 'bench', d: '' }).length;
  return { t: 'bench', d: 'x'.repeat(bytes - 1 - overhead) };
}

async function socketPair(): Promise<[Socket, Socket, () => void]> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const dialled = connect(port, '127.0.0.1');
  await once(dialled, 'connect');
  return [dialled, (await accepted)[0], () => server.close()];
}

interface LinkPair {
  sender: PeerConnection;
  receiver: PeerConnection;
  /** Receives every frame the receiver's owner would. */
  onFrame: () => void;
  close(): void;
}

async function linkPair(alice: LocalIdentity, bob: LocalIdentity, limits: FloodLimits) {
  const [dialled, accepted, closeServer] = await socketPair();
  const started = performance.now();
  const [sender, receiver] = await Promise.all([
    PeerConnection.open(new SocketChannel(dialled), alice, {
      dialer: true,
      kind: 'lan',
      acceptInbound: () => true,
    }),
    PeerConnection.open(new SocketChannel(accepted), bob, {
      dialer: false,
      kind: 'lan',
      acceptInbound: () => true,
      limits,
    }),
  ]);
  const handshakeMs = performance.now() - started;
  const pair: LinkPair = {
    sender,
    receiver,
    onFrame: () => {},
    close() {
      sender.close();
      receiver.close();
      closeServer();
    },
  };
  receiver.frames.listen(() => pair.onFrame());
  return { pair, handshakeMs };
}

/** Sends `count` frames keeping at most `window` in flight; answers the seconds taken. */
function pump(pair: LinkPair, frame: Frame, count: number, window: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let received = 0;
    const started = performance.now();
    const fill = () => {
      while (sent < count && sent - received < window) {
        if (!pair.sender.send(frame)) return reject(new Error('link closed'));
        sent++;
      }
    };
    pair.onFrame = () => {
      received++;
      if (received === count) resolve((performance.now() - started) / 1000);
      else fill();
    };
    fill();
  });
}

/**
 * Sends for `seconds` no faster than the default buckets allow the receiver
 * to take (with a 5% margin); answers frames per second delivered.
 */
async function paced(pair: LinkPair, frame: Frame, bytes: number, seconds: number) {
  const body = bytes + 16 + 4; // what the receiver counts: sealed body and length
  const perSecond = Math.min(LINK_LIMITS.framesPerSecond, LINK_LIMITS.bytesPerSecond / body) * 0.95;
  let received = 0;
  pair.onFrame = () => received++;
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < seconds * 1000) {
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
    for (; sent < due; sent++) {
      if (!pair.sender.send(frame)) throw new Error('link closed under the buckets');
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  while (received < sent && !pair.receiver.closed) await new Promise((r) => setTimeout(r, 5));
  if (pair.receiver.closed) throw new Error('link closed under the buckets');
  return received / ((performance.now() - started) / 1000);
}

/** MB/s of plain loopback TCP, 192 KiB writes with back-pressure. */
async function rawTcp(totalBytes: number): Promise<number> {
  const [dialled, accepted, closeServer] = await socketPair();
  dialled.setNoDelay(true);
  const chunk = randomBytes(192 * 1024);
  let received = 0;
  const done = new Promise<void>((resolve) => {
    accepted.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= totalBytes) resolve();
    });
  });
  const started = performance.now();
  for (let written = 0; written < totalBytes; written += chunk.length) {
    if (!dialled.write(chunk)) await once(dialled, 'drain');
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  dialled.destroy();
  accepted.destroy();
  closeServer();
  return totalBytes / seconds / MB;
}

/** MB/s of sealing and opening `bytes` with AES-256-GCM, as the link does per frame. */
function gcm(bytes: number, totalBytes: number): number {
  const key = randomBytes(32);
  const nonce = new Uint8Array(12);
  const plain = randomBytes(bytes);
  const empty = new Uint8Array(0);
  const count = Math.max(1, Math.floor(totalBytes / bytes));
  const started = performance.now();
  for (let i = 0; i < count; i++)
    aeadOpenSync(key, nonce, aeadSealSync(key, nonce, plain, empty), empty);
  return (count * bytes) / ((performance.now() - started) / 1000) / MB;
}

export default async function link(): Promise<void> {
  const [alice, bob] = await Promise.all([
    LocalIdentity.createUnlinked('alice'),
    LocalIdentity.createUnlinked('bob'),
  ]);

  const handshakes: number[] = [];
  for (let round = 0; round < 5 + ROUNDS * 3; round++) {
    const { pair, handshakeMs } = await linkPair(alice, bob, LINK_LIMITS);
    if (round >= 5) handshakes.push(handshakeMs); // the first ones warm up
    pair.close();
  }
  report('link.handshake', median(handshakes), 'ms', '< 5 ms');

  const tcp: number[] = [];
  for (let round = 0; round < ROUNDS; round++) tcp.push(await rawTcp(256 * 1024 * 1024));
  report('link.tcp_raw', median(tcp), 'MB/s', 'physical limit');

  for (const { name, bytes, frames, window } of SIZES) {
    const frame = frameOf(bytes);
    const gcmRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) gcmRounds.push(gcm(bytes, 64 * 1024 * 1024));
    const gcmMbps = median(gcmRounds);
    report(`link.gcm_${name}`, gcmMbps, 'MB/s', 'physical limit');

    const { pair: lifted } = await linkPair(alice, bob, LIFTED);
    await pump(lifted, frame, Math.ceil(frames / 4), window); // warm-up
    const seconds: number[] = [];
    for (let round = 0; round < ROUNDS; round++)
      seconds.push(await pump(lifted, frame, frames, window));
    lifted.close();
    const fps = frames / median(seconds);
    const goal = name === '1k' ? '≥ 20,000 frames/s' : '≥ 200 MB/s';
    report(`link.frames_${name}_lifted`, fps, 'frames/s', name === '1k' ? goal : undefined);
    report(
      `link.mbps_${name}_lifted`,
      (fps * bytes) / MB,
      'MB/s',
      name === '1k' ? undefined : goal,
    );
    report(`link.${name}_lifted_vs_gcm`, (fps * bytes) / MB / gcmMbps, '×');

    const { pair: guarded } = await linkPair(alice, bob, LINK_LIMITS);
    const guardedFps = await paced(guarded, frame, bytes, 3);
    guarded.close();
    report(
      `link.frames_${name}_buckets`,
      guardedFps,
      'frames/s',
      'the buckets: 300 frames/s, 24 MiB/s',
    );
    report(`link.mbps_${name}_buckets`, (guardedFps * bytes) / MB, 'MB/s');
  }
}
