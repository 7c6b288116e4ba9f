// The receiving side of the engine: transport events, the frames of
// authenticated links, and the payloads inside envelopes. Envelopes are
// accepted only from known devices, new devices of known accounts, and
// strangers admitted under a budget; a payload is applied only when its kind
// is accepted from the sender's account. Bad input from a peer fails or is
// dropped; it never changes what is stored.
import { fromUtf8, toHex } from '../bytes.ts';
import type { PublicBundle } from '../crypto/identity.ts';
import { Cipher, EncryptedMessage, SessionSet } from '../crypto/session.ts';
import { CryptoError, FormatError, MessengerError } from '../errors.ts';
import {
  Fields,
  isJsonObject,
  type JsonObject,
  list,
  listOf,
  object,
  parsePeerJson,
  text,
  time,
} from '../json_fields.ts';
import type { TransportEvent } from '../net/transport.ts';
import { unpad } from '../protocol/padding.ts';
import { _markReadLocally, openDirect } from './actions.ts';
import { _discoverable, _isBlockedDevice, _strangerBudget } from './admission.ts';
import {
  _dropBlobBuffersOf,
  _maybeSendProfile,
  _onBlobAck,
  _onBlobChunk,
  _onProfile,
} from './blob_transfer.ts';
import { _onGroupUpdate, _onLeave, _onOwnLeave } from './groups.ts';
import { _onLinked, _onProvision, _onProvisioned } from './linking.ts';
import type { Messenger } from './messenger.ts';
import {
  Attachment,
  ChatMessage,
  Contact,
  ContactCard,
  LinkPreview,
  type OutboxEntry,
  Poll,
} from './models.ts';
import {
  _deviceRecord,
  _flush,
  _flushAll,
  _markDelivered,
  _onAck,
  _onEnvelope,
  _raiseStatus,
} from './outbox.ts';
import { _syncPairs } from './pair_keys.ts';
import {
  _linkForRelay,
  _offerHeld,
  _onFetch,
  _onHeld,
  _onRelayAck,
  _onRelayFrame,
} from './relay.ts';
import { _guard } from './run_loop.ts';
import {
  _absorbDevice,
  _onDevices,
  _onSync,
  _onSyncAccount,
  _onSyncContact,
  _onSyncName,
} from './sync.ts';
import { UnsavedRoom } from './unsaved_contacts.ts';

/** How long a received typing signal counts. */
export const TYPING_LIFETIME_MS = 5_000;
/** The redraw after a typing signal, just past its expiry, so the indicator goes off on screen. */
const TYPING_REDRAW_MS = TYPING_LIFETIME_MS + 50;
/** Texts an unsaved contact may deliver until it is saved. */
export const UNSAVED_MESSAGE_LIMIT = 5;
export const MAX_ATTACHMENT_SIZE = 26_214_400;
/** Card links must be shorter than this, in UTF-16 code units. */
export const MAX_CARD_LENGTH = 16_384;
export const MAX_EMOJI_CODE_POINTS = 8;
const MIN_POLL_OPTIONS = 2;
const MAX_POLL_OPTIONS = 12;
const BLOB_ID = /^[0-9a-f]{64}$/;
const tagList = listOf(text);
/** Prekey messages remembered after their sessions: far more sessions than a set keeps. */
export const USED_PRE_KEY_LIMIT = 1_000;

/** One event of the transport hub. */
export async function _onTransportEvent(m: Messenger, event: TransportEvent): Promise<void> {
  switch (event.type) {
    case 'FrameReceived':
      await _onFrame(m, event.from, event.frame);
      return;
    case 'PeerConnected': {
      const device = event.bundle.deviceId;
      // A new link may carry at once what was in flight on the old one.
      m.inFlight.delete(device);
      await _onLinked(m, event.bundle, event.host, event.port);
      void _guard(m, () => _offerHeld(m, device));
      void _guard(m, () => _maybeSendProfile(m, device));
      _flushAll(m);
      m._notify();
      return;
    }
    case 'PeerDisconnected':
      m.inFlight.delete(event.id);
      _dropBlobBuffersOf(m, event.id);
      _clearTyping(m, event.id);
      // What the link was carrying (a blob cut mid-way) goes again now, over
      // a new link or to relays, rather than at the next tick.
      void _guard(m, () => _flush(m, event.id));
      m._notify();
      return;
    case 'PeerLost':
      _clearTyping(m, event.id);
      m._notify();
      return;
    case 'PeerDiscovered':
      if (m.deviceOwners.has(event.peer.id)) void _guard(m, () => _flush(m, event.peer.id));
      void _guard(m, () => _linkForRelay(m, event.peer.id));
      m._notify();
      return;
  }
}

/** One frame from the link of `device`; a malformed frame fails here and loses only itself. */
export async function _onFrame(m: Messenger, device: string, frame: JsonObject): Promise<void> {
  const f = new Fields(frame, 'frame');
  switch (frame.t) {
    case 'env':
      await _onEnvelope(m, device, device, f.req('id', text), f.req('m', object), false);
      return;
    case 'ack':
      await _onAck(m, device, f.req('id', text));
      return;
    case 'relay':
      await _onRelayFrame(m, device, frame);
      return;
    case 'relayAck':
      await _onRelayAck(m, device, f.req('id', text), f.opt('proof', text));
      return;
    case 'held': {
      const tags = f.opt('tags', tagList, []);
      void _guard(m, () => _onHeld(m, device, tags));
      return;
    }
    case 'fetch':
      await _onFetch(m, device, f.opt('tags', tagList, []));
      return;
    case 'blob':
      await _onBlobChunk(m, device, frame);
      return;
    case 'blobAck':
      await _onBlobAck(m, device, f.req('id', text), f.opt('tag', text), f.opt('proof', text));
      return;
    case 'typing':
      _onTyping(m, device, f.opt('g', text));
      return;
    case 'provision':
      await _onProvision(m, device, frame);
      return;
    case 'provisioned':
      _onProvisioned(m, device, frame);
      return;
    default:
      return;
  }
}

/**
 * Decrypts an envelope from `device` and applies its payload: the new
 * incoming message (for a "text") and the payload's kind. Throws when the
 * envelope is refused; what happened before the refusal (a session created
 * or advanced, a device or contact added) stays. `progress.kept` tells the
 * caller whether the envelope decrypted in sessions that are kept (a known
 * device's, or an admitted newcomer's), also when it throws.
 */
export async function _decryptAndHandle(
  m: Messenger,
  device: string,
  message: unknown,
  progress: { kept: boolean } = { kept: false },
): Promise<[ChatMessage | undefined, string | undefined]> {
  if (isBlocked(m, m.deviceOwners.get(device))) return [undefined, undefined];
  const known = _deviceRecord(m, device)?.bundle;
  const encrypted = EncryptedMessage.fromJson(message);
  const from = encrypted.preKeyHeader?.from.accountChain?.accountId;
  // A stranger this device would not admit costs no key agreement.
  if (!known && from !== undefined && !_mayAdmit(m, from)) {
    throw new MessengerError('not accepting strangers');
  }
  // A device met for the first time decrypts into a set of its own, kept
  // only once the device is admitted: a refused one leaves nothing behind.
  const stored = known ? m._sessionsWith(device) : m.sessions.get(device);
  const sessions = stored ?? new SessionSet();
  const preKey = encrypted.preKeyHeader && toHex(encrypted.preKeyHeader.ephemeralKey);
  if (preKey !== undefined && !sessions.byId(preKey) && m.usedPreKeys.has(preKey)) {
    throw new CryptoError('replayed prekey message');
  }
  const { plaintext, sender } = await Cipher.decrypt(m.identity, known, sessions, encrypted);
  progress.kept = stored !== undefined;
  if (sender && sender.deviceId !== device) throw new MessengerError('sender mismatch');
  if (!known) {
    const bundle = sender ?? m.hub?.linkedBundle(device);
    if (!bundle) throw new MessengerError('unknown sender');
    if (!(await _admitSender(m, bundle))) return [undefined, undefined];
    m.sessions.set(device, sessions);
    progress.kept = true;
  }
  if (preKey !== undefined) _rememberPreKey(m, preKey);
  const payload = object(parsePeerJson(fromUtf8(unpad(plaintext))), 'payload');
  const kind = new Fields(payload, 'payload').opt('k', text);
  const account = m.deviceOwners.get(device)!;
  return [await _handlePayload(m, account, device, payload), kind];
}

/**
 * Remembers the ephemeral key of a prekey message taken, forgetting the
 * oldest beyond the limit; saved with the session it started.
 */
function _rememberPreKey(m: Messenger, key: string): void {
  if (m.usedPreKeys.has(key)) return;
  m.usedPreKeys.add(key);
  for (const oldest of m.usedPreKeys) {
    if (m.usedPreKeys.size <= USED_PRE_KEY_LIMIT) break;
    m.usedPreKeys.delete(oldest);
  }
}

function isBlocked(m: Messenger, account: string | undefined): boolean {
  return account !== undefined && m._contacts.get(account)?.blocked === true;
}

/** Whether a device of `account` could be admitted now: the own account, a contact, or a welcome stranger. */
function _mayAdmit(m: Messenger, account: string): boolean {
  if (account === m.myId || m._contacts.has(account)) return true;
  return _discoverable(m) && _strangerBudget(m);
}

/**
 * Records the certified bundle of a device met for the first time: under the
 * own account or a contact when the account is known, as a new unsaved
 * contact when it is a stranger this device currently accepts. False when
 * the device belongs to a blocked contact: its envelope is dropped.
 */
async function _admitSender(m: Messenger, bundle: PublicBundle): Promise<boolean> {
  const chain = bundle.accountChain;
  if (!chain || !bundle.certificate || !(await bundle.verify())) {
    throw new MessengerError('uncertified sender');
  }
  const account = chain.accountId;
  const myId = m.myId;
  if (isBlocked(m, account)) return false;
  if (account === myId || m._contacts.has(account)) {
    if (!(await _absorbDevice(m, bundle))) throw new MessengerError('stale or conflicting device');
  } else {
    const room = new UnsavedRoom(m);
    if (!_mayAdmit(m, account) || !room.take()) {
      throw new MessengerError('not accepting strangers');
    }
    m.strangerAdmissions.push(m.now());
    m._contacts.set(account, Contact.fromCard(new ContactCard([bundle])));
    if (room.dropped) await m._saveAll([m._saveOutbox(), m._saveBlobOutbox()]);
  }
  m._reindex();
  await m._saveAll([m._saveContacts(), m._saveMyDevices()]);
  void _guard(m, () => _syncPairs(m));
  return true;
}

/**
 * Applies a decrypted payload from `device` of `account`, by kind, honouring
 * which kinds are accepted from the own account and which from others.
 * Answers the new message for a "text", nothing otherwise.
 */
export async function _handlePayload(
  m: Messenger,
  account: string,
  device: string,
  payload: JsonObject,
): Promise<ChatMessage | undefined> {
  const own = account === m.myId;
  switch (payload.k) {
    case 'text': {
      const contact = m._contacts.get(account);
      return own || !contact ? undefined : _onText(m, contact, payload);
    }
    case 'receipt':
      if (!own) await _onReceipt(m, account, payload);
      return undefined;
    case 'delivered':
      await _onDelivered(m, device, payload);
      return undefined;
    case 'group':
      await _onGroupUpdate(m, account, payload);
      return undefined;
    case 'leave': {
      const contact = m._contacts.get(account);
      if (own) await _onOwnLeave(m, payload);
      else if (contact) await _onLeave(m, contact, payload);
      return undefined;
    }
    case 'devices':
      await _onDevices(m, account, payload);
      return undefined;
    case 'sync':
      if (own) await _onSync(m, payload);
      return undefined;
    case 'sync-read':
      if (own) await _markReadLocally(m, new Fields(payload, 'sync-read').req('conv', text));
      return undefined;
    case 'sync-contact':
      if (own) await _onSyncContact(m, payload);
      return undefined;
    case 'sync-name':
      if (own) await _onSyncName(m, payload);
      return undefined;
    case 'sync-account':
      if (own) await _onSyncAccount(m, payload);
      return undefined;
    case 'react':
      await _onReaction(m, account, payload);
      return undefined;
    case 'vote':
      await _onVote(m, account, payload);
      return undefined;
    case 'profile':
      await _onProfile(m, account, payload);
      return undefined;
    default:
      return undefined;
  }
}

/**
 * A new text from a contact, stored in its direct conversation or in a
 * group it belongs to. An unsaved contact delivers at most five; a message
 * already stored (same id and author) is dropped.
 */
export async function _onText(
  m: Messenger,
  contact: Contact,
  payload: JsonObject,
): Promise<ChatMessage | undefined> {
  const f = new Fields(payload, 'text');
  const id = f.req('id', text);
  const sentAt = f.req('ts', time);
  const body = f.req('body', text);
  const groupId = f.opt('g', text);
  if (!contact.saved) {
    if (contact.requests >= UNSAVED_MESSAGE_LIMIT) return undefined;
    contact.requests++;
    await m._saveContacts();
  }
  const author = contact.id;
  const conversation =
    groupId === undefined ? openDirect(m, author) : m._conversations.get(`g:${groupId}`);
  if (!conversation || conversation.left || !conversation.members.includes(author)) {
    return undefined;
  }
  const message = new ChatMessage({
    id,
    conversationId: conversation.id,
    author,
    outgoing: false,
    kind: 'text',
    sentAt,
    text: body.trim(),
    receivedAt: m.now(),
    attachment: await _attachmentFrom(m, payload),
    poll: _pollFrom(payload),
    card: _cardFrom(payload),
    link: _linkFrom(payload),
  });
  const duplicate = (stored: ChatMessage) => stored.id === id && stored.author === author;
  if (!(await m._appendMessage(conversation, message, { duplicate, unread: true }))) {
    return undefined;
  }
  // The author has stopped typing.
  m.typing.get(conversation.id)?.delete(author);
  return message;
}

/** `account` has read some of the user's messages. */
export async function _onReceipt(
  m: Messenger,
  account: string,
  payload: JsonObject,
): Promise<void> {
  const f = new Fields(payload, 'receipt');
  const ids = new Set(f.req('ids', list));
  const groupId = f.opt('g', text);
  const conversationId = groupId === undefined ? account : `g:${groupId}`;
  const changed: ChatMessage[] = [];
  // Newest first, reading older chunks only while some named message is not found yet.
  for await (const messages of m._newestFirst(conversationId)) {
    for (const message of messages) {
      if (!message.outgoing || !ids.delete(message.id)) continue;
      if (_raiseStatus(message, account, 'read')) changed.push(message);
    }
    if (ids.size === 0) break;
  }
  if (changed.length > 0) await m._saveMessages(conversationId, changed);
}

/** `device` confirms envelopes and blobs that reached it through a relay. */
export async function _onDelivered(
  m: Messenger,
  device: string,
  payload: JsonObject,
): Promise<void> {
  const f = new Fields(payload, 'delivered');
  const envelopes = new Set(f.opt('eids', list, []));
  const blobs = new Set(f.opt('blobs', list, []));
  const reached = (entry: OutboxEntry) => entry.to === device && envelopes.has(entry.id);
  const changed = new Map<string, ChatMessage[]>();
  for (const entry of m.outbox.filter(reached)) {
    const message = await _markDelivered(m, entry);
    if (!message) continue;
    changed.set(message.conversationId, [...(changed.get(message.conversationId) ?? []), message]);
  }
  m.outbox = m.outbox.filter((entry) => !reached(entry));
  m.blobOutbox = m.blobOutbox.filter((entry) => entry.to !== device || !blobs.has(entry.id));
  // The statuses are on disk before the entries leave the stored queues.
  await m._saveAll(Array.from(changed, ([id, messages]) => m._saveMessages(id, messages)));
  await m._saveAll([m._saveOutbox(), m._saveBlobOutbox()]);
}

/** A "typing" frame: the device's owner counts as typing in the conversation for 5 seconds. */
export function _onTyping(m: Messenger, device: string, groupId?: string): void {
  const account = m.deviceOwners.get(device);
  if (account === undefined || !m.isLinked || account === m.myId) return;
  if (_isBlockedDevice(m, device)) return;
  const conversationId = groupId === undefined ? account : `g:${groupId}`;
  const conversation = m._conversations.get(conversationId);
  if (!conversation?.members.includes(account)) return;
  let typing = m.typing.get(conversationId);
  if (!typing) {
    typing = new Map();
    m.typing.set(conversationId, typing);
  }
  typing.set(account, m.now() + TYPING_LIFETIME_MS);
  m._notify();
  setTimeout(() => m._notify(), TYPING_REDRAW_MS);
}

/** The device's owner stops typing everywhere, even if another of its devices is still linked. */
export function _clearTyping(m: Messenger, device: string): void {
  const account = m.deviceOwners.get(device);
  if (account === undefined) return;
  for (const typing of m.typing.values()) typing.delete(account);
}

/** The message a reaction or vote from `account` is about, or undefined. */
export async function _aboutTarget(
  m: Messenger,
  account: string,
  payload: JsonObject,
): Promise<ChatMessage | undefined> {
  const f = new Fields(payload, 'about');
  const groupId = f.opt('g', text);
  const own = account === m.myId;
  // Copies from the user's other devices name the direct conversation in "peer".
  const conversationId =
    groupId !== undefined ? `g:${groupId}` : own ? f.opt('peer', text) : account;
  if (conversationId === undefined) return undefined;
  const conversation = m._conversations.get(conversationId);
  if (!conversation || (!own && !conversation.members.includes(account))) return undefined;
  const id = f.opt('msg', text);
  const author = f.opt('author', text);
  return m._findMessage(
    conversationId,
    (message) => message.id === id && message.author === author,
  );
}

/** Sets or, with "" or no emoji, clears the sender's reaction on a message. */
export async function _onReaction(
  m: Messenger,
  account: string,
  payload: JsonObject,
): Promise<void> {
  const target = await _aboutTarget(m, account, payload);
  const emoji = new Fields(payload, 'react').opt('e', text, '');
  if (!target || [...emoji].length > MAX_EMOJI_CODE_POINTS) return;
  if (emoji === '') target.reactions.delete(account);
  else target.reactions.set(account, emoji);
  await m._saveMessages(target.conversationId, [target]);
}

/** Sets or, with no choices, withdraws the sender's vote in a poll. */
export async function _onVote(m: Messenger, account: string, payload: JsonObject): Promise<void> {
  const target = await _aboutTarget(m, account, payload);
  const poll = target?.poll;
  if (!poll) return;
  const choices = _validChoices(poll, new Fields(payload, 'vote').opt('c', list, []));
  if (!choices) return;
  if (choices.length === 0) poll.votes.delete(account);
  else poll.votes.set(account, choices);
  await m._saveMessages(target.conversationId, [target!]);
}

/**
 * The chosen option indexes, ascending, or undefined unless every element is
 * an integer option index, none repeats, and several are chosen only where
 * the poll allows it.
 */
export function _validChoices(poll: Poll, raw: readonly unknown[]): number[] | undefined {
  const choices = [...new Set(raw.filter(Number.isInteger) as number[])].sort((a, b) => a - b);
  if (choices.length !== raw.length) return undefined;
  if (choices.some((choice) => choice < 0 || choice >= poll.o.length)) return undefined;
  return poll.m || choices.length <= 1 ? choices : undefined;
}

/** The payload's attachment when it is well-formed and within the size limit. */
export async function _attachmentFrom(
  m: Messenger,
  payload: JsonObject,
): Promise<Attachment | undefined> {
  const attachment = parsed(payload.file, Attachment.fromJson);
  if (!attachment || !BLOB_ID.test(attachment.id)) return undefined;
  if (attachment.size < 0 || attachment.size > MAX_ATTACHMENT_SIZE) return undefined;
  attachment.ready = await m.blobs.has(attachment.id);
  return attachment;
}

/** The payload's link preview when its address is a web address. */
export function _linkFrom(payload: JsonObject): LinkPreview | undefined {
  const link = parsed(payload.link, LinkPreview.fromJson);
  if (!link || !URL.canParse(link.url)) return undefined;
  const { protocol } = new URL(link.url);
  return protocol === 'https:' || protocol === 'http:' ? link : undefined;
}

/** The payload's contact-card link when it is one and not over-long. */
export function _cardFrom(payload: JsonObject): string | undefined {
  const card = payload.card;
  return typeof card === 'string' && card.startsWith('saronel:') && card.length < MAX_CARD_LENGTH
    ? card
    : undefined;
}

/** The payload's poll, without any votes the sender put in, when it is a sensible poll. */
export function _pollFrom(payload: JsonObject): Poll | undefined {
  const poll = parsed(payload.poll, (json) =>
    Poll.fromJson({ ...object(json, 'poll'), votes: null }),
  );
  if (!poll || poll.q === '') return undefined;
  return poll.o.length >= MIN_POLL_OPTIONS && poll.o.length <= MAX_POLL_OPTIONS ? poll : undefined;
}

/** An optional part of a payload read with `read`; anything malformed is no part at all. */
function parsed<T>(json: unknown, read: (json: unknown) => T): T | undefined {
  if (!isJsonObject(json)) return undefined;
  try {
    return read(json);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}
