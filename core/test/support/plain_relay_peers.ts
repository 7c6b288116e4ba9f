// Devices that speak the relay frames without the custody keys: every frame
// such a device sends, or is sent, loses "proofHash" and "proof", as a peer
// that does not know them would neither send them nor keep them. The rest of
// the device is the real engine.
import { vi } from 'vitest';
import { type Frame, PeerConnection } from '../../src/net/connection.ts';

export function speakPlainRelayFrames(devices: Iterable<string>): void {
  const plain = new Set(devices);
  const send = PeerConnection.prototype.send;
  vi.spyOn(PeerConnection.prototype, 'send').mockImplementation(function (
    this: PeerConnection,
    frame: Frame,
  ) {
    const ends = [this.identity.deviceId, this.remoteBundle?.deviceId];
    if (!ends.some((id) => id !== undefined && plain.has(id))) return send.call(this, frame);
    const { proof: _proof, proofHash: _proofHash, ...plainFrame } = frame;
    return send.call(this, plainFrame);
  });
}
