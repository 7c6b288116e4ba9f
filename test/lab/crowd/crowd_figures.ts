// What the crowd measured: every message followed to each device it was for
// (whether, when and by which road it arrived, and whether that device could
// be reached for the minute after the send), and what each device paid.
import type { CrowdPlan } from './crowd_plan.ts';
import type { Topology } from './topology.ts';

/** How long a recipient must have been reachable after a send for the message to count. */
export const REACHABLE_FOR_MS = 60_000;

/** What a device has spent since it started; the LAN counters are its namespace's. */
export interface DeviceCost {
  device: string;
  cpuMs: number;
  /** Resident memory, and within it the JavaScript heap, memory outside it and buffers, in bytes. */
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Items held for others. */
  relayHeld: number;
  records: number;
  /** Records written by kind of record. */
  recordKinds: Record<string, number>;
  txBytes: number;
  rxBytes: number;
  udpIn: number;
  udpOut: number;
  tcpIn: number;
  tcpOut: number;
}

/** The LAN counters of a device. */
const TRAFFIC = ['txBytes', 'rxBytes', 'udpIn', 'udpOut', 'tcpIn', 'tcpOut'] as const;
export type IdleTraffic = Record<(typeof TRAFFIC)[number], number>;

export interface Sent {
  body: string;
  from: string;
  at: number;
}

export interface Shown {
  device: string;
  body: string;
  at: number;
  road: string;
}

export interface Delivery {
  body: string;
  from: string;
  to: string;
  sentAt: number;
  /** Seconds from the send to the first showing, when it came. */
  latencyS: number | undefined;
  road: string | undefined;
  /** The recipient could be reached by some road for the minute after the send. */
  reachable: boolean;
}

export interface CrowdFigures {
  devices: number;
  messages: number;
  deliveries: Delivery[];
  delivered_share: number;
  latency_p50_s: number;
  latency_p95_s: number;
  duplicates: number;
  idle_cpu_share: number;
  rss_per_device_mib: number;
  idle_lan_bytes_per_min: number;
  records_per_device_per_min: number;
  /** The same by kind of record, most written first. */
  records_by_kind: Record<string, number>;
  /** Deliveries to reachable devices by the road they took. */
  roads: Record<string, number>;
  /** Per device per idle minute, on average: LAN bytes each way, datagrams and segments. */
  idle_traffic_per_min: IdleTraffic;
  /** What the largest device's memory was made of at the end, beside the median device's. */
  memory: { largest: DeviceMemory; median_rss_mib: number };
}

/** One device's memory in MiB, and the items it held for others. */
export interface DeviceMemory {
  device: string;
  rss_mib: number;
  heap_total_mib: number;
  heap_used_mib: number;
  external_mib: number;
  array_buffers_mib: number;
  relay_held: number;
}

export interface IdleWeighing {
  ms: number;
  before: DeviceCost[];
  after: DeviceCost[];
}

export function measureCrowd(
  plan: CrowdPlan,
  topology: Topology,
  sent: readonly Sent[],
  shown: readonly Shown[],
  idle: IdleWeighing,
  final: readonly DeviceCost[],
): CrowdFigures {
  const planned = new Map(plan.sends.map((send) => [send.body, send]));
  const firstShown = new Map<string, Shown>();
  const times = new Map<string, number>();
  for (const entry of shown) {
    const key = `${entry.device}\n${entry.body}`;
    times.set(key, (times.get(key) ?? 0) + 1);
    if (!firstShown.has(key)) firstShown.set(key, entry);
  }
  const deliveries: Delivery[] = [];
  for (const message of sent) {
    const send = planned.get(message.body);
    if (!send) continue;
    const sender = plan.devices.find((device) => device.name === message.from)!;
    const users =
      'group' in send.to
        ? plan.groups[send.to.group]!.members.filter((user) => user !== sender.user)
        : [send.to.user];
    for (const recipient of plan.devices.filter((device) => users.includes(device.user))) {
      const arrived = firstShown.get(`${recipient.name}\n${message.body}`);
      deliveries.push({
        body: message.body,
        from: message.from,
        to: recipient.name,
        sentAt: message.at,
        latencyS: arrived && (arrived.at - message.at) / 1000,
        road: arrived?.road,
        reachable: topology.reachableThroughout(
          message.from,
          recipient.name,
          message.at,
          message.at + REACHABLE_FOR_MS,
        ),
      });
    }
  }
  const counted = deliveries.filter((delivery) => delivery.reachable);
  const arrived = counted.filter((delivery) => delivery.latencyS !== undefined);
  const latencies = arrived.map((delivery) => delivery.latencyS!).sort((a, b) => a - b);
  const roads: Record<string, number> = {};
  for (const delivery of arrived) roads[delivery.road!] = (roads[delivery.road!] ?? 0) + 1;

  const idleMinutes = idle.ms / 60_000;
  const idleOf = (after: DeviceCost) => {
    const before = idle.before.find((cost) => cost.device === after.device)!;
    const traffic = Object.fromEntries(
      TRAFFIC.map((counter) => [counter, (after[counter] - before[counter]) / idleMinutes]),
    ) as IdleTraffic;
    return { cpuMs: after.cpuMs - before.cpuMs, traffic };
  };
  const idleCosts = idle.after.map(idleOf);
  const minutes = plan.durationMs / 60_000;
  const idleTraffic = Object.fromEntries(
    TRAFFIC.map((counter) => [counter, mean(idleCosts.map((cost) => cost.traffic[counter]))]),
  ) as IdleTraffic;
  return {
    devices: plan.devices.length,
    messages: sent.length,
    deliveries,
    delivered_share: counted.length === 0 ? 1 : arrived.length / counted.length,
    latency_p50_s: quantile(latencies, 0.5),
    latency_p95_s: quantile(latencies, 0.95),
    duplicates: [...times.values()].reduce((sum, count) => sum + count - 1, 0),
    idle_cpu_share: mean(idleCosts.map((cost) => cost.cpuMs / idle.ms)),
    rss_per_device_mib: Math.max(...final.map((cost) => cost.rss)) / MIB,
    idle_lan_bytes_per_min: idleTraffic.txBytes + idleTraffic.rxBytes,
    records_per_device_per_min: mean(final.map((cost) => cost.records)) / minutes,
    records_by_kind: recordsByKind(final, minutes),
    roads,
    idle_traffic_per_min: idleTraffic,
    memory: memoryOf(final),
  };
}

const MIB = 1_048_576;

function memoryOf(final: readonly DeviceCost[]): CrowdFigures['memory'] {
  const byRss = [...final].sort((a, b) => a.rss - b.rss);
  const largest = byRss.at(-1)!;
  const mib = (bytes: number) => Number((bytes / MIB).toPrecision(3));
  return {
    largest: {
      device: largest.device,
      rss_mib: mib(largest.rss),
      heap_total_mib: mib(largest.heapTotal),
      heap_used_mib: mib(largest.heapUsed),
      external_mib: mib(largest.external),
      array_buffers_mib: mib(largest.arrayBuffers),
      relay_held: largest.relayHeld,
    },
    median_rss_mib: mib(
      quantile(
        byRss.map((cost) => cost.rss),
        0.5,
      ),
    ),
  };
}

function recordsByKind(final: readonly DeviceCost[], minutes: number): Record<string, number> {
  const totals = new Map<string, number>();
  for (const cost of final) {
    for (const [kind, count] of Object.entries(cost.recordKinds)) {
      totals.set(kind, (totals.get(kind) ?? 0) + count);
    }
  }
  const perDeviceMinute = (count: number) => count / final.length / minutes;
  return Object.fromEntries(
    [...totals]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, count]) => [kind, Number(perDeviceMinute(count).toPrecision(3))]),
  );
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}
