// Store-and-forward through trusted devices. A sender that cannot reach a
// device hands its envelopes, sealed a second time to that device's agreement
// key, to the trusted devices it can reach; they hold them under the
// recipient's mailbox tag only, so a relay never learns who an item is for,
// and offer the tags to every trusted device they meet. The recipient asks
// for its own tags mixed with a few decoys, so the relay cannot tell which
// were its own either.
import { randomInt } from 'node:crypto';
import { b64, fromUtf8, utf8 } from '../bytes.ts';
import { aeadOpenSync, aeadSealSync, DhKeyPair, hkdfBytes } from '../crypto/keys.ts';
import { bytes, Fields, type JsonObject, object, text, time } from '../json_fields.ts';
import type { PeerConnection } from '../net/connection.ts';
import { padToBucket, unpad } from '../protocol/padding.ts';
import { _sendBlob } from './blob_transfer.ts';
import type { Messenger } from './messenger.ts';
import { type BlobOutboxEntry, type OutboxEntry, RelayItem } from './models.ts';
import { _claim, _deviceRecord, _onEnvelope, _setStatus } from './outbox.ts';
import {
  DEFAULT_RELAY_LIMITS,
  hasRoom,
  isDigestText,
  mayRelay,
  proofHashOf,
  proves,
  releasedBy,
  type Standing,
  sameDeposit,
  withProof,
  withProofHash,
} from './relay_custody.ts';

/** How long a relay holds an item, from the moment it accepted it. */
export const RELAY_LIFETIME_MS = 604_800_000;
export const MAX_HELD_TAGS = 500;
export const MAX_FETCH_TAGS = 200;
export const MAX_DECOYS = 3;
const SEAL_INFO = 'saronel-relay-seal';
/** Every seal has a key of its own, so one fixed nonce never repeats under a key. */
const SEAL_NONCE = new Uint8Array(12);
/**
 * The form of envelope ids (`randomId`) and of mailbox tags: 32 hex
 * characters. Neither is charged against the capacity limits, so a relay
 * frame whose id or tag has another form is dropped rather than held.
 */
const ID_OR_TAG = /^[0-9a-f]{32}$/;
/** How many proofs of receipt a relay remembers: as many items as it may hold. */
const PROVEN_RECEIPTS = DEFAULT_RELAY_LIMITS.items;

/** A message sealed for one device: the ephemeral public key "e" and the sealed bytes "s". */
export interface RelaySeal {
  e: string;
  s: string;
}

/**
 * Whether `device` may exchange relay items with this device: one of the
 * user's own devices, or a device of a saved contact that is not blocked.
 */
export function _trustedRelay(m: Messenger, device: string): boolean {
  const owner = m.deviceOwners.get(device);
  if (owner === undefined) return false;
  if (m.isLinked && owner === m.myId) return true;
  const contact = m._contacts.get(owner);
  return contact?.saved === true && !contact.blocked;
}

/**
 * The account `device` counts for in the relay's shares and an entry's relay
 * slots: the user's own, a saved contact's, or one that is neither (a device
 * nobody here owns counts as an account of its own).
 */
export function _standing(m: Messenger, device: string): Standing {
  const owner = m.deviceOwners.get(device);
  if (owner === undefined) return { account: device, kind: 'unsaved' };
  if (m.isLinked && owner === m.myId) return { account: owner, kind: 'own' };
  const contact = m._contacts.get(owner);
  return { account: owner, kind: contact?.saved && !contact.blocked ? 'contact' : 'unsaved' };
}

/** The hash of the proof of receipt that the recipient `device` will give for item `id`. */
function proofHashFor(m: Messenger, device: string, id: string): string | undefined {
  const proof = m.pairKeys?.receiptProof(device, id);
  return proof && proofHashOf(proof);
}

/**
 * Hands a device's queued envelopes and blobs to every trusted device linked
 * now, each entry to the devices of at most three accounts that confirm it,
 * one device of an account in a round. Nothing is recorded here: a relay
 * counts once it answers "relayAck". Each deposit carries the hash of the
 * recipient's proof of receipt, so that only the recipient can clear it.
 */
export async function _handToRelays(
  m: Messenger,
  device: string,
  envelopes: readonly OutboxEntry[],
  blobs: readonly BlobOutboxEntry[],
): Promise<void> {
  const hub = m.hub;
  const tag = m.pairKeys?.mailboxTag(device);
  if (!hub || tag === undefined) return;
  const relays = hub.connectedIds.filter((id) => id !== device && _trustedRelay(m, id));
  const bundle = _deviceRecord(m, device)?.bundle;
  if (relays.length === 0 || !bundle) return;
  const exp = m.now() + RELAY_LIFETIME_MS;

  for (const entry of envelopes) {
    let deposit: JsonObject | undefined;
    const handing: string[] = [];
    for (const relay of relays) {
      if (!wantsRelay(m, entry, relay, handing) || !_claim(m, relay, `r:${entry.id}`)) continue;
      deposit ??= {
        t: 'relay',
        id: entry.id,
        tag,
        ...sealOf(entry, bundle.dhKey),
        exp,
        ...withProofHash(proofHashFor(m, device, entry.id)),
      };
      if (hub.sendIfConnected(relay, deposit)) handing.push(relay);
    }
  }
  for (const entry of blobs) {
    const proofHash = proofHashFor(m, device, entry.id);
    const handing: string[] = [];
    for (const relay of relays) {
      if (!wantsRelay(m, entry, relay, handing)) continue;
      if (!_claim(m, relay, `rb:${entry.id}:${tag}`)) continue;
      const link = await hub.link(relay);
      if (!link) continue;
      handing.push(relay);
      await _sendBlob(m, link, entry.id, tag, proofHash);
    }
  }
}

/** The seal each queued envelope went to relays under. */
const seals = new WeakMap<OutboxEntry, RelaySeal>();

/**
 * An envelope's seal for its recipient's `key`, made when the first relay
 * takes it and the same for every relay after: relays pass copies on to one
 * another, and a copy with another seal of the same item is held beside the
 * first (`sameDeposit`), written to disk and offered again.
 */
function sealOf(entry: OutboxEntry, key: Uint8Array): RelaySeal {
  let seal = seals.get(entry);
  if (!seal) {
    seal = _sealForRelay(entry.env.m, key);
    seals.set(entry, seal);
  }
  return seal;
}

/** Whether the entry may still go to `relay`, beside the relays `handing` it this round. */
function wantsRelay(
  m: Messenger,
  entry: OutboxEntry | BlobOutboxEntry,
  relay: string,
  handing: readonly string[] = [],
): boolean {
  return mayRelay(entry.relayedVia, handing, relay, (device) => _standing(m, device));
}

/**
 * Seals an envelope's "m" object for the device whose agreement key is
 * `recipientKey`: a fresh X25519 pair, HKDF over the shared secret salted
 * with its public key, and AES-GCM over the padded JSON.
 */
export function _sealForRelay(message: unknown, recipientKey: Uint8Array): RelaySeal {
  const ephemeral = DhKeyPair.generate();
  const key = hkdfBytes(ephemeral.agreeSync(recipientKey), SEAL_INFO, 32, ephemeral.pub);
  const plaintext = padToBucket(utf8(JSON.stringify(message)));
  return {
    e: b64(ephemeral.pub),
    s: b64(aeadSealSync(key, SEAL_NONCE, plaintext, ephemeral.pub)),
  };
}

/** The "m" object sealed in a relay frame for this device; fails on anything else. */
export function _openFromRelay(m: Messenger, frame: JsonObject): JsonObject {
  const f = new Fields(frame, 'relay');
  const ephemeral = f.req('e', bytes);
  const sealed = f.req('s', bytes);
  const key = hkdfBytes(m.identity.dh.agreeSync(ephemeral), SEAL_INFO, 32, ephemeral);
  const opened = unpad(aeadOpenSync(key, SEAL_NONCE, sealed, ephemeral));
  return object(JSON.parse(fromUtf8(opened)), 'relayed message');
}

/**
 * A "relay" frame from the link of `from`: an item for this device is opened
 * and handled as an envelope from the device whose mailbox tag it carries;
 * any other item is a deposit to hold for somebody else.
 */
export async function _onRelayFrame(m: Messenger, from: string, frame: JsonObject): Promise<void> {
  const f = new Fields(frame, 'relay');
  const tag = f.opt('tag', text);
  if (tag === undefined || !ID_OR_TAG.test(tag)) return;
  const id = f.req('id', text);
  if (!ID_OR_TAG.test(id)) return;
  const origin = m.pairKeys?.resolveMailbox(tag);
  if (origin === undefined) {
    await _acceptRelay(m, from, frame, tag);
    return;
  }
  let message: JsonObject;
  try {
    message = _openFromRelay(m, frame);
  } catch {
    // Meant for this device but unreadable: the relay may as well drop it.
    m.hub?.sendIfConnected(from, _relayAck(m, origin, id));
    return;
  }
  await _onEnvelope(m, from, origin, id, message, true);
}

/**
 * The "relayAck" with which the recipient of item `id` from `origin` answers
 * the relay that delivered it: with the proof of receipt, which clears the
 * relay's copy.
 */
export function _relayAck(m: Messenger, origin: string, id: string): JsonObject {
  return { t: 'relayAck', id, ...withProof(m.pairKeys?.receiptProof(origin, id)) };
}

/**
 * Holds a deposit from `from` when relaying is on, `from` is trusted and
 * there is room. A proof hash that is not one drops the deposit: the item
 * could never be cleared by its recipient.
 */
export async function _acceptRelay(
  m: Messenger,
  from: string,
  frame: JsonObject,
  tag: string,
): Promise<void> {
  const f = new Fields(frame, 'relay');
  const id = f.req('id', text);
  const env = { e: f.req('e', text), s: f.req('s', text) };
  const exp = f.opt('exp', time, 0);
  const proofHash = f.opt('proofHash', text);
  if (proofHash !== undefined && !isDigestText(proofHash)) return;
  // Deposits that come together share their writes; each is answered once it is on disk.
  const { result: answer, saved } = await m._runThenSave(async (): Promise<DepositAnswer> => {
    if (!m.settings.relay || !_trustedRelay(m, from)) return 'refused';
    const proof = m.provenReceipts.get(id);
    if (proof !== undefined && proofHash !== undefined && proves(proof, proofHash)) {
      return { proof };
    }
    const deposit = { proofHash, env };
    const held = (item: RelayItem) => !item.blob && item.id === id && item.tag === tag;
    if (m.relay.some((item) => held(item) && sameDeposit(item, from, deposit))) return 'held';
    const size = Buffer.byteLength(JSON.stringify(env));
    if (!_relayHasRoom(m, from, size)) return 'refused';
    const expires = _relayExpiry(m.now(), exp);
    m.relay.push(
      new RelayItem({ id, tag, holder: from, blob: false, size, expires, env, proofHash }),
    );
    await m._saveRelay();
    return 'held';
  });
  await saved;
  if (answer === 'refused') return;
  if (answer === 'held') {
    m.hub?.sendIfConnected(from, { t: 'relayAck', id });
    _offerHeldToAll(m);
    m._notify();
  } else {
    // Its recipient has it: the proof clears the copy of the device that handed it over.
    m.hub?.sendIfConnected(from, { t: 'relayAck', id, proof: answer.proof });
  }
}

/**
 * What becomes of a deposit: held (or held already), refused, or known to
 * have reached its recipient, whose proof of receipt answers it.
 */
type DepositAnswer = 'held' | 'refused' | { proof: string };

/** The sender's expiry when it lies within the lifetime from now; the whole lifetime otherwise. */
export function _relayExpiry(now: number, exp: number): number {
  return exp >= now && exp <= now + RELAY_LIFETIME_MS ? exp : now + RELAY_LIFETIME_MS;
}

/**
 * Whether an item of `size` bytes handed over by `holder` fits beside
 * everything held, within the relay's totals and the share of the holder's
 * account.
 */
export function _relayHasRoom(m: Messenger, holder: string, size: number): boolean {
  const standingOf = (device: string) => _standing(m, device);
  return hasRoom(m.relay, standingOf, standingOf(holder), size, m.settings.relayLimits);
}

/**
 * A "relayAck" from `from`, with the recipient's `proof` of receipt or
 * without. As a relay: the item has reached `from`, so every copy that the
 * acknowledgement releases goes; one with a proof hash stays unless the
 * proof matches (`from` only took a copy). As a sender: `from` holds the
 * envelope, which counts as relayed and stays queued for direct delivery.
 */
export async function _onRelayAck(
  m: Messenger,
  from: string,
  id: string,
  proof?: string,
): Promise<void> {
  // Only a device this one relays with can hold or take over its items.
  if (!_trustedRelay(m, from)) return;
  // Acknowledgements that come together share their writes.
  const { saved } = await m._runThenSave(async () => {
    const released = m.relay.filter(
      (item) => !item.blob && item.id === id && releasedBy(item, from, proof),
    );
    if (released.length > 0) {
      m.relay = m.relay.filter((item) => !released.includes(item));
      if (released.some((item) => item.proofHash !== undefined)) rememberProof(m, id, proof!);
      await m._saveRelay();
    }

    const entry = m.outbox.find((candidate) => candidate.id === id);
    if (!entry || entry.to === from) return;
    entry.relayedVia.add(from);
    const { messageId, conversationId } = entry;
    if (!entry.control && messageId !== undefined && conversationId !== undefined) {
      const changed = await _setStatus(m, conversationId, messageId, entry.user, 'relayed');
      if (changed) await m._saveMessages(conversationId, [changed]);
    }
    await m._saveOutbox();
  });
  await saved;
  m._notify();
}

/**
 * Remembers the proof that cleared item `id` here. Other relays keep copies
 * of it, passed on as decoys, and one handed here again is answered with the
 * proof, which clears that copy too, rather than held and offered again
 * until the recipient clears it once more.
 */
function rememberProof(m: Messenger, id: string, proof: string): void {
  const proven = m.provenReceipts;
  proven.delete(id);
  proven.set(id, proof);
  if (proven.size > PROVEN_RECEIPTS) proven.delete(proven.keys().next().value!);
}

/** The items each link's last offer named, so that an offer is made again only for something new. */
const offeredItems = new WeakMap<PeerConnection, Set<string>>();

/**
 * Offers a trusted device the tags of the items held, except those it handed
 * over itself. An offer is made again on a link only when an item it would
 * name was not in the last one: the device has answered the rest already, and
 * repeating it after every acknowledgement would double the frames of a busy
 * link. A new item under a tag offered before is offered again, since the
 * device's fetch took only what was held then.
 */
export function _offerHeld(m: Messenger, device: string): void {
  const link = m.hub?.connections.get(device);
  if (!link || link.closed || !_trustedRelay(m, device)) return;
  const tags = new Set<string>();
  const items: string[] = [];
  for (const item of m.relay) {
    if (item.holder === device) continue;
    if (!tags.has(item.tag)) {
      if (tags.size === MAX_HELD_TAGS) continue;
      tags.add(item.tag);
    }
    items.push(item.id);
  }
  const offered = offeredItems.get(link);
  if (tags.size === 0 || items.every((id) => offered?.has(id))) return;
  if (link.send({ t: 'held', tags: [...tags] })) offeredItems.set(link, new Set(items));
}

/**
 * Links a trusted device seen nearby when relaying needs it: something held
 * may be for it, or it could hold an envelope waiting for a device out of
 * reach. Neither side has anything else to say to the other, so without this
 * they would meet and never link.
 */
export async function _linkForRelay(m: Messenger, device: string): Promise<void> {
  const hub = m.hub;
  if (!hub || hub.isConnected(device) || !_trustedRelay(m, device)) return;
  const holdsForIt = m.relay.some((item) => item.holder !== device);
  const wantsIt = (entry: OutboxEntry | BlobOutboxEntry) =>
    entry.to !== device && !hub.isConnected(entry.to) && wantsRelay(m, entry, device);
  if (!holdsForIt && !m.outbox.some(wantsIt) && !m.blobOutbox.some(wantsIt)) return;
  const record = _deviceRecord(m, device);
  // Once linked, the hub's "PeerConnected" brings the offer and a delivery round.
  await hub.link(device, record?.host, record?.port);
}

/** `_offerHeld` for every device linked now. */
export function _offerHeldToAll(m: Messenger): void {
  for (const device of m.hub?.connectedIds ?? []) _offerHeld(m, device);
}

/**
 * A "held" offer from a trusted relay: asks for the tags that are this
 * device's mailboxes, hidden among up to three others, in random order.
 */
export function _onHeld(m: Messenger, from: string, tags: readonly string[]): void {
  const book = m.pairKeys;
  if (!book || !_trustedRelay(m, from)) return;
  // No honest relay offers more; the rest is not even looked at.
  const mine: string[] = [];
  const others: string[] = [];
  for (const tag of tags.slice(0, MAX_HELD_TAGS)) {
    (book.resolveMailbox(tag) === undefined ? others : mine).push(tag);
  }
  if (mine.length === 0) return;
  const decoys = shuffled(others).slice(0, MAX_DECOYS);
  m.hub?.sendIfConnected(from, { t: 'fetch', tags: shuffled([...mine, ...decoys]) });
}

/**
 * A "fetch" from a trusted device: every held item under the first 200 tags
 * asked for, except those the device handed over itself, each at most once
 * a minute per device.
 */
export async function _onFetch(m: Messenger, from: string, tags: readonly string[]): Promise<void> {
  const hub = m.hub;
  if (!hub || !_trustedRelay(m, from)) return;
  const wanted = new Set(tags.slice(0, MAX_FETCH_TAGS));
  const link = await hub.link(from);
  if (!link) return;
  // The link paces what it sends to the fetching device's flood guard.
  for (const item of [...m.relay]) {
    if (!wanted.has(item.tag) || item.holder === from) continue;
    // Held items can pass what a link holds unsent: each waits for room.
    await link.whenSendable();
    // Acknowledged or expired while those before it went out.
    if (!m.relay.includes(item)) continue;
    if (!_claim(m, from, `i:${item.id}:${item.tag}`)) continue;
    if (item.blob) {
      await _sendBlob(m, link, item.id, item.tag, item.proofHash);
    } else if (item.env) {
      const delivery = {
        t: 'relay',
        id: item.id,
        tag: item.tag,
        e: item.env.e,
        s: item.env.s,
        ...withProofHash(item.proofHash),
      };
      // A link that closed or is not yet past its handshake takes nothing more.
      if (!link.send(delivery)) return;
    }
  }
}

/** A copy of `items` in an order drawn from the secure random source (Fisher–Yates). */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}
