// One event of the nearby radio, read from the map the plugin sends. Maps
// without a known type, or without the endpoint id their type needs, are
// not events.
import type { PlatformEvent } from './platform_channel.ts';

export const nearbyEventTypes = [
  'found',
  'lost',
  'initiated',
  'connected',
  'failed',
  'disconnected',
  'payload',
  'error',
] as const;
export type NearbyEventType = (typeof nearbyEventTypes)[number];

export class NearbyEvent {
  constructor(
    readonly type: NearbyEventType,
    /** The endpoint id; "" for an "error". */
    readonly id: string,
    readonly name: string | undefined,
    /** This side requested the connection. */
    readonly outbound: boolean,
    readonly bytes: Uint8Array | undefined,
    readonly message: string | undefined,
  ) {}

  /** The event the map describes, or undefined when it describes none. */
  static fromMap(map: PlatformEvent): NearbyEvent | undefined {
    const type = map.type;
    if (typeof type !== 'string' || !(nearbyEventTypes as readonly string[]).includes(type)) {
      return undefined;
    }
    const id = typeof map.id === 'string' ? map.id : undefined;
    if (id === undefined && type !== 'error') return undefined;
    return new NearbyEvent(
      type as NearbyEventType,
      id ?? '',
      typeof map.name === 'string' ? map.name : undefined,
      map.outbound === true,
      map.bytes instanceof Uint8Array ? map.bytes : undefined,
      typeof map.message === 'string' ? map.message : undefined,
    );
  }
}
