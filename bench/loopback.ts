// A LAN for benchmarks on this machine alone: the provider listens and dials
// on 127.0.0.1, and its announcements go nowhere.
import { connect, createServer } from 'node:net';
import { SocketChannel } from '../core/src/net/channel.ts';
import type { LanNetwork } from '../core/src/net/lan_network.ts';

export const LOOPBACK = '127.0.0.1';

/** Sockets on 127.0.0.1 only; the discovery socket is mute and deaf. */
export const loopbackNetwork: LanNetwork = {
  interfaceAddresses: () => [{ address: LOOPBACK, loopback: true }],
  bindUdp: async () => ({
    setBroadcast: () => {},
    setMulticastLoopback: () => {},
    addMembership: () => {},
    send: async () => {},
    close: () => {},
  }),
  listenTcp: (onChannel) =>
    new Promise((resolve, reject) => {
      const server = createServer((socket) => onChannel(new SocketChannel(socket)));
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address ? address.port : 0,
          close: async () => {
            server.close();
          },
        });
      });
    }),
  connectTcp: (host, port, signal) =>
    new Promise((resolve, reject) => {
      if (host !== LOOPBACK) {
        reject(new Error(`loopback only, not ${host}`));
        return;
      }
      const socket = connect({ host, port, signal });
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new SocketChannel(socket));
      });
      socket.once('error', reject);
    }),
};
