// A hostile far end for the adversarial suite. It speaks the real link
// protocol (through `RawPeer`, which derives the keys from its own reading of
// the key schedule) and so gets exactly as far as a real attacker would: it
// can send any hello, any "id" frame and, once accepted, any sealed frame.
// Nothing here needs the test runner, so the benchmark uses it too.
import { b64, randomBytes, randomId } from '../../src/bytes.ts';
import { AccountChain, type LocalIdentity } from '../../src/crypto/identity.ts';
import { DhKeyPair, SigningKeyPair } from '../../src/crypto/keys.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import {
  type Frame,
  PeerConnection,
  type PeerConnectionOptions,
} from '../../src/net/connection.ts';
import { channelPair } from '../support/memory_channel.ts';
import type { MemoryStore } from '../support/memory_store.ts';
import { RawPeer } from '../support/raw_peer.ts';

/** The victim's accepting link against a hostile dialer; `opening` settles with the handshake. */
export function attackAcceptor(
  victim: LocalIdentity,
  attacker: LocalIdentity,
  options: Partial<PeerConnectionOptions> = {},
): { raw: RawPeer; opening: Promise<PeerConnection> } {
  const [a, b] = channelPair({ a: '10.0.0.66', b: '10.0.0.1' });
  const raw = new RawPeer(a, 'I', attacker);
  const opening = PeerConnection.open(b, victim, {
    dialer: false,
    kind: 'lan',
    acceptInbound: () => true,
    ...options,
  });
  opening.catch(() => {});
  return { raw, opening };
}

/**
 * An account chain of `length` keys, every link signed by its predecessor,
 * and the key pair of its head (to certify devices under it).
 */
export async function chainOf(
  length: number,
): Promise<{ chain: AccountChain; head: SigningKeyPair }> {
  let head = SigningKeyPair.generate();
  let chain = new AccountChain([head.pub], []);
  while (chain.keys.length < length) {
    const next = SigningKeyPair.generate();
    chain = await chain.extend(head, next.pub);
    head = next;
  }
  return { chain, head };
}

/** An "env" frame whose message names a ratchet key nobody holds, with counters at the skip limit. */
export function forgedEnvelope(id: string = randomId()): Frame {
  return {
    t: 'env',
    id,
    m: { h: { dh: b64(DhKeyPair.generate().pub), pn: 1000, n: 1000 }, c: b64(randomBytes(64)) },
  };
}

/** Sends `frames` over the real, sealed link from one engine to the other. */
export function sendFrames(from: Messenger, to: Messenger, frames: readonly Frame[]): void {
  for (const frame of frames) {
    if (!from.hub!.sendIfConnected(to.identity.deviceId, frame))
      throw new Error('no link to send on');
  }
}

/** Bytes of JSON written to `store` from now on. */
export function meterWrites(store: MemoryStore): { bytes: number } {
  const meter = { bytes: 0 };
  const write = store.write.bind(store);
  store.write = (name, value) => {
    meter.bytes += JSON.stringify(value).length;
    return write(name, value);
  };
  return meter;
}
