// Every TCP connection the server accepts counts against its remote address
// from the moment it is accepted, not only once it asks for a websocket: a
// client that opens connections and never finishes its request would
// otherwise use up the process's descriptors. Until it becomes a websocket a
// connection is pending: held to a share per address and a share of the
// process, and closed when its request headers have not arrived in time.
// When the process's share is full, the oldest connection still without its
// headers makes way: an honest client sends its request at once, so an
// attack from many addresses cannot hold the door shut.
import type { Socket } from 'node:net';
import type { BridgeLimits } from './limits.ts';

/** Why a connection was dropped before it could ask for anything. */
export type EarlyRefusal = 'pending' | 'pendingAddress' | 'headers' | 'descriptors';

interface Pending {
  readonly address: string;
  readonly socket: Socket;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface GateOptions {
  readonly limits: BridgeLimits;
  /** Connections from these addresses carry many clients; they are not held to one address's share. */
  readonly isTrustedProxy: (address: string) => boolean;
  /** Sockets the process may hold in all, pending and open, before it drops new ones. */
  readonly descriptors: number;
  /** Websockets open now. */
  readonly open: () => number;
  readonly refused: (reason: EarlyRefusal) => void;
}

/** A connection seen through any wrapping (TLS): its two ends are unique on one listening socket. */
function connectionKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

export class ConnectionGate {
  readonly #options: GateOptions;
  readonly #pending = new Map<string, Pending>();
  readonly #perAddress = new Map<string, number>();

  constructor(options: GateOptions) {
    this.#options = options;
  }

  /** Connections accepted and not a websocket. */
  get pending(): number {
    return this.#pending.size;
  }

  /** A connection just accepted; one over a share is dropped at once, before it costs more. */
  accepted(socket: Socket): void {
    const { limits, isTrustedProxy, descriptors, open, refused } = this.#options;
    const address = socket.remoteAddress ?? '';
    const fromAddress = this.#perAddress.get(address) ?? 0;
    const refusal: EarlyRefusal | undefined =
      this.#pending.size + open() >= descriptors
        ? 'descriptors'
        : fromAddress >= limits.maxPendingPerAddress && !isTrustedProxy(address)
          ? 'pendingAddress'
          : this.#pending.size >= limits.maxPending && !this.#evictOldest()
            ? 'pending'
            : undefined;
    if (refusal) {
      refused(refusal);
      socket.destroy();
      return;
    }
    const key = connectionKey(socket);
    const entry: Pending = {
      address,
      socket,
      timer: setTimeout(() => {
        refused('headers');
        socket.destroy();
      }, limits.headersSeconds * 1000),
    };
    this.#pending.set(key, entry);
    this.#perAddress.set(address, fromAddress + 1);
    socket.once('close', () => this.#forget(key, entry));
  }

  /** The connection's request headers have arrived: its deadline is met. */
  headersArrived(socket: Socket): void {
    const entry = this.#pending.get(connectionKey(socket));
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  /** The connection is a websocket now, counted as one; it leaves the pending share. */
  upgraded(socket: Socket): void {
    const key = connectionKey(socket);
    const entry = this.#pending.get(key);
    if (entry) this.#forget(key, entry);
  }

  /** Drops the oldest pending connection whose headers have not arrived; false when there is none. */
  #evictOldest(): boolean {
    for (const [key, entry] of this.#pending) {
      if (entry.timer === undefined) continue;
      this.#options.refused('pending');
      this.#forget(key, entry);
      entry.socket.destroy();
      return true;
    }
    return false;
  }

  #forget(key: string, entry: Pending): void {
    if (this.#pending.get(key) !== entry) return;
    clearTimeout(entry.timer);
    this.#pending.delete(key);
    const left = this.#perAddress.get(entry.address)! - 1;
    if (left === 0) this.#perAddress.delete(entry.address);
    else this.#perAddress.set(entry.address, left);
  }
}
