// Keeping the watch's knowledge of accounts and devices in step with what the
// user's other devices and the contacts say. Two account chains are compared
// by their keys alone; the outcome decides whether device data is taken,
// ignored as out of date, taken as a key rotation, or shown to the user as a
// conflict. The "sync" payloads come only from the user's own other devices
// and mirror on the watch what the user did there.
//
// Every handler here runs inside the envelope handling that holds the lock.
import { constantTimeEquals } from '../bytes.ts';
import { AccountChain, certifyDevice, PublicBundle } from '../crypto/identity.ts';
import { SigningKeyPair } from '../crypto/keys.ts';
import { bool, Fields, type JsonObject, object, text, time } from '../json_fields.ts';
import { openDirect } from './actions.ts';
import { _attachmentFrom, _cardFrom, _linkFrom, _pollFrom } from './incoming.ts';
import type { Messenger } from './messenger.ts';
import { ChatMessage, Contact, ContactCard, Device } from './models.ts';
import { _syncPairs } from './pair_keys.ts';
import { _guard } from './run_loop.ts';

/** How a received account chain relates to the known one. */
export type _Chain = 'same' | 'stale' | 'rotated' | 'fork';

/** The longest message text a "sync" copy may carry, in UTF-16 code units. */
export const MAX_SYNC_TEXT_LENGTH = 65_536;
/** The longest user name or alias taken from the user's other devices. */
export const MAX_NAME_LENGTH = 128;

export function rotationText(name: string): string {
  return `${name}'s safety number changed because they removed a device. Verify it again.`;
}

export function forkText(name: string): string {
  return (
    `Warning: conflicting keys were presented for ${name}. ` +
    'Someone may be using a removed device. Verify their safety number in person.'
  );
}

/** Compares key lists only; the caller has checked the signatures. */
export function _compare(known: AccountChain, received: AccountChain): _Chain {
  const knownLength = known.keys.length;
  const receivedLength = received.keys.length;
  if (receivedLength === knownLength) return known.isPrefixOf(received) ? 'same' : 'fork';
  if (receivedLength < knownLength) return received.isPrefixOf(known) ? 'stale' : 'fork';
  return known.isPrefixOf(received) ? 'rotated' : 'fork';
}

/**
 * Acts on what a contact's received chain means: a rotation is applied and a
 * conflict reported to the user. True when the data under that chain, about
 * the `presented` devices, is to be taken.
 */
async function _followChain(
  m: Messenger,
  contact: Contact,
  chain: AccountChain,
  presented: ReadonlySet<string>,
): Promise<boolean> {
  switch (_compare(contact.chain, chain)) {
    case 'same':
      return true;
    case 'stale':
      return false;
    case 'rotated':
      await _applyRotation(m, contact, chain, presented);
      return true;
    case 'fork':
      await _warnFork(m, contact);
      return false;
  }
}

/**
 * The devices that data under `chain` may change: the own account's when the
 * chain is the one in force here, a contact's when its chain allows it.
 */
async function _devicesUnder(
  m: Messenger,
  chain: AccountChain,
  presented: ReadonlySet<string>,
): Promise<Map<string, Device> | undefined> {
  if (chain.accountId === m.myId) {
    return _compare(m.identity.chain, chain) === 'same' ? m.myDevices : undefined;
  }
  const contact = m._contacts.get(chain.accountId);
  return contact && (await _followChain(m, contact, chain, presented))
    ? contact.devices
    : undefined;
}

/** Takes the bundle for its device, keeping what is known of the device besides. */
function _setDevice(devices: Map<string, Device>, bundle: PublicBundle): void {
  const known = devices.get(bundle.deviceId);
  if (known) known.bundle = bundle;
  else devices.set(bundle.deviceId, new Device(bundle));
}

/**
 * Records a verified bundle under the own account or under the contact whose
 * account it names; a contact's longer chain is taken as a rotation first.
 * False when the bundle is not certified, names a removed own device or an
 * account that is not a contact, or carries a chain that is out of date or
 * conflicts with the known one (which the user is told of).
 */
export async function _absorbDevice(m: Messenger, bundle: PublicBundle): Promise<boolean> {
  const chain = bundle.accountChain;
  if (chain === undefined || bundle.certificate === undefined) return false;
  if (chain.accountId === m.myId && m.removedDevices.has(bundle.deviceId)) return false;
  const newcomer = new Set([bundle.deviceId]);
  const devices = await _devicesUnder(m, chain, newcomer);
  if (!devices) return false;
  _setDevice(devices, bundle);
  const contact = m._contacts.get(chain.accountId);
  if (contact) await _limitDevices(m, contact, newcomer);
  return true;
}

/**
 * Keeps at most the setting's number of devices for a contact, however they
 * came: the device seen least recently (one never seen first) goes, with its
 * sessions and whatever waits for it in the queues, but never one of `keep`.
 * The queues are saved when a device went; the contacts are the caller's.
 */
export async function _limitDevices(
  m: Messenger,
  contact: Contact,
  keep: ReadonlySet<string>,
): Promise<void> {
  const limit = Math.max(1, m.settings.devicesPerAccount);
  let forgotten = false;
  while (contact.devices.size > limit) {
    let oldest: Device | undefined;
    for (const device of contact.devices.values()) {
      if (keep.has(device.id)) continue;
      if (!oldest || (device.lastSeen ?? -Infinity) < (oldest.lastSeen ?? -Infinity)) {
        oldest = device;
      }
    }
    if (!oldest) break;
    contact.devices.delete(oldest.id);
    _forgetDevice(m, oldest.id);
    if (m.deviceOwners.get(oldest.id) === contact.id) m.deviceOwners.delete(oldest.id);
    forgotten = true;
  }
  if (forgotten) await m._saveAll([m._saveOutbox(), m._saveBlobOutbox()]);
}

/** Whether a card lists more devices than a contact may have here. */
export function _tooManyDevices(m: Messenger, card: ContactCard): boolean {
  return card.devices.length > m.settings.devicesPerAccount;
}

/**
 * A "devices" payload: the complete device list of the sender's account. A
 * list of the own account without this device means this device was
 * removed from the account.
 */
export async function _onDevices(m: Messenger, sender: string, payload: JsonObject): Promise<void> {
  const card = new Fields(payload, 'devices').req('card', ContactCard.fromJson);
  if (!(await card.verify()) || card.accountId !== sender) return;
  const ids = new Set(card.devices.map((bundle) => bundle.deviceId));
  const ownDevice = m.identity.deviceId;
  const own = sender === m.myId;
  if (own && !ids.has(ownDevice)) {
    m.unlinked = true;
    await m.store.write('unlinked', true);
    return;
  }
  if (!own && _tooManyDevices(m, card)) return;
  const devices = await _devicesUnder(m, card.chain, ids);
  if (!devices) return;

  const removed = [...devices.keys()].filter((id) => !ids.has(id));
  for (const id of removed) {
    devices.delete(id);
    _forgetDevice(m, id);
    // A device the account removed is not taken back when it turns up again.
    if (own) m.removedDevices.add(id);
  }
  for (const bundle of card.devices) {
    const id = bundle.deviceId;
    if (id === ownDevice || (own && m.removedDevices.has(id))) continue;
    _setDevice(devices, bundle);
  }
  m._reindex();
  const saves = [m._saveMyDevices(), m._saveContacts()];
  if (own && removed.length > 0) saves.push(m.store.write('removedDevices', [...m.removedDevices]));
  await m._commit([], saves);
  await _syncPairs(m);
}

/**
 * Forgets a device that left its account: its sessions and whatever waits
 * for it in the queues, which are written at their next save. Its record
 * is the caller's to remove.
 */
export function _forgetDevice(m: Messenger, id: string): void {
  m.sessions.delete(id);
  m.inFlight.delete(id);
  // Not waited for; a failed delete leaves a record that nothing loads any more.
  void _guard(m, () => m.store.delete(`sessions:${id}`));
  m.outbox = m.outbox.filter((entry) => entry.to !== id);
  m.blobOutbox = m.blobOutbox.filter((entry) => entry.to !== id);
}

/**
 * The contact now speaks for a longer chain: it must be verified again, and
 * its devices certified under the old key count no more. Devices that the
 * new chain certifies in the data at hand (`presented`) are recorded again
 * right after, so their sessions and queued envelopes stay: the device goes
 * on with the sessions it has, and would be unreadable without them.
 */
export async function _applyRotation(
  m: Messenger,
  contact: Contact,
  chain: AccountChain,
  presented: ReadonlySet<string> = new Set(),
): Promise<void> {
  // Named as the user knew them, before the devices that carry the name go.
  const name = contact.displayName;
  contact.chain = chain;
  contact.verified = false;
  const length = chain.keys.length;
  for (const [id, device] of contact.devices) {
    if (device.bundle.accountChain?.keys.length === length) continue;
    contact.devices.delete(id);
    if (!presented.has(id)) _forgetDevice(m, id);
  }
  m._reindex();
  await m._saveAll([m._saveOutbox(), m._saveBlobOutbox()]);
  const conversation = m._conversations.get(contact.id);
  if (conversation) {
    await m._appendMessage(conversation, m._system(conversation, rotationText(name)));
  }
}

/**
 * Someone presented keys for the contact that conflict with the known ones.
 * The chain and devices stay; the user is warned in the direct conversation,
 * once until something else is said there: a device that keeps presenting
 * the keys on every link would otherwise fill the conversation.
 */
export async function _warnFork(m: Messenger, contact: Contact): Promise<void> {
  const conversation = openDirect(m, contact.id);
  contact.verified = false;
  // Saved here: the handler that met the conflict stops without saving.
  await m._saveContacts();
  const text = forkText(contact.displayName);
  const last = conversation.lastMessage;
  if (last?.kind === 'system' && last.text === text) return;
  await m._appendMessage(conversation, m._system(conversation, text));
}

/**
 * A copy of a message the user sent from another device: it joins the
 * conversation as sent by the user, once.
 */
export async function _onSync(m: Messenger, payload: JsonObject): Promise<void> {
  const f = new Fields(payload, 'sync');
  const conversationId = f.req('conv', text);
  const msg = f.req('msg', object);
  const g = new Fields(msg, 'sync.msg');
  const id = g.req('id', text);
  const sentAt = g.req('ts', time);
  const body = g.req('body', text);
  if (body.length > MAX_SYNC_TEXT_LENGTH) return;
  const conversation =
    m._conversations.get(conversationId) ??
    (!conversationId.startsWith('g:') && m._contacts.has(conversationId)
      ? openDirect(m, conversationId)
      : undefined);
  if (!conversation) return;
  const message = new ChatMessage({
    id,
    conversationId: conversation.id,
    author: m.myId,
    outgoing: true,
    kind: 'text',
    sentAt,
    text: body.trim(),
    attachment: await _attachmentFrom(m, msg),
    poll: _pollFrom(msg),
    card: _cardFrom(msg),
    link: _linkFrom(msg),
  });
  await m._appendMessage(conversation, message, { duplicate: (stored) => stored.id === id });
}

/** The user renamed themselves on another device: this device carries the new name. */
export async function _onSyncName(m: Messenger, payload: JsonObject): Promise<void> {
  const name = new Fields(payload, 'sync-name').req('name', text);
  if (name.length > MAX_NAME_LENGTH) return;
  const identity = m.identity;
  await identity.setName(name);
  await m.store.write('identity', identity.toJson());
  _refresh(m);
}

/** The user edited a contact on another device. */
export async function _onSyncContact(m: Messenger, payload: JsonObject): Promise<void> {
  const f = new Fields(payload, 'sync-contact');
  const card = f.req('card', ContactCard.fromJson);
  const saved = f.req('saved', bool);
  const alias = f.opt('alias', text);
  const verified = f.req('verified', bool);
  const blocked = f.req('blocked', bool);
  if (alias !== undefined && alias.length > MAX_NAME_LENGTH) return;
  if (!(await card.verify()) || card.accountId === m.myId) return;
  const contact = await _mergeCard(m, card, saved);
  if (!contact) return;
  contact.alias = alias;
  contact.saved = saved;
  // Only what the user compared: the chain this device now knows for the contact.
  contact.verified = verified && _compare(contact.chain, card.chain) === 'same';
  contact.blocked = blocked;
  await m._saveContacts();
  await _syncPairs(m);
}

/**
 * Takes a verified card of another account into the contacts: a new account
 * becomes a contact, a known one gets the card's devices (devices the card
 * leaves out stay, as many as the limit leaves room for). A card listing
 * more devices than a contact may have is not taken. A rotation is applied first; an out-of-date card only
 * marks the contact saved when `saved` says so; a conflicting one warns the
 * user and changes nothing else (no contact is answered). The caller holds
 * the lock, saves the contacts and re-derives the pair keys.
 */
export async function _mergeCard(
  m: Messenger,
  card: ContactCard,
  saved: boolean,
): Promise<Contact | undefined> {
  if (_tooManyDevices(m, card)) return undefined;
  const chain = card.chain;
  let contact = m._contacts.get(chain.accountId);
  if (contact) {
    const outcome = _compare(contact.chain, chain);
    if (outcome === 'fork') {
      await _warnFork(m, contact);
      return undefined;
    }
    if (outcome === 'stale') {
      if (saved) contact.saved = true;
      return contact;
    }
    if (outcome === 'rotated') {
      await _applyRotation(m, contact, chain, new Set(card.devices.map((b) => b.deviceId)));
    }
  } else {
    contact = new Contact({ chain, saved });
  }
  const ownDevice = m.identity.deviceId;
  for (const bundle of card.devices) {
    if (bundle.deviceId !== ownDevice) _setDevice(contact.devices, bundle);
  }
  await _limitDevices(m, contact, new Set(card.devices.map((bundle) => bundle.deviceId)));
  if (saved) contact.saved = true;
  m._contacts.set(contact.id, contact);
  // Only this contact's devices: a group update merges a thousand cards.
  for (const id of contact.devices.keys()) {
    if (!m.myDevices.has(id)) m.deviceOwners.set(id, contact.id);
  }
  return contact;
}

/**
 * The user rotated the account key on another device: this device takes
 * the new key, certifies itself with it and re-certifies the bundles it
 * keeps of the account's other devices.
 */
export async function _onSyncAccount(m: Messenger, payload: JsonObject): Promise<void> {
  const f = new Fields(payload, 'sync-account');
  const chain = f.req('chain', AccountChain.fromJson);
  const given = f.req('account', SigningKeyPair.fromJson);
  if (_compare(m.identity.chain, chain) !== 'rotated' || !(await chain.verify())) return;
  // The seed must be the head's: a certificate made with any other key would not verify.
  const account = SigningKeyPair.fromSeed(given.seed);
  if (!constantTimeEquals(given.pub, account.pub)) return;
  if (!constantTimeEquals(account.pub, chain.current)) return;
  await _adoptAccountKey(m, account, chain);
}

/**
 * Makes `account`, the head of `chain`, this device's account key, and
 * re-certifies the account's other devices that this device keeps.
 */
export async function _adoptAccountKey(
  m: Messenger,
  account: SigningKeyPair,
  chain: AccountChain,
): Promise<void> {
  const identity = m.identity;
  await identity.attachAccount(account, chain);
  for (const device of m.myDevices.values()) {
    device.bundle = await _recertified(device.bundle, account, chain);
  }
  await m.store.write('identity', identity.toJson());
  await m._saveMyDevices();
  _refresh(m);
}

/** The bundle as the account's `chain` and its head key `account` certify it; nothing else changes. */
export async function _recertified(
  bundle: PublicBundle,
  account: SigningKeyPair,
  chain: AccountChain,
): Promise<PublicBundle> {
  return new PublicBundle({
    ...bundle,
    accountChain: chain,
    certificate: await certifyDevice(account, bundle.identityKey, bundle.dhKey),
  });
}

/** Every provider announces this device again, with what changed in its bundle. */
function _refresh(m: Messenger): void {
  const hub = m.hub;
  if (hub) void _guard(m, () => hub.refresh());
}
