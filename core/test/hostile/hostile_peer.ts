// A hostile far end for the adversarial suite. It speaks the real link
// protocol (through `RawPeer`, which derives the keys from its own reading of
// the key schedule) and so gets exactly as far as a real attacker would: it
// can send any hello, any "id" frame and, once accepted, any sealed frame.
import { vi } from 'vitest';
import { AccountChain, type LocalIdentity } from '../../src/crypto/identity.ts';
import { SigningKeyPair } from '../../src/crypto/keys.ts';
import { PeerConnection, type PeerConnectionOptions } from '../../src/net/connection.ts';
import { channelPair } from '../support/memory_channel.ts';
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

/** Counts Ed25519 verifications while `work` runs: what a refusal made the victim compute. */
export async function verificationsDuring(work: () => Promise<unknown>): Promise<number> {
  const spy = vi.spyOn(SigningKeyPair, 'verifySync');
  try {
    await work();
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}
