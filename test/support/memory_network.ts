// An in-memory IPv4 LAN for the LAN provider's tests: hosts with addresses,
// UDP sockets that receive broadcast, multicast, directed-broadcast and
// unicast datagrams, and TCP listeners whose connections are channel pairs.
// Failures are switched on per host. Delivery happens on microtasks, so it
// works the same under fake timers.
import type { Bytes } from '../../core/src/bytes.ts';
import type { ByteChannel } from '../../core/src/net/channel.ts';
import type {
  InterfaceAddress,
  LanNetwork,
  StreamListener,
  UdpBindOptions,
  UdpSocket,
} from '../../core/src/net/lan_network.ts';
import { channelPair } from '../../core/test/support/memory_channel.ts';

const LIMITED_BROADCAST = '255.255.255.255';

export class MemoryNetworkError extends Error {
  override name = 'MemoryNetworkError';
  constructor(readonly code: string) {
    super(code);
  }
}

export interface SentDatagram {
  readonly host: MemoryHost;
  readonly from: string;
  readonly to: string;
  readonly port: number;
  readonly data: Bytes;
}

const prefixOf = (address: string) => address.split('.').slice(0, 3).join('.');
const isMulticast = (address: string) => {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
};

class MemoryUdpSocket implements UdpSocket {
  broadcast = false;
  multicastLoopback = false;
  readonly groups = new Set<string>();
  open = true;

  constructor(
    readonly host: MemoryHost,
    readonly options: UdpBindOptions,
  ) {}

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }

  setMulticastLoopback(enabled: boolean): void {
    this.multicastLoopback = enabled;
  }

  addMembership(group: string): void {
    if (this.host.failures.membership) throw new MemoryNetworkError('EADDRNOTAVAIL');
    this.groups.add(group);
  }

  async send(data: Bytes, port: number, address: string): Promise<void> {
    if (!this.open) throw new MemoryNetworkError('ERR_SOCKET_DGRAM_NOT_RUNNING');
    if (this.host.failures.sendTo.has(address)) throw new MemoryNetworkError('ENETUNREACH');
    const broadcast = address === LIMITED_BROADCAST || address.endsWith('.255');
    if (broadcast && !this.broadcast) throw new MemoryNetworkError('EACCES');
    this.host.network.deliver(this, data.slice(), port, address);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.host.udpSockets.delete(this);
    queueMicrotask(() => this.options.onClose());
  }

  /** The socket fails the way a real one reports an error. */
  fail(): void {
    this.close();
  }
}

interface MemoryListener {
  port: number;
  onChannel: (channel: ByteChannel) => void;
}

/** Per-host failure switches; all off by default. */
export interface HostFailures {
  /** How many of the next TCP listens fail. */
  listen: number;
  /** How many of the next UDP binds fail, whatever their options. */
  bind: number;
  /** Binds that ask for port reuse fail, as on a platform without it. */
  portReuse: boolean;
  membership: boolean;
  interfaces: boolean;
  /** Targets that sends fail for. */
  sendTo: Set<string>;
}

export class MemoryHost implements LanNetwork {
  readonly udpSockets = new Set<MemoryUdpSocket>();
  readonly listeners = new Map<number, MemoryListener>();
  readonly bindAttempts: UdpBindOptions[] = [];
  readonly connects: { host: string; port: number }[] = [];
  readonly failures: HostFailures = {
    listen: 0,
    bind: 0,
    portReuse: false,
    membership: false,
    interfaces: false,
    sendTo: new Set(),
  };
  /** Connections to this host are never answered, as behind a silent firewall. */
  unresponsive = false;
  /** Addresses whose datagrams and connections this host drops, as a firewall between two hosts. */
  readonly blocks = new Set<string>();
  /** While set, UDP binds wait for it, as a slow rebinding does. */
  bindGate: Promise<void> | undefined;

  constructor(
    readonly network: MemoryNetwork,
    public addresses: string[],
  ) {}

  /** The address this host sends from towards `target`. */
  sourceFor(target: string): string | undefined {
    if (target.startsWith('127.')) return '127.0.0.1';
    return this.addresses.find((a) => prefixOf(a) === prefixOf(target)) ?? this.addresses[0];
  }

  hasAddress(address: string): boolean {
    return address.startsWith('127.') || this.addresses.includes(address);
  }

  /** Hands a datagram to this host's sockets on `port`, as if sent from `from`. */
  inject(data: Bytes, from: string, port: number): void {
    for (const socket of this.udpSockets) {
      if (socket.options.port === port) queueMicrotask(() => socket.options.onMessage(data, from));
    }
  }

  interfaceAddresses(): InterfaceAddress[] {
    if (this.failures.interfaces) throw new MemoryNetworkError('EPERM');
    return [
      { address: '127.0.0.1', loopback: true },
      ...this.addresses.map((address) => ({ address, loopback: false })),
    ];
  }

  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    this.bindAttempts.push(options);
    await this.bindGate;
    if (this.failures.bind > 0) {
      this.failures.bind--;
      throw new MemoryNetworkError('EADDRINUSE');
    }
    if (options.reusePort && this.failures.portReuse) throw new MemoryNetworkError('ENOPROTOOPT');
    for (const other of this.udpSockets) {
      if (other.options.port !== options.port) continue;
      if (!other.options.reuseAddress || !options.reuseAddress) {
        throw new MemoryNetworkError('EADDRINUSE');
      }
    }
    const socket = new MemoryUdpSocket(this, options);
    this.udpSockets.add(socket);
    return socket;
  }

  async listenTcp(onChannel: (channel: ByteChannel) => void): Promise<StreamListener> {
    if (this.failures.listen > 0) {
      this.failures.listen--;
      throw new MemoryNetworkError('EADDRINUSE');
    }
    const port = this.network.nextPort++;
    this.listeners.set(port, { port, onChannel });
    return {
      port,
      close: async () => {
        this.listeners.delete(port);
      },
    };
  }

  connectTcp(host: string, port: number, signal: AbortSignal): Promise<ByteChannel> {
    this.connects.push({ host, port });
    return new Promise((resolve, reject) => {
      const aborted = () => reject(new MemoryNetworkError('ABORT_ERR'));
      if (signal.aborted) return aborted();
      const target = host.startsWith('127.') ? this : this.network.hostAt(host);
      if (target?.unresponsive) {
        signal.addEventListener('abort', aborted, { once: true });
        return;
      }
      const listener = target?.listeners.get(port);
      const source = this.sourceFor(host);
      if (
        target === undefined ||
        listener === undefined ||
        source === undefined ||
        target.blocks.has(source)
      ) {
        return reject(new MemoryNetworkError('ECONNREFUSED'));
      }
      const [client, server] = channelPair({ a: source, b: host });
      listener.onChannel(server);
      resolve(client);
    });
  }

  /** The UDP socket currently bound on `port`, if any. */
  socketOn(port: number): MemoryUdpSocket | undefined {
    return [...this.udpSockets].find((socket) => socket.options.port === port);
  }
}

export class MemoryNetwork {
  readonly hosts: MemoryHost[] = [];
  readonly sent: SentDatagram[] = [];
  nextPort = 40000;

  host(...addresses: string[]): MemoryHost {
    const host = new MemoryHost(this, addresses);
    this.hosts.push(host);
    return host;
  }

  hostAt(address: string): MemoryHost | undefined {
    return this.hosts.find((host) => host.addresses.includes(address));
  }

  /** Datagrams sent from `host`, in order. */
  sentBy(host: MemoryHost): SentDatagram[] {
    return this.sent.filter((datagram) => datagram.host === host);
  }

  deliver(sender: MemoryUdpSocket, data: Bytes, port: number, to: string): void {
    const from = sender.host.sourceFor(to) ?? '0.0.0.0';
    this.sent.push({ host: sender.host, from, to, port, data });
    for (const host of this.hosts) {
      for (const socket of host.udpSockets) {
        if (socket.options.port !== port || !reaches(sender, socket, to)) continue;
        if (host.blocks.has(from)) continue;
        queueMicrotask(() => {
          if (socket.open) socket.options.onMessage(data, from);
        });
      }
    }
  }
}

function reaches(sender: MemoryUdpSocket, receiver: MemoryUdpSocket, to: string): boolean {
  const host = receiver.host;
  if (to === LIMITED_BROADCAST) return true;
  if (isMulticast(to)) {
    return receiver.groups.has(to) && (host !== sender.host || sender.multicastLoopback);
  }
  if (to.endsWith('.255')) return host.addresses.some((a) => prefixOf(a) === prefixOf(to));
  return to.startsWith('127.') ? host === sender.host : host.hasAddress(to);
}
