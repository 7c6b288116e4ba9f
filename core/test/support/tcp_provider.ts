// A LAN-kind provider over real TCP on 127.0.0.1 for hub tests: a listener
// on a system-chosen port and plain connects, without any discovery.
import { once } from 'node:events';
import { connect, createServer, type Server } from 'node:net';
import { type ByteChannel, SocketChannel } from '../../src/net/channel.ts';
import type { LinkProvider, TransportHub } from '../../src/net/transport.ts';

export class LoopbackTcpProvider implements LinkProvider {
  readonly kind = 'lan';
  #server: Server | undefined;

  get port(): number {
    const address = this.#server?.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  async start(hub: TransportHub): Promise<void> {
    const server = createServer((socket) =>
      hub.channelOpened(new SocketChannel(socket), false, 'lan'),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.#server = server;
    hub.listenPort = this.port;
  }

  async stop(): Promise<void> {
    // Stops accepting at once; waiting for the close would wait for the
    // accepted links too, and those are the hub's to close.
    this.#server?.close();
    this.#server = undefined;
  }

  async dial(_id: string, host?: string, port?: number): Promise<ByteChannel | undefined> {
    if (host === undefined || !port) return undefined;
    const socket = connect(port, host);
    await once(socket, 'connect');
    return new SocketChannel(socket);
  }
}
