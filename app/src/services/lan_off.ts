// The LAN as the watch sees it with `--lan off`: the loopback interface only.
// The provider still listens, on 127.0.0.1, so that a link code has a port and
// a phone on this same computer can reach it; it announces nothing, since no
// UDP socket is ever opened, and it dials nothing beyond this computer.
import { type LanNetwork, listenTcpAt, nodeLanNetwork } from '@saronel/core';

const LOOPBACK = '127.0.0.1';

export const loopbackLanNetwork: LanNetwork = {
  interfaceAddresses: () => [{ address: LOOPBACK, loopback: true }],
  bindUdp: async () => {
    throw new Error('the LAN is off');
  },
  listenTcp: (onChannel) => listenTcpAt(onChannel, LOOPBACK),
  connectTcp: async (host, port, signal) => {
    if (!host.startsWith('127.')) throw new Error('the LAN is off');
    return nodeLanNetwork.connectTcp(host, port, signal);
  },
};
