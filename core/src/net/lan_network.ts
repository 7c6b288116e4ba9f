// The few socket operations the LAN provider needs, behind one interface, so
// that its rules can be exercised on an in-memory network. `nodeLanNetwork`
// is the real thing over node:dgram, node:net and os.networkInterfaces().
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { type Bytes, bytesOf } from '../bytes.ts';
import { type ByteChannel, SocketChannel } from './channel.ts';

export interface InterfaceAddress {
  /** Dotted IPv4 text. */
  readonly address: string;
  readonly loopback: boolean;
}

export interface UdpBindOptions {
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly multicastTtl: number;
  /** One received datagram and its source address. */
  readonly onMessage: (data: Bytes, from: string) => void;
  /** The socket failed or was closed; it receives nothing more. */
  readonly onClose: () => void;
}

export interface UdpSocket {
  setBroadcast(enabled: boolean): void;
  setMulticastLoopback(enabled: boolean): void;
  /** Throws when the group cannot be joined. */
  addMembership(group: string): void;
  send(data: Bytes, port: number, address: string): Promise<void>;
  close(): void;
}

export interface StreamListener {
  readonly port: number;
  close(): Promise<void>;
}

export interface LanNetwork {
  /** The IPv4 addresses of the interfaces; throws when they cannot be listed. */
  interfaceAddresses(): InterfaceAddress[];
  /** A UDP socket bound on every IPv4 address of this device. */
  bindUdp(options: UdpBindOptions): Promise<UdpSocket>;
  /** A TCP listener on every IPv4 address with a port the system picks. */
  listenTcp(onChannel: (channel: ByteChannel) => void): Promise<StreamListener>;
  /** An outbound TCP channel; an abort gives up on the connection attempt. */
  connectTcp(host: string, port: number, signal: AbortSignal): Promise<ByteChannel>;
}

const ANY_IPV4 = '0.0.0.0';

function listInterfaces(): InterfaceAddress[] {
  const found: InterfaceAddress[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') found.push({ address: entry.address, loopback: entry.internal });
    }
  }
  return found;
}

function bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
  // Runtimes without port reuse ignore the option; address reuse alone lets
  // several UDP sockets of this host share the discovery port on Linux.
  const socketOptions: dgram.SocketOptions & { reusePort?: boolean } = {
    type: 'udp4',
    reuseAddr: options.reuseAddress,
    reusePort: options.reusePort,
  };
  const socket = dgram.createSocket(socketOptions);
  return new Promise((resolve, reject) => {
    const failBind = (error: Error) => {
      closeQuietly(socket);
      reject(error);
    };
    socket.once('error', failBind);
    socket.bind(options.port, ANY_IPV4, () => {
      socket.off('error', failBind);
      try {
        socket.setMulticastTTL(options.multicastTtl);
      } catch (error) {
        failBind(error as Error);
        return;
      }
      let open = true;
      const ended = () => {
        if (!open) return;
        open = false;
        options.onClose();
      };
      socket.on('message', (data, from) => {
        options.onMessage(bytesOf(data), from.address);
      });
      socket.on('error', () => {
        ended();
        closeQuietly(socket);
      });
      socket.on('close', ended);
      resolve({
        setBroadcast: (enabled) => socket.setBroadcast(enabled),
        setMulticastLoopback: (enabled) => socket.setMulticastLoopback(enabled),
        addMembership: (group) => socket.addMembership(group),
        send: (data, port, address) =>
          new Promise<void>((sent, failed) => {
            socket.send(data, port, address, (error) => (error ? failed(error) : sent()));
          }),
        close: () => closeQuietly(socket),
      });
    });
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

/** A TCP listener on `host` (every IPv4 address by default) with a port the system picks. */
export function listenTcpAt(
  onChannel: (channel: ByteChannel) => void,
  host = ANY_IPV4,
): Promise<StreamListener> {
  const server = net.createServer((socket) => onChannel(new SocketChannel(socket)));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      // A failed accept (out of descriptors under a flood) costs only that
      // connection; unheard, it would end the process.
      server.on('error', () => undefined);
      resolve({
        port: (server.address() as net.AddressInfo).port,
        // Stops accepting at once. The close callback would also wait for every
        // accepted link to end, and those belong to the hub, which closes them
        // only after its providers have stopped.
        close: async () => {
          server.close();
        },
      });
    });
  });
}

function connectTcp(host: string, port: number, signal: AbortSignal): Promise<ByteChannel> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, signal });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(new SocketChannel(socket));
    });
    socket.once('error', reject);
  });
}

export const nodeLanNetwork: LanNetwork = {
  interfaceAddresses: listInterfaces,
  bindUdp,
  listenTcp: (onChannel) => listenTcpAt(onChannel),
  connectTcp,
};
