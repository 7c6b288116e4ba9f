/*
 * Checks the guard from both sides: addresses are classified as loopback or not, calls aimed
 * beyond loopback throw, and real loopback traffic still arrives. The refusal and traffic cases
 * use the ordinary net and dgram calls, so they depend on the setup file having patched the socket
 * prototypes first.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, NetworkGuardError } from './support/network_guard.ts';

describe('network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['localhost', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.77.0.2', false],
    ['192.168.1.1', false],
    ['255.255.255.255', false],
    ['239.255.77.77', false],
    ['example.org', false],
  ])('treats %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });

  it.each(['10.77.0.2', '8.8.8.8', 'example.org'])('refuses a TCP connect to %s', (host) => {
    const socket = new net.Socket();
    expect(() => socket.connect(9, host)).toThrow(NetworkGuardError);
    // net.connect hands the patched method its arguments wrapped in one array, which the guard has
    // to unwrap to find the host.
    expect(() => net.connect({ host, port: 9 })).toThrow(NetworkGuardError);
    socket.destroy();
  });

  it.each(['255.255.255.255', '239.255.77.77', '10.77.0.255'])(
    'refuses a UDP send to %s',
    (host) => {
      const socket = dgram.createSocket('udp4');
      try {
        expect(() => socket.send(Buffer.from('x'), 47820, host)).toThrow(NetworkGuardError);
        // The guard takes the first string after argument 0 as the host, so the payload 'x' is not
        // mistaken for it.
        expect(() => socket.send('x', 0, 1, 47820, host)).toThrow(NetworkGuardError);
        expect(() => socket.connect(47820, host)).toThrow(NetworkGuardError);
      } finally {
        socket.close();
      }
    },
  );

  it('lets loopback TCP through', async () => {
    const server = net.createServer((peer) => peer.end('hi'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      const client = net.connect(port, '127.0.0.1');
      client.on('data', (data) => resolve(data.toString()));
      client.on('error', reject);
    });
    server.close();
    expect(reply).toBe('hi');
  });

  it('lets loopback UDP through', async () => {
    const receiver = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    // Listening starts before the send, so the datagram cannot arrive unheard.
    const received = new Promise<string>((resolve) =>
      receiver.on('message', (data) => resolve(data.toString())),
    );
    const sender = dgram.createSocket('udp4');
    sender.send('ping', receiver.address().port, '127.0.0.1');
    expect(await received).toBe('ping');
    sender.close();
    receiver.close();
  });
});
