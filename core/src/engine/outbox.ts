// The outbox: a payload for a person becomes one encrypted envelope per
// device of that person, kept until that device acknowledges it and pushed
// over a live link whenever there is one. The receiving side de-duplicates
// envelopes by id, acknowledges every one of them (refused ones too, so that
// the sender stops resending) and confirms envelopes that came by relay.
import { isRandomId, randomId, utf8 } from '../bytes.ts';
import { Cipher } from '../crypto/session.ts';
import { MessengerError } from '../errors.ts';
import { pad } from '../protocol/padding.ts';
import { _decryptionFailed, _isBlockedDevice, _withinFailureBudget } from './admission.ts';
import { _sendBlob } from './blob_transfer.ts';
import { _decryptAndHandle } from './incoming.ts';
import type { Messenger } from './messenger.ts';
import {
  type ChatMessage,
  type DeliveryStatus,
  type Device,
  OutboxEntry,
  statusRank,
} from './models.ts';
import { _handToRelays, _relayAck } from './relay.ts';
import { _guard } from './run_loop.ts';

/** How long a sent envelope or blob counts as in flight on one link before it is offered again. */
export const IN_FLIGHT_TIMEOUT_MS = 60_000;
/** How many envelope ids the receiving side remembers. */
export const SEEN_LIMIT = 5000;

/** Payload kinds whose relayed envelopes the receiver confirms with "delivered". */
const RECEIPT_KINDS: ReadonlySet<string> = new Set([
  'text',
  'group',
  'leave',
  'devices',
  'sync',
  'sync-contact',
  'sync-name',
  'sync-account',
]);

export interface EnqueueOptions {
  /** The chat message the envelope carries, whose delivery status an acknowledgement raises. */
  messageId?: string | undefined;
  conversationId?: string | undefined;
  /** A control payload (receipt, profile, …) rather than a chat message. */
  control?: boolean | undefined;
}

/**
 * Queues the payload for every device of the account and answers their ids.
 * A failure for one device stops there; the devices before it stay queued.
 */
export async function _enqueueToUser(
  m: Messenger,
  account: string,
  payload: Record<string, unknown>,
  opts: EnqueueOptions = {},
): Promise<string[]> {
  const devices = _devicesOf(m, account);
  for (const device of devices) await _enqueueToDevice(m, device, account, payload, opts);
  return devices;
}

/**
 * Encrypts the payload for one device and appends the "env" frame to the
 * outbox. The frame is stored whole, so it is encrypted once and every resend
 * is byte-identical. Nothing is saved here: the caller commits.
 */
export async function _enqueueToDevice(
  m: Messenger,
  device: string,
  account: string,
  payload: Record<string, unknown>,
  opts: EnqueueOptions = {},
): Promise<void> {
  const record = _deviceRecord(m, device);
  if (!record) throw new MessengerError('unknown device');
  const sessions = m._sessionsWith(device);
  const identity = m.identity;
  const plaintext = pad(utf8(JSON.stringify(payload)));
  const message = await Cipher.encrypt(identity, record.bundle, sessions, plaintext);
  const id = randomId();
  const entry = new OutboxEntry({
    id,
    to: device,
    user: account,
    env: { t: 'env', id, m: message.toJson() },
    messageId: opts.messageId,
    conversationId: opts.conversationId,
    control: opts.control ?? false,
    createdAt: m.now(),
  });
  m.outbox.push(entry);
  m._holdUntilSaved(entry);
}

/** The account's device ids: the user's other devices for the own account, else the contact's. */
export function _devicesOf(m: Messenger, account: string): string[] {
  return [...(m._devicesOfAccount(account)?.keys() ?? [])];
}

/** The record of any known device, own or a contact's. */
export function _deviceRecord(m: Messenger, device: string): Device | undefined {
  const owner = m.deviceOwners.get(device);
  return owner === undefined ? undefined : m._devicesOfAccount(owner)?.get(device);
}

/**
 * True when the item behind `key` ("e:" + envelope id, "b:" + blob id) may be
 * sent to the device now, and records the send; false while an earlier send
 * is still in flight.
 */
export function _claim(m: Messenger, device: string, key: string): boolean {
  const now = m.now();
  let claims = m.inFlight.get(device);
  if (!claims) {
    claims = new Map();
    m.inFlight.set(device, claims);
  }
  const sentAt = claims.get(key);
  if (sentAt !== undefined && now - sentAt < IN_FLIGHT_TIMEOUT_MS) return false;
  claims.set(key, now);
  return true;
}

/** Starts a delivery round for every device with anything queued, without waiting for them. */
export function _flushAll(m: Messenger): void {
  const devices = new Set([
    ...m.outbox.map((entry) => entry.to),
    ...m.blobOutbox.map((entry) => entry.to),
  ]);
  for (const device of devices) void _guard(m, () => _flush(m, device));
}

/**
 * One delivery round for a device: over its link when one can be had, else
 * to relays. At most one round per device runs at a time. Entries stay queued
 * after sending; only an acknowledgement removes them.
 */
export async function _flush(m: Messenger, device: string): Promise<void> {
  const hub = m.hub;
  // A device removed from the account sends nothing more.
  if (!hub || m.unlinked) return;
  if (device === m.identity.deviceId) return;
  // What was queued for a contact before it was blocked waits; nothing is sent or dialled.
  if (_isBlockedDevice(m, device)) return;
  if (m.flushing.has(device)) {
    // What was queued after the running round chose its envelopes goes in the next one.
    m.flushAgain.add(device);
    return;
  }
  m.flushing.add(device);
  try {
    // An envelope whose saves are still under way is sent once they are done.
    const envelopes = m.outbox.filter(
      (entry) => entry.to === device && !m._unsavedEnvelopes.has(entry),
    );
    const blobs = m.blobOutbox.filter((entry) => entry.to === device);
    if (envelopes.length === 0 && blobs.length === 0) return;
    const record = _deviceRecord(m, device);
    const link = await hub.link(device, record?.host, record?.port);
    if (!link) {
      await _handToRelays(m, device, envelopes, blobs);
      return;
    }
    for (const entry of envelopes) {
      // A long outbox waits for room on the link rather than overfill it.
      await link.whenSendable();
      if (!_claim(m, device, `e:${entry.id}`)) continue;
      // A link that closed or is still shaking hands takes nothing more this
      // round; the claim just taken stays until a connect or disconnect frees it.
      if (!link.send(entry.env)) return;
    }
    for (const entry of blobs) {
      if (_claim(m, device, `b:${entry.id}`)) await _sendBlob(m, link, entry.id);
    }
  } finally {
    m.flushing.delete(device);
    if (m.flushAgain.delete(device)) void _guard(m, () => _flush(m, device));
  }
}

/** An "ack" from `device`: its envelope leaves the outbox and its message counts as delivered. */
export async function _onAck(m: Messenger, device: string, id: string): Promise<void> {
  const { saved } = await m._runThenSave(async () => {
    const at = m.outbox.findIndex((entry) => entry.id === id && entry.to === device);
    if (at < 0) return;
    const [entry] = m.outbox.splice(at, 1);
    m.inFlight.get(device)?.delete(`e:${id}`);
    // Only the first device of the account to acknowledge changes the message.
    // The status is on disk before the entry leaves the stored outbox: an
    // envelope gone from there is never offered again, so no later "ack"
    // could mend a status that a crash lost.
    const changed = await _markDelivered(m, entry!);
    if (changed) await m._saveMessages(changed.conversationId, [changed]);
    await m._saveOutbox();
  });
  await saved;
  m._notify();
}

/**
 * Once an envelope has reached its device, raises the chat message it
 * carried to "delivered" for the envelope's account; answers the message
 * when that changed it. Nothing is saved: the caller saves.
 */
export async function _markDelivered(
  m: Messenger,
  entry: OutboxEntry,
): Promise<ChatMessage | undefined> {
  const { messageId, conversationId, user } = entry;
  if (messageId === undefined || conversationId === undefined) return undefined;
  return _setStatus(m, conversationId, messageId, user, 'delivered');
}

/**
 * Raises one recipient's status on the user's outgoing message, reading
 * older chunks of the conversation when it is not among the newest; answers
 * the message when that changed it. Nothing is saved: the caller saves.
 */
export async function _setStatus(
  m: Messenger,
  conversationId: string,
  messageId: string,
  account: string,
  status: DeliveryStatus,
): Promise<ChatMessage | undefined> {
  const message = await m._findMessage(
    conversationId,
    (stored) => stored.id === messageId && stored.outgoing,
  );
  return message && _raiseStatus(message, account, status) ? message : undefined;
}

/**
 * Raises one recipient's status on an outgoing message; a status never
 * moves back, and an account that is not a recipient is not added. Answers
 * whether anything changed.
 */
export function _raiseStatus(
  message: ChatMessage,
  account: string,
  status: DeliveryStatus,
): boolean {
  const current = message.recipients.get(account);
  if (current === undefined || statusRank(current) >= statusRank(status)) return false;
  message.recipients.set(account, status);
  return true;
}

/**
 * One "env" frame, straight from `origin` (then `link` is `origin`) or handed
 * on by the relaying device `link`. Every envelope is handled at most once
 * while its id is remembered, and acknowledged every time it arrives, also
 * when it was refused.
 */
export async function _onEnvelope(
  m: Messenger,
  link: string,
  origin: string,
  id: string,
  message: unknown,
  relayed: boolean,
): Promise<void> {
  // A device removed from the account takes nothing more. An id that no
  // sender made is not remembered, stored or echoed back; a device whose
  // envelopes keep failing is not heard for a while.
  if (!m.isLinked || m.unlinked || !isRandomId(id) || !_withinFailureBudget(m, link)) return;
  let announced: ChatMessage | undefined;
  let wantsReceipt = false;
  let unheard = false;
  // Envelopes waiting for the lock hold their link back from reading more.
  const release = m.hub?.hold(link);
  try {
    const { saved } = await m._runThenSave(async () => {
      // Checked again in turn: the envelopes queued behind the failures.
      unheard = !_withinFailureBudget(m, link);
      if (unheard || m.seen.has(id)) return;
      let kind: string | undefined;
      const progress = { kept: false };
      try {
        [announced, kind] = await _decryptAndHandle(m, origin, message, progress);
      } catch {
        // Refused or garbled: its content is lost, but it counts as received.
        if (!progress.kept) _decryptionFailed(m, link);
      }
      wantsReceipt = relayed && kind !== undefined && RECEIPT_KINDS.has(kind);
      markSeen(m, id);
      // An envelope that never decrypted in kept sessions changed nothing
      // stored; remembering it in memory is enough, so forged frames and
      // refused strangers cost no writes. Otherwise these come after the
      // payload's own saves: a stored session that has used up the
      // envelope's key must never stand without what the envelope brought.
      if (progress.kept) {
        await m._saveAll([m._saveSession(origin), m._saveSeen()]);
        // Never on disk before the session it belongs to: a crash between the
        // two would refuse that session's own prekey messages as replays.
        await m._saveUsedPreKeys();
      }
      const owner = m.deviceOwners.get(origin);
      if (wantsReceipt && owner !== undefined) {
        await _enqueueToDevice(m, origin, owner, { k: 'delivered', eids: [id] }, { control: true });
        await m._commit([origin]);
      }
    });
    await saved;
  } finally {
    release?.();
  }
  if (unheard) return;
  if (m.isRunning)
    m.hub!.sendIfConnected(link, relayed ? _relayAck(m, origin, id) : { t: 'ack', id });
  if (announced) m.incoming.emit(announced);
  if (wantsReceipt) void _guard(m, () => _flush(m, origin));
  m._notify();
}

/** Adds an envelope id to "seen", forgetting the oldest beyond the limit. */
function markSeen(m: Messenger, id: string): void {
  m.seen.add(id);
  for (const oldest of m.seen) {
    if (m.seen.size <= SEEN_LIMIT) break;
    m.seen.delete(oldest);
  }
}
