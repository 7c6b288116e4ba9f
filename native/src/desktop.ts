// The platform channel of the desktop host. A computer needs no multicast lock
// and has no platform API level of its own, so it reports the one of the
// watches it stands in for. Until a radio medium is attached, the nearby
// methods give no answer, which callers read as "not available". Runtime
// permissions are granted or refused by a host setting, so that a refusal can
// be tried without a watch.
import { EventStream } from '@saronel/core';
import type {
  Permission,
  PermissionFacility,
  PlatformChannel,
  PlatformEvent,
} from './platform_channel.ts';

/** The API level the desktop host reports: that of current watches. */
export const DESKTOP_SDK_INT = 34;

export class DesktopPlatformChannel implements PlatformChannel {
  readonly events = new EventStream<PlatformEvent>();

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'acquireMulticastLock':
        return null;
      case 'sdkInt':
        return DESKTOP_SDK_INT;
      default:
        // The nearby methods, and any other, are not served yet.
        return undefined;
    }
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
