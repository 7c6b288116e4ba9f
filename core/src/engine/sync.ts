// Keeping the watch's knowledge of devices in step with the accounts they
// belong to. Two account chains are compared by their keys alone; the outcome
// decides whether device data is taken, ignored as out of date, or treated as
// a key rotation or a conflict.
//
// Only what linking and live links need is here so far: the comparison and
// absorbing a bundle for the own account or a contact whose chain is the one
// already known. Device lists, the sync payloads, rotations and fork warnings
// come with the rest of synchronisation.
import type { AccountChain, PublicBundle } from '../crypto/identity.ts';
import type { Messenger } from './messenger.ts';
import { Device } from './models.ts';

/** How a received account chain relates to the known one. */
export type _Chain = 'same' | 'stale' | 'rotated' | 'fork';

/** Compares key lists only; the caller has checked the signatures. */
export function _compare(known: AccountChain, received: AccountChain): _Chain {
  const knownLength = known.keys.length;
  const receivedLength = received.keys.length;
  if (receivedLength === knownLength) return known.isPrefixOf(received) ? 'same' : 'fork';
  if (receivedLength < knownLength) return received.isPrefixOf(known) ? 'stale' : 'fork';
  return known.isPrefixOf(received) ? 'rotated' : 'fork';
}

/**
 * Records a verified bundle under the own account or under the contact whose
 * account it names. False when the bundle is not certified, names a removed
 * own device or an account that is not a contact, or carries a chain other
 * than the one known for that account.
 */
export async function _absorbDevice(m: Messenger, bundle: PublicBundle): Promise<boolean> {
  const chain = bundle.accountChain;
  if (chain === undefined || bundle.certificate === undefined) return false;
  const accountId = chain.accountId;
  let target: Map<string, Device>;
  if (accountId === m.myId) {
    if (m.removedDevices.has(bundle.deviceId)) return false;
    if (_compare(m.identity.chain, chain) !== 'same') return false;
    target = m.myDevices;
  } else {
    const contact = m._contacts.get(accountId);
    if (contact === undefined || _compare(contact.chain, chain) !== 'same') return false;
    target = contact.devices;
  }
  const known = target.get(bundle.deviceId);
  if (known) known.bundle = bundle;
  else target.set(bundle.deviceId, new Device(bundle));
  return true;
}
