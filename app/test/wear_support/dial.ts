// A peer's link to a watch at its loopback port, opened by the peer. With the
// LAN off nobody hears the watch announce itself, so a friend dials it, as
// the phone does when it links.
import type { Phone } from '../../../phone/src/phone.ts';
import { eventWithin } from '../../../phone/src/phone.ts';

export async function dialWatch(peer: Phone, watchDeviceId: string, port: number): Promise<void> {
  const { hub, lan } = peer.messenger;
  if (!hub || !lan) throw new Error('the peer is not running');
  const connected = eventWithin(
    hub.events,
    (event) => event.type === 'PeerConnected' && event.bundle.deviceId === watchDeviceId,
    10_000,
  );
  const channel = await lan.dial(watchDeviceId, '127.0.0.1', port);
  if (!channel) throw new Error('the watch did not answer');
  hub.channelOpened(channel, true, 'lan', watchDeviceId);
  if (!(await connected)) throw new Error('the link to the watch did not come up');
}
