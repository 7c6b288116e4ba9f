// The runtime permissions the nearby radio needs, by platform API level: the
// location permission always, the three Bluetooth ones from level 31 on, and
// from level 33 on the nearby Wi-Fi devices permission, asked for but not
// required.
import type { Permission, PermissionFacility, SaronelNative } from '@saronel/native';

export interface RadioPermissionSet {
  required: Permission[];
  optional: Permission[];
}

export class PlatformNearbyRadio {
  constructor(
    readonly native: SaronelNative,
    readonly facility: PermissionFacility,
  ) {}

  async _permissions(): Promise<RadioPermissionSet> {
    const level = await this.native.sdkInt();
    const required: Permission[] = ['location'];
    if (level >= 31) required.push('bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect');
    return { required, optional: level >= 33 ? ['nearbyWifiDevices'] : [] };
  }

  /** Every required permission is granted. */
  async hasPermissions(): Promise<boolean> {
    const { required } = await this._permissions();
    for (const permission of required) {
      if (!(await this.facility.isGranted(permission))) return false;
    }
    return true;
  }

  /** Asks for the required and optional permissions together; answers `hasPermissions`. */
  async requestPermissions(): Promise<boolean> {
    const { required, optional } = await this._permissions();
    await this.facility.request([...required, ...optional]);
    return this.hasPermissions();
  }
}
