// Devices with a real hub over in-memory providers, for hub tests.
import { LocalIdentity, type PublicBundle } from '../../src/crypto/identity.ts';
import type { TransportEvent, TransportPolicy } from '../../src/net/transport.ts';
import { TransportHub } from '../../src/net/transport.ts';
import { MemoryLinkProvider, type MemoryLinkWorld } from './memory_provider.ts';

// Taken before any test fakes the timers: in-memory links run on microtasks,
// so one real turn of the event loop lets all of their work finish.
const realSetImmediate = globalThis.setImmediate;

/** Waits until every pending in-memory exchange has run its course. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

/** A policy the test sets by hand. */
export class FakePolicy implements TransportPolicy {
  readonly refused = new Set<string>();
  /** Devices whose inbound links are kept when the slots run out. */
  readonly known = new Set<string>();
  discoverable = true;
  beaconTags: string[] = [];

  acceptInbound(bundle: PublicBundle): boolean {
    return !this.refused.has(bundle.deviceId);
  }

  isKnown(bundle: PublicBundle): boolean {
    return this.known.has(bundle.deviceId);
  }
}

/** `count` fresh identities, sorted by device id (so index order is id order). */
export async function identities(count: number): Promise<LocalIdentity[]> {
  const made = await Promise.all(
    Array.from({ length: count }, (_, i) => LocalIdentity.createUnlinked(`device ${i}`)),
  );
  return made.sort((a, b) => (a.deviceId < b.deviceId ? -1 : 1));
}

export type Kind = 'lan' | 'nearby' | 'bridge';

export interface TestDevice {
  readonly identity: LocalIdentity;
  readonly id: string;
  readonly hub: TransportHub;
  readonly policy: FakePolicy;
  readonly providers: Map<Kind, MemoryLinkProvider>;
  readonly events: TransportEvent[];
  /** LAN address, when the device has a LAN provider. */
  readonly host: string;
  readonly port: number;
}

let nextPort = 41000;

/** A started hub with one in-memory provider per kind, listed in the given order. */
export async function startDevice(
  world: MemoryLinkWorld,
  identity: LocalIdentity,
  { kinds = ['lan'] as Kind[], host = '10.0.0.1', port = nextPort++ } = {},
): Promise<TestDevice> {
  const providers = new Map<Kind, MemoryLinkProvider>();
  for (const kind of kinds) {
    const lan = kind === 'lan';
    providers.set(
      kind,
      new MemoryLinkProvider(
        world,
        kind,
        identity.deviceId,
        lan ? host : undefined,
        lan ? port : undefined,
      ),
    );
  }
  const policy = new FakePolicy();
  const hub = new TransportHub(identity, providers.values(), policy, { now: () => Date.now() });
  const events: TransportEvent[] = [];
  hub.events.listen((event) => events.push(event));
  await hub.start();
  return { identity, id: identity.deviceId, hub, policy, providers, events, host, port };
}

/** The events of one type, in order. */
export function eventsOf<T extends TransportEvent['type']>(
  device: TestDevice,
  type: T,
): Extract<TransportEvent, { type: T }>[] {
  return device.events.filter(
    (event): event is Extract<TransportEvent, { type: T }> => event.type === type,
  );
}

/** Tells `device` where `other` listens, as a LAN announcement would. */
export function announce(device: TestDevice, other: TestDevice): void {
  device.hub.peerSeen(other.identity.bundle, other.host, other.port, 'lan');
}
