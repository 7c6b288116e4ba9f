// In-memory link providers for hub tests. Providers of one `MemoryLinkWorld`
// reach each other: a LAN-like provider (it has a host and port) is dialled by
// address, others (radio, bridge) by device id. A dial hands the far hub its
// end through `channelOpened`, as a real listener would.
import type { ByteChannel } from '../../src/net/channel.ts';
import type { LinkProvider, TransportHub } from '../../src/net/transport.ts';
import { channelPair } from './memory_channel.ts';

export interface DialAttempt {
  readonly kind: string;
  readonly deviceId: string;
  readonly host: string | undefined;
  readonly port: number | undefined;
}

export class MemoryLinkWorld {
  readonly providers = new Set<MemoryLinkProvider>();
  /** Every dial of every provider, in order. */
  readonly dials: DialAttempt[] = [];
  /** Starts and stops of every provider, in order ("start lan", …). */
  readonly log: string[] = [];
  /** Pairs of device ids ("a|b", sorted) that cannot reach each other. */
  readonly #apart = new Set<string>();

  /** Whether the two devices are out of each other's reach. */
  apart(a: string, b: string): boolean {
    return this.#apart.has(pairKey(a, b));
  }

  /** Puts the two devices out of each other's reach, or (`apart` false) back within it. */
  setApart(a: string, b: string, apart = true): void {
    if (apart) this.#apart.add(pairKey(a, b));
    else this.#apart.delete(pairKey(a, b));
  }

  find(
    kind: string,
    deviceId: string,
    host?: string,
    port?: number,
  ): MemoryLinkProvider | undefined {
    for (const provider of this.providers) {
      if (provider.kind !== kind || !provider.hub || !provider.reachable) continue;
      const matches =
        provider.host === undefined
          ? provider.deviceId === deviceId
          : provider.host === host && provider.port === port;
      if (matches) return provider;
    }
    return undefined;
  }
}

export class MemoryLinkProvider implements LinkProvider {
  hub: TransportHub | undefined;
  /** False makes every dial to this provider fail. */
  reachable = true;
  /** While set, dials from this provider wait for it. */
  gate: Promise<void> | undefined;
  failStart = false;
  refreshes = 0;

  constructor(
    readonly world: MemoryLinkWorld,
    readonly kind: string,
    /** The device this provider belongs to. */
    readonly deviceId: string,
    readonly host?: string,
    readonly port?: number,
  ) {}

  async start(hub: TransportHub): Promise<void> {
    this.world.log.push(`start ${this.kind}`);
    if (this.failStart) throw new Error('cannot start');
    this.hub = hub;
    if (this.port !== undefined) hub.listenPort = this.port;
    this.world.providers.add(this);
  }

  async stop(): Promise<void> {
    this.world.log.push(`stop ${this.kind}`);
    this.world.providers.delete(this);
    this.hub = undefined;
  }

  async refresh(): Promise<void> {
    this.refreshes++;
  }

  async dial(
    deviceId: string,
    host: string | undefined,
    port: number | undefined,
  ): Promise<ByteChannel | undefined> {
    this.world.dials.push({ kind: this.kind, deviceId, host, port });
    await this.gate;
    if (this.world.apart(this.deviceId, deviceId)) return undefined;
    const target = this.world.find(this.kind, deviceId, host, port);
    if (!target) return undefined;
    const [mine, theirs] = channelPair({ a: this.#address(), b: target.#address() });
    target.hub!.channelOpened(theirs, false, this.kind);
    return mine;
  }

  /** What the far end sees as this provider's remote host. */
  #address(): string | undefined {
    if (this.host !== undefined) return this.host;
    return this.kind === 'nearby' ? `nearby:${this.deviceId}` : undefined;
  }
}

function pairKey(a: string, b: string): string {
  return [a, b].sort().join('|');
}
