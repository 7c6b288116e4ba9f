// A peer that stops reading on a real loopback socket: the victim closes the
// socket once more than `MAX_UNSENT_BYTES` would pile up, or once what it
// wrote has waited `STALL_LIMIT_MS` without the socket draining; a peer that
// reads takes a large burst and keeps its link.
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { MAX_UNSENT_BYTES, SocketChannel, STALL_LIMIT_MS } from '../../src/net/channel.ts';

const servers: Server[] = [];

afterEach(() => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) server.close();
});

/** A connected socket pair over loopback: [the hostile end, the victim's end]. */
async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer();
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const hostile = connect(port, '127.0.0.1');
  await once(hostile, 'connect');
  return [hostile, (await accepted)[0]];
}

it('keeps the link to a peer that reads, through a burst far past a socket buffer', async () => {
  const [reader, victim] = await socketPair();
  const channel = new SocketChannel(victim);
  let received = 0;
  reader.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  const burst = MAX_UNSENT_BYTES / 2;
  for (let sent = 0; sent < burst; sent += 64 * 1024) channel.write(new Uint8Array(64 * 1024));
  await new Promise<void>((resolve) => {
    const check = () => (received >= burst ? resolve() : reader.once('data', check));
    check();
  });
  expect(channel.closed).toBe(false);
  channel.close();
  reader.destroy();
});

it('closes the link to a peer that lets more than the limit pile up unsent', async () => {
  const [hostile, victim] = await socketPair();
  const channel = new SocketChannel(victim);
  hostile.pause();
  const chunk = new Uint8Array(1024 * 1024);
  for (let sent = 0; sent <= MAX_UNSENT_BYTES && !channel.closed; sent += chunk.length) {
    channel.write(chunk);
  }
  expect(channel.closed).toBe(true);
  hostile.destroy();
});

it('closes the link to a peer that takes nothing for the stall limit, and keeps one that reads', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const [[hostile, stalled], [reader, reading]] = [await socketPair(), await socketPair()];
  hostile.pause();
  reader.resume();
  const channels = [new SocketChannel(stalled), new SocketChannel(reading)];
  // More than loopback's socket buffers hold, less than the byte limit.
  for (const channel of channels) {
    for (let sent = 0; sent < MAX_UNSENT_BYTES / 2; sent += 64 * 1024) {
      channel.write(new Uint8Array(64 * 1024));
    }
  }
  await once(reading, 'drain');
  vi.advanceTimersByTime(STALL_LIMIT_MS);
  expect(channels.map((channel) => channel.closed)).toEqual([true, false]);
  for (const channel of channels) channel.close();
  hostile.destroy();
  reader.destroy();
});
