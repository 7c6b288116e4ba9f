// A peer that stops reading on a real loopback socket: the victim stops
// reading from it while its answers wait, and closes the socket once more
// than `MAX_UNSENT_BYTES` would pile up.
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { MAX_UNSENT_BYTES, SocketChannel } from '../../src/net/channel.ts';

let server: Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

/** A connected socket pair over loopback: [the hostile end, the victim's end]. */
async function socketPair(): Promise<[Socket, Socket]> {
  server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const hostile = connect(port, '127.0.0.1');
  await once(hostile, 'connect');
  return [hostile, (await accepted)[0]];
}

it('stops reading from a peer that does not take what it is sent, and reads again once it does', async () => {
  const [hostile, victim] = await socketPair();
  const channel = new SocketChannel(victim);
  hostile.pause();
  channel.write(new Uint8Array(1024 * 1024));
  expect(victim.isPaused()).toBe(true);
  hostile.resume();
  await once(victim, 'drain');
  expect(victim.isPaused()).toBe(false);
  channel.close();
  hostile.destroy();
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
