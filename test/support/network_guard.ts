// Refuses every network operation that could leave this machine: UDP sends and
// TCP connects to anything outside 127.0.0.0/8. Processes that run inside one of
// the lab's own network namespaces (see test/lab) are let through, since
// nothing there is routed beyond the lab's bridge.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

export const LAB_NAMESPACE_PREFIX = 'saronel-lab-';

export class NetworkGuardError extends Error {
  override name = 'NetworkGuardError';
}

export function isLoopbackAddress(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const v4 = host.startsWith('::ffff:') ? host.slice(7) : host;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/** True when this process runs inside a network namespace made by the lab. */
export function insideLabNamespace(): boolean {
  let own: number;
  try {
    own = fs.statSync('/proc/self/ns/net').ino;
  } catch {
    return false;
  }
  let names: string[];
  try {
    names = fs.readdirSync('/run/netns');
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!name.startsWith(LAB_NAMESPACE_PREFIX)) return false;
    try {
      return fs.statSync(`/run/netns/${name}`).ino === own;
    } catch {
      return false;
    }
  });
}

type ConnectArgs = Parameters<net.Socket['connect']>;

function connectTarget(args: unknown[]): string | undefined {
  const [first, second] = args;
  if (Array.isArray(first)) return connectTarget(first);
  if (typeof first === 'object' && first !== null) {
    const options = first as { path?: string; host?: string };
    if (options.path !== undefined) return undefined; // a local socket file
    return options.host ?? 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined; // a pipe path
  return typeof second === 'string' ? second : 'localhost';
}

let installed = false;

export function installNetworkGuard(): void {
  if (installed || insideLabNamespace()) return;
  installed = true;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const host = connectTarget(args);
    if (host !== undefined && !isLoopbackAddress(host)) {
      throw new NetworkGuardError(`network guard: TCP connect to ${host} refused`);
    }
    return connect.apply(this, args as ConnectArgs);
  } as net.Socket['connect'];

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
    const named = args.find((arg, i) => i > 0 && typeof arg === 'string');
    const host = typeof named === 'string' ? named : connectedPeer(this);
    if (!isLoopbackAddress(host)) {
      throw new NetworkGuardError(`network guard: UDP send to ${host} refused`);
    }
    return send.apply(this, args as Parameters<dgram.Socket['send']>);
  } as dgram.Socket['send'];

  const udpConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function guardedUdpConnect(
    this: dgram.Socket,
    ...args: unknown[]
  ) {
    const host = typeof args[1] === 'string' ? args[1] : 'localhost';
    if (!isLoopbackAddress(host)) {
      throw new NetworkGuardError(`network guard: UDP connect to ${host} refused`);
    }
    return udpConnect.apply(this, args as Parameters<dgram.Socket['connect']>);
  } as dgram.Socket['connect'];
}

/** Where a send without an address goes: the connected peer, else localhost. */
function connectedPeer(socket: dgram.Socket): string {
  try {
    return socket.remoteAddress().address;
  } catch {
    return 'localhost';
  }
}
