// What a refusal made the victim compute, counted by spying on the key
// primitives while an attack runs.
import { vi } from 'vitest';
import { DhKeyPair, SigningKeyPair } from '../../src/crypto/keys.ts';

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

/** Counts X25519 agreements while `work` runs: ratchet turns and session starts. */
export async function agreementsDuring(work: () => Promise<unknown>): Promise<number> {
  const spy = vi.spyOn(DhKeyPair.prototype, 'agreeSync');
  try {
    await work();
    return spy.mock.calls.length;
  } finally {
    spy.mockRestore();
  }
}
