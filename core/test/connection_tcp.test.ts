// The link over real TCP sockets on 127.0.0.1.
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { SocketChannel } from '../src/net/channel.ts';
import { type Frame, PeerConnection } from '../src/net/connection.ts';

let alice: LocalIdentity;
let bob: LocalIdentity;
let server: Server | undefined;

beforeAll(async () => {
  [alice, bob] = await Promise.all([
    LocalIdentity.createUnlinked('alice'),
    LocalIdentity.createUnlinked('bob'),
  ]);
});

afterEach(async () => {
  // Closing the server only stops new connections; sockets already accepted stay open, so the
  // tests close their own channels.
  server?.close();
  server = undefined;
});

/** A connected socket pair over loopback: [dialled end, accepted end]. */
async function socketPair(): Promise<[Socket, Socket]> {
  server = createServer();
  // Port 0 lets the system pick a free port, which is read back from the address below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no server address');
  // Subscribed before dialling, because an event that fires before once is called would be missed
  // and the await would hang.
  const accepted = once(server, 'connection') as Promise<[Socket]>;
  const dialled = connect(address.port, '127.0.0.1');
  await once(dialled, 'connect');
  return [dialled, (await accepted)[0]];
}

/**
 * Resolves when the channel reports its end; incoming bytes are discarded.
 */
function ended(channel: SocketChannel): Promise<void> {
  return new Promise((resolve) => channel.incoming.listen(() => {}, resolve));
}

describe('SocketChannel', () => {
  it('passes bytes both ways and knows the remote address', async () => {
    const [dialled, accepted] = await socketPair();
    const a = new SocketChannel(dialled);
    const b = new SocketChannel(accepted);
    const received: number[] = [];
    b.incoming.listen((chunk) => received.push(...chunk));
    a.write(Uint8Array.of(1, 2, 3));
    a.write(Uint8Array.of(4));
    // TCP may merge or split the two writes, so the test compares the flattened bytes and not the
    // chunks.
    await vi.waitFor(() => expect(received).toEqual([1, 2, 3, 4]));
    expect(b.remoteHost).toBe('127.0.0.1');
    a.close();
    b.close();
  });

  it.each([
    { name: 'its own close', end: (a: SocketChannel) => a.close() },
    { name: 'the far end closing', end: (_a: SocketChannel, b: SocketChannel) => b.close() },
    {
      name: 'the far end ending its side',
      // This only half-closes the connection, yet the other channel must close fully and destroy
      // its socket, as the checks below require.
      end: (_a: SocketChannel, b: SocketChannel) => b.socket.end(),
    },
  ])('ends on $name and ignores writes afterwards', async ({ end }) => {
    const [dialled, accepted] = await socketPair();
    const a = new SocketChannel(dialled);
    const b = new SocketChannel(accepted);
    const done = ended(a);
    end(a, b);
    await done;
    expect(a.closed).toBe(true);
    expect(dialled.destroyed).toBe(true);
    // Must not throw, although the socket is already destroyed.
    a.write(Uint8Array.of(1));
    b.close();
  });
});

describe('a link over loopback TCP', () => {
  it('authenticates and carries frames; closing one end ends the other', async () => {
    const [dialled, accepted] = await socketPair();
    // Both ends open together because each handshake needs the other's messages; awaiting one
    // before starting the other would stall.
    const [dialer, acceptor] = await Promise.all([
      PeerConnection.open(new SocketChannel(dialled), alice, {
        dialer: true,
        kind: 'lan',
        acceptInbound: () => true,
        listenPort: 47000,
      }),
      PeerConnection.open(new SocketChannel(accepted), bob, {
        dialer: false,
        kind: 'lan',
        acceptInbound: () => true,
      }),
    ]);
    expect([dialer.remoteId, acceptor.remoteId]).toEqual([bob.deviceId, alice.deviceId]);
    expect(acceptor.remoteHost).toBe('127.0.0.1');
    // This is the listenPort the dialer passed in, not the temporary port its socket was dialled
    // from.
    expect(acceptor.remotePort).toBe(47000);

    const frames: Frame[] = [];
    const acceptorEnded = new Promise<void>((resolve) => {
      acceptor.frames.listen((frame) => frames.push(frame), resolve);
    });
    // Too large for one network packet, so the frame has to be reassembled from several, and the
    // small frame sent after it must still arrive behind it.
    const big = 'x'.repeat(200_000);
    dialer.send({ t: 'text', n: 1 });
    dialer.send({ t: 'blob', data: big });
    dialer.send({ t: 'text', n: 2 });
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    expect(frames[1]).toEqual({ t: 'blob', data: big });

    dialer.close();
    await acceptorEnded;
    expect(acceptor.closed).toBe(true);
  });

  it('closes on garbage from the socket', async () => {
    const [dialled, accepted] = await socketPair();
    const opening = PeerConnection.open(new SocketChannel(accepted), bob, {
      dialer: false,
      kind: 'lan',
      acceptInbound: () => true,
    });
    dialled.on('error', () => {}); // a reset is what we expect
    // Nothing else reads this socket, and unread data could keep it from reaching its end and
    // emitting close.
    dialled.resume();
    // The first four bytes read as a length of 4294967295, above the largest body allowed, so the
    // link fails on the prefix whatever follows.
    dialled.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3]));
    await expect(opening).rejects.toThrow('connection closed');
    await once(dialled, 'close');
  });
});
