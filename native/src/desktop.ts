// The platform channel of the desktop host. A computer needs no multicast lock
// and has no platform API level of its own, so it reports the one of the
// watches it stands in for. The nearby methods and events are those of a
// simulated radio when one is given; without one they give no answer, which
// callers read as "not available". Runtime permissions are granted or refused
// by a host setting, so that a refusal can be tried without a watch.
import { EventStream } from '@saronel/core';
import { isNearbyMethod, type NearbyRadio } from './nearby_radio.ts';
import type {
  Permission,
  PermissionFacility,
  PlatformChannel,
  PlatformEvent,
} from './platform_channel.ts';

/** The API level the desktop host reports: that of current watches. */
export const DESKTOP_SDK_INT = 34;

export class DesktopPlatformChannel implements PlatformChannel {
  readonly events: EventStream<PlatformEvent>;

  constructor(readonly radio?: NearbyRadio) {
    this.events = radio?.events ?? new EventStream<PlatformEvent>();
  }

  async invokeMethod(
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    if (method === 'acquireMulticastLock') return null;
    if (method === 'sdkInt') return DESKTOP_SDK_INT;
    if (isNearbyMethod(method)) return this.radio?.call(method, args);
    // A method the plugin does not offer.
    return undefined;
  }
}

/** Permissions as the host setting says: all granted, or all refused. */
export class DesktopPermissions implements PermissionFacility {
  constructor(readonly granted: boolean) {}

  async isGranted(_permission: Permission): Promise<boolean> {
    return this.granted;
  }

  async request(_wanted: readonly Permission[]): Promise<void> {
    // The setting has already answered.
  }
}
