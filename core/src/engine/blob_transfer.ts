// Blobs: attachment and avatar content, sealed by its sender and named by the
// SHA-256 of its bytes. A blob travels apart from the payload that refers to
// it, as chunk frames over a link: straight to its recipient, or under the
// recipient's mailbox tag to a trusted relay that holds it until the
// recipient fetches it. The receiver acknowledges the whole blob once its
// hash matches; an unacknowledged blob is sent again, from the start, by a
// later delivery round. The account's profile picture is such a blob, named
// in a "profile" payload that each contact gets once per picture.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Bytes, bufferOf } from '../bytes.ts';
import { Fields, int, type JsonObject, text } from '../json_fields.ts';
import type { PeerConnection } from '../net/connection.ts';
import { KeyedQueue } from '../storage/keyed_queue.ts';
import { openBlob } from './attachment_blob.ts';
import { _BlobBuffer } from './blob_buffer.ts';
import { _attachmentFrom } from './incoming.ts';
import type { Messenger } from './messenger.ts';
import { type Attachment, BlobOutboxEntry, type Contact, RelayItem } from './models.ts';
import { _enqueueToDevice, _enqueueToUser, _flush } from './outbox.ts';
import { isFittingPicture } from './pictures.ts';
import { _offerHeldToAll, _relayHasRoom, _trustedRelay, RELAY_LIFETIME_MS } from './relay.ts';
import {
  isDigestText,
  releasedBy,
  sameDeposit,
  withProof,
  withProofHash,
} from './relay_custody.ts';
import { _guard } from './run_loop.ts';

export const BLOB_CHUNK_SIZE = 196_608;
/** The padded bucket of the largest attachment (`bucketSize` of 26,214,401), with room for the seal. */
export const MAX_BLOB_SIZE = 29_361_152;
/** Announced totals of all incoming buffers together. */
export const BLOB_BUFFER_LIMIT = 67_108_864;
/**
 * Announced totals of the buffers of senders the user has not saved (unsaved
 * contacts and strangers) together: the rest of the room stays for the
 * user's own devices and saved contacts.
 */
export const UNSAVED_BLOB_BUFFER_LIMIT = 16_777_216;
export const BLOB_TRANSFERS_PER_PEER = 2;
export const MAX_AVATAR_SIZE = 524_288;

const BLOB_ID = /^[0-9a-f]{64}$/;

/**
 * Sends the stored blob over the link as chunk frames: to its recipient, or,
 * with the recipient's mailbox `tag`, to a relay or from a relay to the
 * device that fetched it, each chunk with the hash of the recipient's proof
 * of receipt when there is one. Each chunk waits until the link has room for
 * it, so a slow reader holds the sender back instead of filling its buffers,
 * and yields after it, so that other work interleaves with a long transfer;
 * the transfer stops once the link is gone.
 */
export async function _sendBlob(
  m: Messenger,
  link: PeerConnection,
  id: string,
  tag?: string,
  proofHash?: string,
): Promise<void> {
  const blob = await m.blobs.get(id);
  if (!blob) return;
  const bytes = bufferOf(blob);
  const total = bytes.length;
  for (let off = 0; off < total; off += BLOB_CHUNK_SIZE) {
    await link.whenSendable();
    const d = bytes.toString('base64', off, Math.min(off + BLOB_CHUNK_SIZE, total));
    const chunk = { t: 'blob', id, ...(tag !== undefined && { tag }), off, total, d };
    if (!link.send({ ...chunk, ...withProofHash(proofHash) })) return;
    m.blobProgress.emit({
      id,
      to: link.remoteId,
      sent: Math.min(off + BLOB_CHUNK_SIZE, total),
      total,
    });
    await nextTurn();
  }
}

/** Queues the stored blob to each of the devices; nothing is saved here: the caller commits. */
export function _queueBlob(m: Messenger, id: string, devices: Iterable<string>): void {
  const createdAt = m.now();
  for (const to of new Set(devices)) {
    const user = m.deviceOwners.get(to);
    if (user !== undefined) m.blobOutbox.push(new BlobOutboxEntry({ id, to, user, createdAt }));
  }
}

/** The key of one incoming transfer; a peer's keys begin with its device id and "|". */
function bufferKey(peer: string, id: string, tag: string | undefined): string {
  return `${peer}|${id}|${tag ?? ''}`;
}

/** Per engine, the chunks of each peer in the order its link delivered them. */
const chunkQueues = new WeakMap<Messenger, KeyedQueue>();

/**
 * One "blob" chunk from `peer`: appended to its transfer when it comes in
 * order and within every limit, and the blob handed on once all of it has
 * come and its hash is its id. Anything else is ignored. A peer's chunks are
 * taken one after another: frames are handled side by side, and a chunk
 * overtaking the one before it would break the transfer.
 */
export function _onBlobChunk(m: Messenger, peer: string, frame: JsonObject): Promise<void> {
  let queue = chunkQueues.get(m);
  if (!queue) {
    queue = new KeyedQueue();
    chunkQueues.set(m, queue);
  }
  return queue.run(peer, () => takeChunk(m, peer, frame));
}

async function takeChunk(m: Messenger, peer: string, frame: JsonObject): Promise<void> {
  const f = new Fields(frame, 'blob');
  const id = f.req('id', text);
  const tag = f.opt('tag', text);
  const off = f.req('off', int);
  const total = f.req('total', int);
  const proofHash = f.opt('proofHash', text);
  if (total < 0 || total > MAX_BLOB_SIZE || !BLOB_ID.test(id)) return;
  if (proofHash !== undefined && !isDigestText(proofHash)) return;
  const owner = tag === undefined ? peer : m.pairKeys?.resolveMailbox(tag);
  if (owner === undefined && !(m.settings.relay && _trustedRelay(m, peer))) return;

  const now = m.now();
  for (const [key, slow] of m.blobBuffers) {
    if (slow.tooSlow(now)) m.blobBuffers.delete(key);
  }
  const key = bufferKey(peer, id, tag);
  let buffer = m.blobBuffers.get(key);
  if (buffer && buffer.total !== total) {
    m.blobBuffers.delete(key);
    buffer = undefined;
  }
  if (!buffer) {
    if (off !== 0) return;
    if (owner !== undefined && (await m.blobs.has(id))) {
      await _blobArrived(m, peer, id, owner, tag, undefined);
      return;
    }
    if (!roomForTransfer(m, peer, total)) return;
    buffer = new _BlobBuffer(total, now);
    m.blobBuffers.set(key, buffer);
  }
  if (off !== buffer.received) return;
  const d = f.req('d', text);
  if (!buffer.append(d)) {
    // Garbled or past its total: the transfer is lost and starts afresh.
    m.blobBuffers.delete(key);
    return;
  }
  if (!buffer.full) return;
  m.blobBuffers.delete(key);
  const bytes = buffer.verified(id);
  if (!bytes) return;
  if (owner !== undefined) await _blobArrived(m, peer, id, owner, tag, bytes);
  else await _storeRelayBlob(m, peer, id, tag!, bytes, proofHash);
}

/** The account a peer's transfers count against, and whether the user trusts it. */
interface _Sender {
  account: string;
  /** The own account or a saved contact. */
  saved: boolean;
}

function senderOf(m: Messenger, peer: string): _Sender {
  const account = m.deviceOwners.get(peer);
  if (account === undefined) return { account: peer, saved: false };
  return { account, saved: account === m.myId || m._contacts.get(account)?.saved === true };
}

/**
 * Whether a new transfer of `total` bytes from `peer` fits beside those in
 * progress: two at a time per device and 64 MiB in all; a sender the user
 * has not saved gets one transfer per account and a share of 16 MiB for all
 * such senders together. When the room is full, a saved sender's transfer
 * ends those of unsaved senders to make room.
 */
function roomForTransfer(m: Messenger, peer: string, total: number): boolean {
  const sender = senderOf(m, peer);
  const transfers = [...m.blobBuffers].map(([key, buffer]) => ({
    key,
    total: buffer.total,
    ...senderOf(m, key.slice(0, key.indexOf('|'))),
  }));
  const sum = (list: readonly { total: number }[]) => list.reduce((all, t) => all + t.total, 0);
  const fromPeer = transfers.filter(({ key }) => key.startsWith(`${peer}|`));
  if (fromPeer.length >= BLOB_TRANSFERS_PER_PEER) return false;
  const unsaved = transfers.filter((transfer) => !transfer.saved);
  if (!sender.saved) {
    if (unsaved.some(({ account }) => account === sender.account)) return false;
    if (sum(unsaved) + total > UNSAVED_BLOB_BUFFER_LIMIT) return false;
  }
  let buffered = sum(transfers) + total;
  if (sender.saved) {
    for (const transfer of unsaved) {
      if (buffered <= BLOB_BUFFER_LIMIT) break;
      m.blobBuffers.delete(transfer.key);
      buffered -= transfer.total;
    }
  }
  return buffered <= BLOB_BUFFER_LIMIT;
}

/** Drops the transfers in progress from `peer`, whose link has gone. */
export function _dropBlobBuffersOf(m: Messenger, peer: string): void {
  for (const key of m.blobBuffers.keys()) {
    if (key.startsWith(`${peer}|`)) m.blobBuffers.delete(key);
  }
}

/**
 * A blob for this device from `peer`, its `bytes` still to be stored (none
 * when it is stored already): stored when a message or avatar here names
 * it, marked ready there and acknowledged. A blob nothing names is neither
 * kept nor acknowledged, so no peer can fill the store with blobs of its
 * choosing; its sender offers it again later, when the payload naming it
 * may have come. One that came through a relay is confirmed to `owner`, the
 * device that sent it.
 */
export async function _blobArrived(
  m: Messenger,
  peer: string,
  id: string,
  owner: string,
  tag: string | undefined,
  bytes: Bytes | undefined,
): Promise<void> {
  const confirmTo = tag !== undefined && m.deviceOwners.has(owner) ? owner : undefined;
  const kept = await m.lock.run(async () => {
    const saves: Promise<void>[] = [];
    const attachments: NamedAttachment[] = [];
    for (const named of attachmentsNaming(m, id)) {
      if (!named.dropAvatar || (await _fitsAsAvatar(m, named.attachment, bytes))) {
        attachments.push(named);
        continue;
      }
      named.dropAvatar();
      saves.push(named.save());
    }
    if (attachments.length === 0) {
      await m._saveAll(saves);
      return false;
    }
    if (bytes) await m.blobs.put(id, bytes);
    for (const { attachment, save } of attachments) {
      if (attachment.ready) continue;
      attachment.ready = true;
      saves.push(save());
    }
    await m._saveAll(saves);
    if (confirmTo !== undefined) {
      const account = m.deviceOwners.get(confirmTo)!;
      await _enqueueToDevice(
        m,
        confirmTo,
        account,
        { k: 'delivered', blobs: [id] },
        {
          control: true,
        },
      );
      await m._commit([confirmTo]);
    }
    return true;
  });
  if (!kept) return;
  const ack = { t: 'blobAck', id, ...(tag !== undefined && { tag }) };
  const proof = tag === undefined ? undefined : m.pairKeys?.receiptProof(owner, id);
  m.hub?.sendIfConnected(peer, { ...ack, ...withProof(proof) });
  if (confirmTo !== undefined) void _guard(m, () => _flush(m, confirmTo));
  m._notify();
}

interface NamedAttachment {
  attachment: Attachment;
  /** Saves the record that holds it; shared by every attachment of that record. */
  save: () => Promise<void>;
  /** For an avatar: takes it from whoever it is the picture of. */
  dropAvatar?: () => void;
}

/**
 * Whether the avatar's blob (`sealed`, or the stored one) opens to a picture
 * this device keeps: an image whose header names a size it may draw.
 */
async function _fitsAsAvatar(m: Messenger, avatar: Attachment, sealed?: Bytes): Promise<boolean> {
  try {
    const content = sealed ? await openBlob(avatar, sealed) : await m.readAttachment(avatar);
    return content !== undefined && isFittingPicture(content);
  } catch {
    return false;
  }
}

/** Every message attachment and avatar here that names the blob, with the save of its record. */
function attachmentsNaming(m: Messenger, id: string): NamedAttachment[] {
  const named: NamedAttachment[] = [];
  const saveSettings = once(() => m.store.write('settings', m.settings.toJson()));
  const saveContacts = once(() => m._saveContacts());
  // The messages in memory: a blob follows the message that names it, which
  // is among the newest of its conversation by the time it arrives.
  for (const [conversationId, history] of m._histories) {
    for (const message of history.inMemory()) {
      if (message.attachment?.id === id) {
        const save = () => m._saveMessages(conversationId, [message]);
        named.push({ attachment: message.attachment, save });
      }
    }
  }
  const settings = m.settings;
  if (settings.avatar?.id === id) {
    const dropAvatar = () => {
      settings.avatar = undefined;
    };
    named.push({ attachment: settings.avatar, save: saveSettings, dropAvatar });
  }
  for (const contact of m._contacts.values()) {
    if (contact.avatar?.id !== id) continue;
    const dropAvatar = () => {
      contact.avatar = undefined;
    };
    named.push({ attachment: contact.avatar, save: saveContacts, dropAvatar });
  }
  return named;
}

/** `run` called at most once; later calls share its completion. */
function once(run: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => {
    done ??= run();
    return done;
  };
}

/**
 * Holds a tagged blob from `peer` for the device whose mailbox the tag is,
 * when the relay store has room for it, and confirms it with "held".
 */
export async function _storeRelayBlob(
  m: Messenger,
  peer: string,
  id: string,
  tag: string,
  bytes: Bytes,
  proofHash?: string,
): Promise<void> {
  const stored = await m.lock.run(async () => {
    const held = (item: RelayItem) => item.blob && item.id === id && item.tag === tag;
    if (m.relay.some((item) => held(item) && sameDeposit(item, peer, { proofHash }))) return true;
    const size = bytes.length;
    if (!_relayHasRoom(m, peer, size)) return false;
    await m.blobs.put(id, bytes);
    const expires = m.now() + RELAY_LIFETIME_MS;
    m.relay.push(new RelayItem({ id, tag, holder: peer, blob: true, size, expires, proofHash }));
    await m._saveRelay();
    return true;
  });
  if (!stored) return;
  m.hub?.sendIfConnected(peer, { t: 'blobAck', id, tag, held: true });
  _offerHeldToAll(m);
  m._notify();
}

/**
 * A "blobAck" from `peer`, with the recipient's `proof` of receipt or
 * without. Untagged: the recipient has the blob. Tagged, as a relay: the
 * blob has reached `peer`, so the copies that the acknowledgement releases
 * go (one with a proof hash only on the matching proof). Tagged, as the
 * sender: the relay holds it, so it counts as relayed by that device.
 */
export async function _onBlobAck(
  m: Messenger,
  peer: string,
  id: string,
  tag: string | undefined,
  proof?: string,
): Promise<void> {
  // Only a device this one relays with can hold or fetch its relayed blobs.
  if (tag !== undefined && !_trustedRelay(m, peer)) return;
  await m.lock.run(async () => {
    if (tag === undefined) {
      m.blobOutbox = m.blobOutbox.filter((entry) => entry.id !== id || entry.to !== peer);
    } else {
      const fetched = (item: RelayItem) =>
        item.blob && item.id === id && item.tag === tag && item.holder !== peer;
      if (m.relay.some(fetched)) {
        const released = (item: RelayItem) => fetched(item) && releasedBy(item, peer, proof);
        if (!m.relay.some(released)) return;
        m.relay = m.relay.filter((item) => !released(item));
        await m._saveRelay();
        await _dropBlobIfUnused(m, id);
      } else {
        for (const entry of m.blobOutbox) {
          if (entry.id === id && m.pairKeys?.mailboxTag(entry.to) === tag) {
            entry.relayedVia.add(peer);
          }
        }
      }
    }
    await m._saveBlobOutbox();
  });
  m._notify();
}

/**
 * Deletes the blob unless a message attachment, a blob outbox entry, the own
 * avatar, a contact's avatar or a held blob relay item still refers to it.
 */
export async function _dropBlobIfUnused(m: Messenger, id: string): Promise<void> {
  if (blobInUse(m, id)) return;
  await m.blobs.delete(id);
}

function blobInUse(m: Messenger, id: string): boolean {
  if (m.blobOutbox.some((entry) => entry.id === id)) return true;
  if (m.relay.some((item) => item.blob && item.id === id)) return true;
  return attachmentsNaming(m, id).length > 0;
}

/** The "profile" payload: the avatar version, and the avatar when there is one. */
export function _profilePayload(m: Messenger): JsonObject {
  const { avatar, avatarVersion } = m.settings;
  return { k: 'profile', v: avatarVersion, ...(avatar && { file: avatar.toWire() }) };
}

/**
 * Queues the account's profile to a saved, unblocked contact that owns the
 * newly linked `device` and has not yet been given the current picture.
 */
export async function _maybeSendProfile(m: Messenger, device: string): Promise<void> {
  const owner = m.deviceOwners.get(device);
  const contact = owner === undefined ? undefined : m._contacts.get(owner);
  if (!contact?.saved || contact.blocked) return;
  if (contact.profileSent >= m.settings.avatarVersion) return;
  const devices = await m.lock.run(async () => {
    // Another link of the same contact may have queued it meanwhile.
    if (contact.profileSent >= m.settings.avatarVersion) return [];
    const devices = await _queueProfile(m, contact);
    await m._commit(devices, [m._saveContacts()]);
    return devices;
  });
  for (const queued of devices) void _guard(m, () => _flush(m, queued));
}

/**
 * Queues the profile payload to every device of the contact, and the avatar
 * blob beside it, and records the version queued. Nothing is saved here: the
 * caller commits.
 */
export async function _queueProfile(m: Messenger, contact: Contact): Promise<string[]> {
  const devices = await _enqueueToUser(m, contact.id, _profilePayload(m), { control: true });
  if (m.settings.avatar) _queueBlob(m, m.settings.avatar.id, devices);
  contact.profileSent = m.settings.avatarVersion;
  return devices;
}

/**
 * A "profile" payload from `account`: the own account's newer picture
 * becomes this device's avatar, a contact's picture becomes theirs. A picture
 * that is not an image, is larger than 512 KiB or, once here, names more
 * pixels on a side than a picture may have, voids the whole payload.
 */
export async function _onProfile(
  m: Messenger,
  account: string,
  payload: JsonObject,
): Promise<void> {
  const hasFile = payload.file !== undefined && payload.file !== null;
  const avatar = hasFile ? await _attachmentFrom(m, payload) : undefined;
  if (hasFile && (!avatar?.isImage || avatar.size > MAX_AVATAR_SIZE)) return;
  // A picture here already is checked now; one still to come, when it arrives.
  if (avatar?.ready && !(await _fitsAsAvatar(m, avatar))) return;
  if (account === m.myId) {
    const version = new Fields(payload, 'profile').opt('v', int, 0);
    if (version <= m.settings.avatarVersion) return;
    m.settings.avatar = avatar;
    m.settings.avatarVersion = version;
    await m.store.write('settings', m.settings.toJson());
    return;
  }
  const contact = m._contacts.get(account);
  if (!contact) return;
  contact.avatar = avatar;
  await m._saveContacts();
}
