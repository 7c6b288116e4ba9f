// The boundary to the watch platform's native plugin: methods called by name
// on the channel "dev.saronel/native", events arriving as maps on the channel
// "dev.saronel/nearby". What stands behind it is the platform's business; on a
// desktop host it is `DesktopPlatformChannel`.
import type { EventStream } from '@saronel/core';

export const METHOD_CHANNEL = 'dev.saronel/native';
export const EVENT_CHANNEL = 'dev.saronel/nearby';

/** One event of the nearby channel, as the plugin sends it. */
export type PlatformEvent = Readonly<Record<string, unknown>>;

export interface PlatformChannel {
  /**
   * Calls a method of the plugin. Resolves with its answer; undefined when the
   * plugin gave none (a method it does not offer answers like that too).
   */
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The nearby events; one stream per process, shared by every listener. */
  readonly events: EventStream<PlatformEvent>;
}

/** The runtime permissions the nearby radio needs. */
export const permissions = [
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
] as const;
export type Permission = (typeof permissions)[number];

/** The platform's runtime-permission facility. */
export interface PermissionFacility {
  isGranted(permission: Permission): Promise<boolean>;
  /** Asks the user for all of them at once; resolves when the user has answered. */
  request(wanted: readonly Permission[]): Promise<void>;
}
