// A local network that is not there, for a phone that reaches its watch only
// through bridge rooms: the LAN provider finds no interface, binds no socket
// and so announces nothing.
import type { LanNetwork } from '@saronel/core';

function off(): never {
  throw new Error('the local network is off');
}

export const noLanNetwork: LanNetwork = {
  interfaceAddresses: off,
  bindUdp: async () => off(),
  listenTcp: async () => off(),
  connectTcp: async () => off(),
};
