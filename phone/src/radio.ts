// The phone on the simulated nearby radio: a station on the local broker
// that the watches and friends of this computer share, with the watch's own
// radio provider over it. The phone stands in for a device whose user has
// granted the radio permissions.
import { NearbyRadioProvider, PlatformNearbyRadio } from '@saronel/app/radio';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  defaultBrokerSocket,
  ORIGIN,
  type Position,
  SaronelNative,
} from '@saronel/native';

export interface PhoneRadio {
  readonly provider: NearbyRadioProvider;
  /** Leaves the air; a broker this phone started stops with it. */
  close(): Promise<void>;
}

export function phoneRadio(
  socket: string = defaultBrokerSocket(),
  position: Position = ORIGIN,
): PhoneRadio {
  const nearby = new BrokerRadio(socket, { position });
  const native = new SaronelNative(new DesktopPlatformChannel(nearby));
  return {
    provider: new NearbyRadioProvider(
      new PlatformNearbyRadio(native, new DesktopPermissions(true)),
    ),
    close: () => nearby.close(),
  };
}
