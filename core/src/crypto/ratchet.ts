// The double ratchet of a session: every message gets its own key from a
// symmetric chain, and every change of talking direction renews the chains
// with a fresh X25519 agreement. Keys of skipped messages are kept, within
// bounds a peer cannot push past. Decryption runs on a copy of the state that
// replaces it only once the message authenticates, so a forged or misdirected
// message leaves the session exactly as it was.
import { type Bytes, b64, constantTimeEquals } from '../bytes.ts';
import { CryptoError, FormatError, StateError } from '../errors.ts';
import { bytes, Fields, int, mapOf, object, type Reader } from '../json_fields.ts';
import {
  aeadOpenSync,
  aeadSealSync,
  DhKeyPair,
  type DhKeyPairJson,
  hkdfBytes,
  hmacSha256Sync,
} from './keys.ts';

/** 32 zero bytes: the HKDF salt of the steps that have no natural one. Never written to. */
export const zeroSalt: Bytes = new Uint8Array(32);

const ROOT_LABEL = 'SaronelRatchet';
const MESSAGE_KEY_LABEL = 'SaronelMessageKeys';
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const NEXT_CHAIN_KEY = Uint8Array.of(0x02);

/** The most message keys one header may make us skip. */
export const MAX_SKIP = 1000;
/** The most skipped message keys a ratchet keeps; the oldest go first. */
export const MAX_SKIPPED_KEYS = 2000;

const UINT32_MAX = 0xffff_ffff;

export interface RatchetHeaderJson {
  dh: string;
  pn: number;
  n: number;
}

/** Sent in clear with every message: the sender's ratchet key and its counters. */
export class RatchetHeader {
  constructor(
    readonly dh: Bytes,
    /** The length of the sender's previous sending chain. */
    readonly pn: number,
    /** The message's number in the sender's current sending chain, from 0. */
    readonly n: number,
  ) {}

  /** ratchet key ‖ uint32(pn) ‖ uint32(n), big-endian: 40 bytes. */
  encode(): Bytes {
    return this.boundTo(new Uint8Array(0));
  }

  /** `ad` ‖ `encode()`: the associated data the message is sealed under. */
  boundTo(ad: Bytes): Bytes {
    // Written in place: this runs for every message sent and received, and
    // the general byte helpers allocate several times over.
    const at = ad.length + this.dh.length;
    const out = new Uint8Array(at + 8);
    out.set(ad);
    out.set(this.dh, ad.length);
    const view = new DataView(out.buffer);
    view.setUint32(at, this.pn);
    view.setUint32(at + 4, this.n);
    return out;
  }

  toJson(): RatchetHeaderJson {
    return { dh: b64(this.dh), pn: this.pn, n: this.n };
  }

  /** Reads a header from a peer; counters outside 0 … 2³²−1 are refused before any key work. */
  static fromJson(value: unknown): RatchetHeader {
    const json = new Fields(value, 'header');
    return new RatchetHeader(json.req('dh', bytes), json.req('pn', count), json.req('n', count));
  }
}

const count: Reader<number> = (value, where) => {
  const n = int(value, where);
  if (n < 0 || n > UINT32_MAX) throw new FormatError(`${where} must be a 32-bit count`);
  return n;
};

/** What `encrypt` gives and `decrypt` takes; never stored. */
export interface RatchetMessage {
  header: RatchetHeader;
  /** AES-GCM ciphertext followed by the 16-byte tag. */
  ciphertext: Bytes;
}

export interface RatchetJson {
  dhs: DhKeyPairJson;
  dhr?: string;
  rk: string;
  cks?: string;
  ckr?: string;
  ns: number;
  nr: number;
  pn: number;
  skipped: Record<string, string>;
}

/**
 * Everything a ratchet changes. The byte strings in it (and the key pair) are
 * never altered in place, only replaced, so a copy may share them and needs
 * its own structure only: the record and the skipped-key map.
 */
interface RatchetState {
  /** Own ratchet key pair; its public half goes into every outgoing header. */
  dhs: DhKeyPair;
  /** The peer's current ratchet key; none until a responder first receives. */
  dhr: Bytes | undefined;
  rk: Bytes;
  cks: Bytes | undefined;
  ckr: Bytes | undefined;
  ns: number;
  nr: number;
  pn: number;
  /** Message-key seeds of skipped messages by skip id, in the order they were stored. */
  skipped: Map<string, Bytes>;
}

export class DoubleRatchet {
  #state: RatchetState;

  private constructor(state: RatchetState) {
    this.#state = state;
  }

  /** Starts the side that sends first, against the responder's signed prekey. */
  static async initInitiator(secret: Bytes, remoteKey: Bytes): Promise<DoubleRatchet> {
    const dhs = DhKeyPair.generate();
    const [rk, cks] = _kdfRoot(secret, dhs.agreeSync(remoteKey));
    return new DoubleRatchet(_started({ dhs, dhr: remoteKey.slice(), rk, cks }));
  }

  /** Starts the side that answers; it cannot send until it has received. */
  static initResponder(secret: Bytes, preKey: DhKeyPair): DoubleRatchet {
    return new DoubleRatchet(
      _started({ dhs: preKey, dhr: undefined, rk: secret.slice(), cks: undefined }),
    );
  }

  async encrypt(plaintext: Bytes, ad: Bytes): Promise<RatchetMessage> {
    const state = this.#state;
    if (state.cks === undefined) throw new CryptoError('sending chain not initialised');
    const { chainKey, seed } = _kdfChain(state.cks);
    state.cks = chainKey;
    const header = new RatchetHeader(state.dhs.pub.slice(), state.pn, state.ns);
    state.ns += 1;
    return { header, ciphertext: _seal(seed, plaintext, header.boundTo(ad)) };
  }

  /** Decrypts on a copy and keeps the copy only when the message authenticates. */
  async decrypt(message: RatchetMessage, ad: Bytes): Promise<Bytes> {
    const trial = this.copy();
    const plaintext = _decrypt(trial.#state, message, ad);
    this._adopt(trial);
    return plaintext;
  }

  /** An independent copy: its own record and skipped-key map over the shared immutable bytes. */
  copy(): DoubleRatchet {
    return new DoubleRatchet({ ...this.#state, skipped: new Map(this.#state.skipped) });
  }

  private _adopt(trial: DoubleRatchet): void {
    this.#state = trial.#state;
  }

  toJson(): RatchetJson {
    const { dhs, dhr, rk, cks, ckr, ns, nr, pn, skipped } = this.#state;
    return {
      dhs: dhs.toJson(),
      ...(dhr && { dhr: b64(dhr) }),
      rk: b64(rk),
      ...(cks && { cks: b64(cks) }),
      ...(ckr && { ckr: b64(ckr) }),
      ns,
      nr,
      pn,
      skipped: Object.fromEntries(Array.from(skipped, ([id, seed]) => [id, b64(seed)])),
    };
  }

  static fromJson(value: unknown): DoubleRatchet {
    const json = new Fields(value, 'ratchet');
    return new DoubleRatchet({
      dhs: DhKeyPair.fromJson(json.req('dhs', object) as DhKeyPairJson),
      dhr: json.opt('dhr', bytes),
      rk: json.req('rk', bytes),
      cks: json.opt('cks', bytes),
      ckr: json.opt('ckr', bytes),
      ns: json.req('ns', count),
      nr: json.req('nr', count),
      pn: json.req('pn', count),
      skipped: json.req('skipped', mapOf(bytes)),
    });
  }
}

/** A session's first state: nothing counted, nothing skipped, no receiving chain yet. */
function _started(keys: Pick<RatchetState, 'dhs' | 'dhr' | 'rk' | 'cks'>): RatchetState {
  return { ...keys, ckr: undefined, ns: 0, nr: 0, pn: 0, skipped: new Map() };
}

/** (new root key, new chain key) from the root key and an agreement output. */
function _kdfRoot(rootKey: Bytes, agreement: Bytes): [Bytes, Bytes] {
  const okm = hkdfBytes(agreement, ROOT_LABEL, 64, rootKey);
  return [okm.slice(0, 32), okm.slice(32)];
}

/** One step along a chain: the next chain key and the seed of this message's keys. */
function _kdfChain(chainKey: Bytes): { chainKey: Bytes; seed: Bytes } {
  return {
    chainKey: hmacSha256Sync(chainKey, NEXT_CHAIN_KEY),
    seed: hmacSha256Sync(chainKey, MESSAGE_KEY_SEED),
  };
}

/** The AES key and nonce of one message. Each seed serves one message only. */
function _messageKeys(seed: Bytes): { key: Bytes; nonce: Bytes } {
  const okm = hkdfBytes(seed, MESSAGE_KEY_LABEL, 44, zeroSalt);
  return { key: okm.subarray(0, 32), nonce: okm.subarray(32) };
}

function _seal(seed: Bytes, plaintext: Bytes, aad: Bytes): Bytes {
  const { key, nonce } = _messageKeys(seed);
  return aeadSealSync(key, nonce, plaintext, aad);
}

function _open(seed: Bytes, ciphertext: Bytes, aad: Bytes): Bytes {
  const { key, nonce } = _messageKeys(seed);
  return aeadOpenSync(key, nonce, ciphertext, aad);
}

function _skipId(ratchetKey: Bytes, n: number): string {
  return `${b64(ratchetKey)}:${n}`;
}

/**
 * Decrypts `message` by changing `state`, which the caller throws away on
 * failure. The message is opened before any skipped key is stored: a forged
 * header costs at most one walk along one chain, never the bookkeeping of a
 * second.
 */
function _decrypt(state: RatchetState, { header, ciphertext }: RatchetMessage, ad: Bytes): Bytes {
  const aad = header.boundTo(ad);
  if (state.skipped.size > 0) {
    const skipId = _skipId(header.dh, header.n);
    const stored = state.skipped.get(skipId);
    if (stored !== undefined) {
      state.skipped.delete(skipId);
      return _open(stored, ciphertext, aad);
    }
  }
  let previous: Pick<RatchetState, 'dhr' | 'ckr' | 'nr'> | undefined;
  if (state.dhr === undefined || !constantTimeEquals(header.dh, state.dhr)) {
    // A peer turns to a new ratchet key only once it has read one of ours
    // sent since our last turn. With none sent, the header is forged.
    if (state.dhr !== undefined && state.ns === 0) throw new CryptoError('authentication failed');
    _checkSkip(state.nr, header.pn);
    previous = { dhr: state.dhr, ckr: state.ckr, nr: state.nr };
    _dhStep(state, header.dh);
  }
  _checkSkip(state.nr, header.n);
  // Only a header that repeats an initiator's first remote key (its peer's
  // signed prekey) gets here without a chain; no genuine peer sends one.
  if (state.ckr === undefined) throw new StateError('receiving chain not initialised');
  // Chain keys alone on the way to the message; the seeds of the messages
  // passed over are derived only once it has authenticated.
  let reached = state.ckr;
  for (let n = state.nr; n < header.n; n++) reached = hmacSha256Sync(reached, NEXT_CHAIN_KEY);
  const { chainKey, seed } = _kdfChain(reached);
  const plaintext = _open(seed, ciphertext, aad);
  // Genuine: keep the keys of the messages passed over, the previous chain's first.
  if (previous?.dhr !== undefined && previous.ckr !== undefined) {
    _storeSkipped(state, previous.dhr, _seeds(previous.ckr, previous.nr, header.pn), previous.nr);
  }
  const passed = _seeds(state.ckr, state.nr, header.n);
  _storeSkipped(state, state.dhr!, passed, state.nr);
  state.ckr = chainKey;
  state.nr += passed.length + 1;
  return plaintext;
}

/** Turns the ratchet to the peer's new key: a receiving chain, then a new own key and sending chain. */
function _dhStep(state: RatchetState, remoteKey: Bytes): void {
  state.pn = state.ns;
  state.ns = 0;
  state.nr = 0;
  state.dhr = remoteKey.slice();
  const [rootKey, ckr] = _kdfRoot(state.rk, state.dhs.agreeSync(remoteKey));
  state.ckr = ckr;
  state.dhs = DhKeyPair.generate();
  [state.rk, state.cks] = _kdfRoot(rootKey, state.dhs.agreeSync(remoteKey));
}

/** Refuses a header that would make us skip more than 1000 messages from `nr`. */
function _checkSkip(nr: number, until: number): void {
  // Checked even without a receiving chain, so that a header cannot announce
  // a previous chain longer than the bound.
  if (nr + MAX_SKIP < until) throw new CryptoError('too many skipped messages');
}

/** The message-key seeds of a chain from message `from` up to, not including, `until`. */
function _seeds(chainKey: Bytes, from: number, until: number): Bytes[] {
  const seeds: Bytes[] = [];
  for (let n = from; n < until; n++) {
    const step = _kdfChain(chainKey);
    seeds.push(step.seed);
    chainKey = step.chainKey;
  }
  return seeds;
}

/** Stores the seeds of skipped messages `from`, `from` + 1, … of the chain of `ratchetKey`; the oldest go beyond the bound. */
function _storeSkipped(
  state: RatchetState,
  ratchetKey: Bytes,
  seeds: readonly Bytes[],
  from: number,
): void {
  for (const [i, seed] of seeds.entries()) state.skipped.set(_skipId(ratchetKey, from + i), seed);
  for (const oldest of state.skipped.keys()) {
    if (state.skipped.size <= MAX_SKIPPED_KEYS) break;
    state.skipped.delete(oldest);
  }
}
