// What an operator's Prometheus scrapes from one bridge process, on
// /metrics: connections, rooms, pairs, what was relayed, what was refused and
// why, the bytes waiting for readers, Redis's state, and the process's own
// figures (memory, descriptors). Counts only: no room id or address appears.
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import type { Counters, Refusal } from './counters.ts';

/** What the server knows at the moment of a scrape. */
export interface BridgeSnapshot {
  readonly counters: Counters;
  readonly connections: number;
  readonly pending: number;
  readonly rooms: number;
  readonly pairs: number;
  /** Undefined for rooms of this process alone. */
  readonly redis: 'up' | 'down' | undefined;
}

/** A counter that reads its total from the snapshot at each scrape. */
function total(
  registry: Registry,
  name: string,
  help: string,
  read: (snapshot: BridgeSnapshot) => number,
  snapshot: () => BridgeSnapshot,
): void {
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read(snapshot()));
    },
  });
}

function level(
  registry: Registry,
  name: string,
  help: string,
  read: (snapshot: BridgeSnapshot) => number,
  snapshot: () => BridgeSnapshot,
): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read(snapshot()));
    },
  });
}

/** The metrics of one server, read from `snapshot` at each scrape; Redis's state only for rooms shared through it. */
export function bridgeMetrics(snapshot: () => BridgeSnapshot): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const levels: [string, string, (s: BridgeSnapshot) => number][] = [
    ['bridge_connections', 'Open websockets.', (s) => s.connections],
    ['bridge_pending_connections', 'Accepted connections not (yet) a websocket.', (s) => s.pending],
    ['bridge_rooms', 'Rooms with a member on this process.', (s) => s.rooms],
    ['bridge_pairs', 'Rooms whose member here is paired with the other side.', (s) => s.pairs],
    ['bridge_buffered_bytes', 'Bytes waiting to go out to readers.', (s) => s.counters.buffered],
  ];
  for (const [name, help, read] of levels) level(registry, name, help, read, snapshot);
  const totals: [string, string, (s: BridgeSnapshot) => number][] = [
    [
      'bridge_received_bytes_total',
      'Bytes received from clients and passed on.',
      (s) => s.counters.bytesIn,
    ],
    ['bridge_sent_bytes_total', 'Bytes sent to clients.', (s) => s.counters.bytesOut],
    [
      'bridge_relayed_messages_total',
      'Binary messages received from clients and passed on.',
      (s) => s.counters.messagesIn,
    ],
    [
      'bridge_replaced_total',
      'Sides taken from a holder that had stopped answering.',
      (s) => s.counters.replaced,
    ],
    [
      'bridge_slow_closed_total',
      'Readers closed for keeping their sender paused too long.',
      (s) => s.counters.slowClosed,
    ],
    [
      'bridge_idle_closed_total',
      'Connections closed after the idle time.',
      (s) => s.counters.idleClosed,
    ],
  ];
  for (const [name, help, read] of totals) total(registry, name, help, read, snapshot);
  new Counter({
    name: 'bridge_refused_total',
    help: 'Connections refused or dropped, by reason.',
    labelNames: ['reason'],
    registers: [registry],
    collect() {
      this.reset();
      for (const [reason, count] of Object.entries(snapshot().counters.refused)) {
        this.labels(reason as Refusal).inc(count);
      }
    },
  });
  if (snapshot().redis !== undefined) {
    level(
      registry,
      'bridge_redis_up',
      'Whether the shared rooms’ Redis answers (1) or not (0).',
      (s) => (s.redis === 'up' ? 1 : 0),
      snapshot,
    );
  }
  return registry;
}
