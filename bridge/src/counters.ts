// What an operator sees of a bridge process: the bytes it passed, what it
// closed and what it refused.

import type { EarlyRefusal } from './connection_gate.ts';

/** Why an upgrade was refused. */
export type UpgradeRefusal = 'path' | 'address' | 'connections' | 'rooms';

/** Every refusal: early, at the upgrade, or a side not given to the client that asked for it. */
export type Refusal = EarlyRefusal | UpgradeRefusal | 'occupied';

/** What happened since the start; the current rooms and connections the server adds. */
export class Counters {
  /** Bytes received from clients and passed on. */
  bytesIn = 0;
  /** Binary messages received from clients and passed on. */
  messagesIn = 0;
  /** Bytes sent to clients. */
  bytesOut = 0;
  /** Bytes waiting to go out to readers. */
  buffered = 0;
  /** Connections that stopped answering, replaced by a newer one for the same side. */
  replaced = 0;
  /** Connections closed for keeping their sender paused too long. */
  slowClosed = 0;
  /** Connections closed after the idle time. */
  idleClosed = 0;
  readonly refused: Record<Refusal, number> = {
    path: 0,
    address: 0,
    connections: 0,
    rooms: 0,
    occupied: 0,
    pending: 0,
    pendingAddress: 0,
    headers: 0,
    descriptors: 0,
  };

  toJson(): Record<string, unknown> {
    return {
      bytesIn: this.bytesIn,
      messagesIn: this.messagesIn,
      bytesOut: this.bytesOut,
      buffered: this.buffered,
      replaced: this.replaced,
      slowClosed: this.slowClosed,
      idleClosed: this.idleClosed,
      refused: { ...this.refused },
    };
  }
}
