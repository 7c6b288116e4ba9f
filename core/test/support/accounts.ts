// Identities for engine tests: devices linked to an account, built in memory.
import { AccountChain, LocalIdentity } from '../../src/crypto/identity.ts';
import { SigningKeyPair } from '../../src/crypto/keys.ts';

/** An account: its key pair and a one-key chain. */
export function newAccount(): { key: SigningKeyPair; chain: AccountChain } {
  const key = SigningKeyPair.generate();
  return { key, chain: new AccountChain([key.pub], []) };
}

/** A device named `name`, linked to `account` (a fresh account when none is given). */
export async function linkedDevice(name: string, account = newAccount()): Promise<LocalIdentity> {
  const identity = await LocalIdentity.createUnlinked(name);
  await identity.attachAccount(account.key, account.chain);
  return identity;
}
