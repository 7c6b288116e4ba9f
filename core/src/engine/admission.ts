// Who may connect to this device, and whether it shows itself to everyone.
// The hub knows nothing of accounts; it asks these rules through `_Policy`.
import type { PublicBundle } from '../crypto/identity.ts';
import type { TransportPolicy } from '../net/transport.ts';
import type { Messenger } from './messenger.ts';
import type { Time } from './models.ts';

const STRANGER_WINDOW_MS = 24 * 60 * 60 * 1000;
const STRANGERS_PER_WINDOW = 20;
/**
 * Envelopes that one device may send in a minute that fail to decrypt. A
 * genuine peer hardly ever sends one; each costs a walk through every
 * session, so past this the device's link is closed and it is not heard
 * until the minute is over.
 */
export const DECRYPTION_FAILURES_PER_MINUTE = 32;
const FAILURE_WINDOW_MS = 60_000;
/** Fire just after the visibility has ended, never just before. */
const VISIBILITY_GRACE_MS = 50;
/** The longest delay a timer takes; a later end re-arms when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The hub's questions, answered by the engine. */
export class _Policy implements TransportPolicy {
  constructor(readonly m: Messenger) {}

  acceptInbound(bundle: PublicBundle): boolean {
    return _acceptInbound(this.m, bundle);
  }

  get discoverable(): boolean {
    return _discoverable(this.m);
  }

  get beaconTags(): readonly string[] {
    return this.m.pairKeys?.beaconTags() ?? [];
  }

  isKnown(bundle: PublicBundle): boolean {
    return _isKnown(this.m, bundle);
  }
}

/** One of the user's own devices or a device of an unblocked contact. */
export function _isKnown(m: Messenger, bundle: PublicBundle): boolean {
  const id = bundle.deviceId;
  return m.deviceOwners.has(id) && !_isBlockedDevice(m, id);
}

/** A device of a contact the user has blocked. */
export function _isBlockedDevice(m: Messenger, device: string): boolean {
  const account = m.deviceOwners.get(device);
  return account !== undefined && m._contacts.get(account)?.blocked === true;
}

/** Visible to everyone: always in mode "everyone", else only until `visibleUntil`. */
export function _discoverable(m: Messenger): boolean {
  const { visibility, visibleUntil } = m.settings;
  return visibility === 'everyone' || (visibleUntil !== undefined && visibleUntil > m.now());
}

/**
 * Whether a peer that dialled this device may stay: everyone while this
 * device is not linked; the user's own devices unless removed; saved
 * contacts unless blocked; the known devices of unsaved contacts (made by
 * a group, or strangers who wrote) within the strangers' budget; strangers
 * only while discoverable and within their budget.
 */
export function _acceptInbound(m: Messenger, bundle: PublicBundle): boolean {
  if (!m.isLinked) return true;
  if (!_withinFailureBudget(m, bundle.deviceId)) return false;
  const chain = bundle.accountChain;
  if (!chain) return _discoverable(m);
  const account = chain.accountId;
  if (account === m.myId) return !m.removedDevices.has(bundle.deviceId);
  const contact = m._contacts.get(account);
  if (contact?.saved) return !contact.blocked;
  if (contact) {
    return (
      !contact.blocked && contact.devices.has(bundle.deviceId) && _admitUnsaved(m, bundle.deviceId)
    );
  }
  return _discoverable(m) && _strangerBudget(m);
}

/** Devices of unsaved contacts admitted within the stranger window, and when. */
const unsavedAdmissions = new WeakMap<Messenger, Map<string, Time>>();

/**
 * Whether a device of an unsaved contact may link: anyone who can send the
 * user a group update can make such contacts by the thousand, so they come
 * in as strangers do, counted against the same budget; once admitted, a
 * device comes and goes freely until the window is over.
 */
function _admitUnsaved(m: Messenger, device: string): boolean {
  let admitted = unsavedAdmissions.get(m);
  if (!admitted) {
    admitted = new Map();
    unsavedAdmissions.set(m, admitted);
  }
  const since = m.now() - STRANGER_WINDOW_MS;
  for (const [id, time] of admitted) if (time < since) admitted.delete(id);
  if (admitted.has(device)) return true;
  if (!_strangerBudget(m)) return false;
  m.strangerAdmissions.push(m.now());
  admitted.set(device, m.now());
  return true;
}

/** Fewer than 20 strangers admitted in the last 24 hours; forgets older admissions. */
export function _strangerBudget(m: Messenger): boolean {
  const since = m.now() - STRANGER_WINDOW_MS;
  m.strangerAdmissions = m.strangerAdmissions.filter((time) => time >= since);
  return m.strangerAdmissions.length < STRANGERS_PER_WINDOW;
}

/** Whether envelopes from `device` are still heard: its failures of the last minute are within the budget. */
export function _withinFailureBudget(m: Messenger, device: string): boolean {
  const failures = m.decryptionFailures.get(device);
  if (failures === undefined) return true;
  const since = m.now() - FAILURE_WINDOW_MS;
  while (failures.length > 0 && failures[0]! <= since) failures.shift();
  if (failures.length === 0) m.decryptionFailures.delete(device);
  return failures.length < DECRYPTION_FAILURES_PER_MINUTE;
}

/** Counts an envelope from `device` that did not decrypt; the last one the budget allows closes its link. */
export function _decryptionFailed(m: Messenger, device: string): void {
  const failures = m.decryptionFailures.get(device) ?? [];
  failures.push(m.now());
  m.decryptionFailures.set(device, failures);
  if (!_withinFailureBudget(m, device)) m.hub?.connections.get(device)?.close();
}

/**
 * Re-applies visibility: arms the timer for the end of a temporary
 * visibility, lets the providers re-announce, then drops inbound links that
 * are no longer welcome.
 */
export async function _visibilityChanged(m: Messenger): Promise<void> {
  clearTimeout(m.visibilityTimer);
  m.visibilityTimer = undefined;
  const { visibility, visibleUntil } = m.settings;
  const now = m.now();
  if (visibility === 'contacts' && visibleUntil !== undefined && visibleUntil > now) {
    const delay = Math.min(visibleUntil - now + VISIBILITY_GRACE_MS, MAX_TIMER_MS);
    m.visibilityTimer = setTimeout(() => {
      void _visibilityChanged(m).then(
        () => m._notify(),
        () => {},
      );
    }, delay);
  }
  if (m.hub) {
    await m.hub.refresh();
    m.hub.enforcePolicy();
  }
}
