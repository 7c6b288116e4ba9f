// Custody of items held for others: who may make a relay drop an item, how
// much of a relay one account may fill, and how many of an outbox entry's
// relay slots one account may take. Pure rules over plain values, so that
// they hold whatever way the relay keeps its list.
//
// Proof of receipt. A depositor that shares the mailbox key with the
// recipient adds to its deposit "proofHash", the SHA-256 of a proof only the
// two of them can make:
//
//   proof = HMAC-SHA-256(HKDF-SHA-256(mailbox key, info "saronel-relay-proof",
//           salt empty, 32 bytes), UTF-8 of the item id)
//
// The recipient's "relayAck" (or tagged "blobAck") carries "proof"; a relay
// drops an item that has a proof hash only on the proof that matches it. An
// acknowledgement without it, from a device that did not hand the item over,
// is a relay taking a copy, and the first relay keeps its own. Items
// deposited without a proof hash go on any acknowledgement from a device
// other than their holder, as before.
import { type Bytes, b64, constantTimeEquals, unb64, utf8 } from '../bytes.ts';
import { hkdfBytes, hmacSha256Sync, sha256 } from '../crypto/keys.ts';

const PROOF_INFO = 'saronel-relay-proof';
const NO_SALT = new Uint8Array(0);
/** A proof and a proof hash on the wire: 32 bytes in unpadded base64url. */
const DIGEST_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The proof of receipt of item `id` under the mailbox key of a pair, in its wire form. */
export function receiptProof(mailboxKey: Bytes, id: string): string {
  const key = hkdfBytes(mailboxKey, PROOF_INFO, 32, NO_SALT);
  return b64(hmacSha256Sync(key, utf8(id)));
}

/** The hash a deposit carries in place of its proof. */
export function proofHashOf(proof: string): string {
  return b64(sha256(unb64(proof)));
}

/** Whether `value` has the form of a proof or of a proof hash. */
export function isDigestText(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_TEXT.test(value);
}

/** The "proofHash" key of a relay frame or blob chunk, when there is a hash. */
export function withProofHash(proofHash: string | undefined): { proofHash?: string } {
  return proofHash === undefined ? {} : { proofHash };
}

/** The "proof" key of a "relayAck" or "blobAck", when there is a proof. */
export function withProof(proof: string | undefined): { proof?: string } {
  return proof === undefined ? {} : { proof };
}

/** What an acknowledgement decides about a held item. */
export interface HeldCustody {
  holder: string;
  proofHash: string | undefined;
}

/**
 * Whether an acknowledgement from `from`, with `proof` or without, releases
 * the held item: never from its own holder; on the matching proof when the
 * item has a proof hash; from anybody else when it has none.
 */
export function releasedBy(item: HeldCustody, from: string, proof: string | undefined): boolean {
  if (item.holder === from) return false;
  if (item.proofHash === undefined) return true;
  return proves(proof, item.proofHash);
}

/** Whether `proof` is the proof of receipt whose hash is `proofHash`. */
export function proves(proof: string | undefined, proofHash: string): boolean {
  if (!isDigestText(proof)) return false;
  return constantTimeEquals(unb64(proofHashOf(proof)), unb64(proofHash));
}

/**
 * Whether a deposit of an item held already is that same item: from the
 * same holder, or with the same seal and proof hash. A copy of an id and tag
 * from anybody else is held beside it, so that nobody can take an item's
 * place at a relay before its sender does and then remove it.
 */
export function sameDeposit(
  held: HeldCustody & { env?: { e?: unknown; s?: unknown } },
  from: string,
  deposit: { proofHash: string | undefined; env?: { e: string; s: string } },
): boolean {
  if (held.holder === from) return true;
  if (held.proofHash !== deposit.proofHash) return false;
  return held.env?.e === deposit.env?.e && held.env?.s === deposit.env?.s;
}

/** How much a relay holds for others; settings, with these defaults. */
export interface RelayLimits {
  /** Items held in all. */
  items: number;
  /** Bytes held in all. */
  bytes: number;
  /** Items one contact account holds, across all its devices. */
  accountItems: number;
  /** Bytes one contact account holds, across all its devices. */
  accountBytes: number;
  /** Items the user's own devices hold together. */
  ownItems: number;
  /** Bytes the user's own devices hold together. */
  ownBytes: number;
  /** Items held for accounts that are not saved contacts, together. */
  unsavedItems: number;
  /** Bytes held for accounts that are not saved contacts, together. */
  unsavedBytes: number;
}

const MIB = 1_048_576;

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = {
  items: 1000,
  bytes: 64 * MIB,
  accountItems: 200,
  accountBytes: 24 * MIB,
  ownItems: 500,
  ownBytes: 32 * MIB,
  unsavedItems: 500,
  unsavedBytes: 32 * MIB,
};

/** Where a device stands: the account it counts for, and what that account is to the user. */
export interface Standing {
  account: string;
  kind: 'own' | 'contact' | 'unsaved';
}

/** A held item as the limits see it. */
export interface HeldSize {
  holder: string;
  size: number;
}

/**
 * Whether a new item of `size` bytes from a device of standing `depositor`
 * fits beside everything `held`: the relay's totals, then the share of the
 * depositor's account (the user's own devices sharing one larger share), and
 * for an account that is not a saved contact also the share of all of them.
 */
export function hasRoom(
  held: readonly HeldSize[],
  standingOf: (device: string) => Standing,
  depositor: Standing,
  size: number,
  limits: RelayLimits,
): boolean {
  const all = { items: 0, bytes: 0 };
  const account = { items: 0, bytes: 0 };
  const unsaved = { items: 0, bytes: 0 };
  const standings = new Map<string, Standing>();
  for (const item of held) {
    let standing = standings.get(item.holder);
    if (!standing) {
      standing = standingOf(item.holder);
      standings.set(item.holder, standing);
    }
    add(all, item.size);
    if (standing.account === depositor.account) add(account, item.size);
    if (standing.kind === 'unsaved') add(unsaved, item.size);
  }
  const own = depositor.kind === 'own';
  const fits = (count: typeof all, items: number, bytes: number) =>
    count.items < items && count.bytes + size <= bytes;
  return (
    fits(all, limits.items, limits.bytes) &&
    fits(
      account,
      own ? limits.ownItems : limits.accountItems,
      own ? limits.ownBytes : limits.accountBytes,
    ) &&
    (depositor.kind !== 'unsaved' || fits(unsaved, limits.unsavedItems, limits.unsavedBytes))
  );
}

function add(count: { items: number; bytes: number }, size: number): void {
  count.items++;
  count.bytes += size;
}

/** Relays that may confirm one outbox entry: this many accounts, the user's own devices one of them. */
export const RELAY_ACCOUNTS_PER_ENTRY = 3;

/**
 * Whether an outbox entry that the relays `via` confirmed holding, and that
 * was handed to `handing` in this round, may go to `relay` too: fewer than
 * three accounts confirmed it, and none of them, nor one handed it in this
 * round, is the account of `relay`. The user's own devices may all take it
 * and count as one account; so a contact's devices that confirm and keep
 * nothing take one slot, and a relay of another account still gets the
 * entry.
 */
export function mayRelay(
  via: ReadonlySet<string>,
  handing: Iterable<string>,
  relay: string,
  standingOf: (device: string) => Standing,
): boolean {
  if (via.has(relay)) return false;
  const confirmed = new Set([...via].map((device) => standingOf(device).account));
  if (confirmed.size >= RELAY_ACCOUNTS_PER_ENTRY) return false;
  const standing = standingOf(relay);
  if (standing.kind === 'own') return true;
  if (confirmed.has(standing.account)) return false;
  for (const device of handing) {
    if (device !== relay && standingOf(device).account === standing.account) return false;
  }
  return true;
}
