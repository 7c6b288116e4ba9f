// The one place that calls cryptographic algorithms: AES-256-GCM, HKDF and
// HMAC over SHA-256, SHA-256, X25519 and Ed25519, all from node:crypto.
// Raw keys are imported through JWK (far cheaper than PKCS8); a key pair keeps
// its private KeyObject once made, and recent peer public keys are kept too.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  sign as edSign,
  verify as edVerify,
  type KeyObject,
} from 'node:crypto';
import { type Bytes, b64, bytesOf, concat, isAllZero, randomBytes, unb64 } from '../bytes.ts';
import { ArgumentError, CryptoError } from '../errors.ts';
import { bytes, Fields } from '../json_fields.ts';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const SIGNATURE_LENGTH = 64;
const HASH_LENGTH = 32;
/** HKDF's block counter is one byte, so its output has at most 255 blocks. */
const HKDF_MAX_LENGTH = 255 * HASH_LENGTH;
/** The counter bytes of HKDF's expand step, 0x01 … 0xff, made once. */
const HKDF_COUNTERS = Array.from({ length: 255 }, (_, i) => Uint8Array.of(i + 1));

export async function aeadSeal(
  key: Bytes,
  nonce: Bytes,
  plaintext: Bytes,
  ad: Bytes,
): Promise<Bytes> {
  return aeadSealSync(key, nonce, plaintext, ad);
}

export async function aeadOpen(key: Bytes, nonce: Bytes, sealed: Bytes, ad: Bytes): Promise<Bytes> {
  return aeadOpenSync(key, nonce, sealed, ad);
}

// GCM itself takes nonces of any length (hashing the odd ones), which would
// quietly produce output no peer can open, so the size is enforced here.
function checkNonce(nonce: Bytes): void {
  if (nonce.length !== NONCE_LENGTH) throw new ArgumentError('AES-GCM nonce must be 12 bytes');
}

/** AES-256-GCM: ciphertext followed by the 16-byte tag; the nonce is the caller's. */
export function aeadSealSync(key: Bytes, nonce: Bytes, plaintext: Bytes, ad: Bytes): Bytes {
  return concat(aeadSealParts(key, nonce, plaintext, ad));
}

/**
 * `aeadSealSync`'s ciphertext and tag, not yet joined: a caller that writes
 * them out in pieces spares a copy of the whole ciphertext.
 */
export function aeadSealParts(
  key: Bytes,
  nonce: Bytes,
  plaintext: Bytes,
  ad: Bytes,
): [ciphertext: Bytes, tag: Bytes] {
  checkNonce(nonce);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(ad);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  const ciphertext = tail.length === 0 ? bytesOf(head) : concat([head, tail]);
  return [ciphertext, bytesOf(cipher.getAuthTag())];
}

export function aeadOpenSync(key: Bytes, nonce: Bytes, sealed: Bytes, ad: Bytes): Bytes {
  checkNonce(nonce);
  if (sealed.length < TAG_LENGTH) throw new CryptoError('ciphertext too short');
  const split = sealed.length - TAG_LENGTH;
  // Without an explicit tag length the decipher would also accept a truncated tag.
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAAD(ad);
  decipher.setAuthTag(sealed.subarray(split));
  const head = decipher.update(sealed.subarray(0, split));
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch {
    throw new CryptoError('authentication failed');
  }
  return tail.length === 0 ? bytesOf(head) : concat([head, tail]);
}

/** HKDF-SHA-256 (RFC 5869); the info text is taken one byte per character. */
export async function hkdf(ikm: Bytes, info: string, length: number, salt: Bytes): Promise<Bytes> {
  return hkdfBytes(ikm, info, length, salt);
}

/**
 * Extract and expand written out over HMAC: node:crypto's own HKDF turns the
 * input key material and the salt into key objects first, which costs more
 * than the three HMACs of a 64-byte output.
 */
export function hkdfBytes(ikm: Bytes, info: string, length: number, salt: Bytes): Bytes {
  if (!Number.isInteger(length) || length < 0 || length > HKDF_MAX_LENGTH) {
    throw new ArgumentError(`HKDF output must be 0 to ${HKDF_MAX_LENGTH} bytes`);
  }
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const okm = new Uint8Array(length);
  let block: Buffer | undefined;
  for (let at = 0, i = 0; at < length; at += HASH_LENGTH, i++) {
    const mac = createHmac('sha256', prk);
    if (block !== undefined) mac.update(block);
    // 'latin1' keeps the low byte of every character: one byte per character.
    block = mac.update(info, 'latin1').update(HKDF_COUNTERS[i]!).digest();
    okm.set(block.subarray(0, length - at), at);
  }
  return okm;
}

export async function hmacSha256(key: Bytes, data: Bytes): Promise<Bytes> {
  return hmacSha256Sync(key, data);
}

/**
 * HMAC-SHA-256 (RFC 2104) without suspending. node:crypto computes HMAC
 * synchronously, so the asynchronous form is this same computation.
 */
export function hmacSha256Sync(key: Bytes, data: Bytes): Bytes {
  return bytesOf(createHmac('sha256', key).update(data).digest());
}

export function sha256(data: Bytes): Bytes {
  return bytesOf(createHash('sha256').update(data).digest());
}

type Curve = 'X25519' | 'Ed25519';

// node:crypto asks for the public half ("x") of a private JWK but computes it
// from "d" itself, so a fresh private key is imported with this stand-in and
// its public half read back from the KeyObject.
const UNKNOWN_PUBLIC = b64(new Uint8Array(KEY_LENGTH));

function okpPrivateKey(crv: Curve, d: Bytes, x?: Bytes): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv, d: b64(d), x: x ? b64(x) : UNKNOWN_PUBLIC },
    format: 'jwk',
  });
}

// Importing a public key costs about a fifth of an X25519 agreement, and the
// same peer keys come back often (a ratchet key is used with two of our own
// keys, a peer's identity and prekeys with every session and handshake), so
// the newest imports are kept, per curve and by the JWK text that the import
// needs anyway. Public keys only; the oldest entry goes first.
const PUBLIC_KEYS_KEPT = 128;
const publicKeys: Record<Curve, Map<string, KeyObject>> = { X25519: new Map(), Ed25519: new Map() };

function okpPublicKey(crv: Curve, x: Bytes): KeyObject {
  const kept = publicKeys[crv];
  const jwkX = b64(x);
  let key = kept.get(jwkX);
  if (key === undefined) {
    key = createPublicKey({ key: { kty: 'OKP', crv, x: jwkX }, format: 'jwk' });
    if (kept.size >= PUBLIC_KEYS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(jwkX, key);
  }
  return key;
}

/** The public half of a private key, read from its JWK form, which holds both. */
function publicHalf(privateKey: KeyObject): Bytes {
  return unb64(privateKey.export({ format: 'jwk' }).x!);
}

/** Imports a remote X25519 public key. */
export function x25519PublicKey(pub: Bytes): KeyObject {
  return okpPublicKey('X25519', pub);
}

export type DhKeyPairJson = { priv: string; pub: string };
export type SigningKeyPairJson = { seed: string; pub: string };

export class DhKeyPair {
  #key: KeyObject | undefined;

  constructor(
    /** The X25519 private scalar, stored clamped. */
    readonly priv: Bytes,
    readonly pub: Bytes,
  ) {}

  // Not generateKeyPairSync: on Node 20 it is slower than importing a random
  // scalar, and exporting its fresh key can deadlock when a collection frees
  // the generating job during the export.
  static generate(): DhKeyPair {
    return DhKeyPair.fromSeed(randomBytes(KEY_LENGTH));
  }

  /** The pair of a 32-byte seed, clamped as RFC 7748 does; a clamped seed gives the same pair. */
  static fromSeed(seed: Bytes): DhKeyPair {
    if (seed.length !== KEY_LENGTH) throw new CryptoError('bad X25519 key length');
    const priv = seed.slice();
    priv[0]! &= 0xf8;
    priv[31]! &= 0x7f;
    priv[31]! |= 0x40;
    const key = okpPrivateKey('X25519', priv);
    const pair = new DhKeyPair(priv, publicHalf(key));
    pair.#key = key;
    return pair;
  }

  /** The X25519 shared secret with `remote`; input key material, never a key. */
  async agree(remote: Bytes): Promise<Bytes> {
    return this.agreeSync(remote);
  }

  agreeSync(remote: Bytes): Bytes {
    if (remote.length !== KEY_LENGTH) throw new CryptoError('bad X25519 key length');
    this.#key ??= okpPrivateKey('X25519', this.priv, this.pub);
    let shared: Buffer;
    try {
      shared = diffieHellman({ privateKey: this.#key, publicKey: x25519PublicKey(remote) });
    } catch (error) {
      // OpenSSL refuses the all-zero result of a low-order point itself.
      if ((error as { code?: unknown }).code === 'ERR_OSSL_FAILED_DURING_DERIVATION') {
        throw new CryptoError('low-order X25519 point');
      }
      throw error;
    }
    if (isAllZero(shared)) throw new CryptoError('low-order X25519 point');
    return bytesOf(shared);
  }

  toJson(): DhKeyPairJson {
    return { priv: b64(this.priv), pub: b64(this.pub) };
  }

  /** Reads the `DhKeyPairJson` form; the key lengths are not checked here. */
  static fromJson(json: unknown, where = 'keyPair'): DhKeyPair {
    const f = new Fields(json, where);
    return new DhKeyPair(f.req('priv', bytes), f.req('pub', bytes));
  }
}

export class SigningKeyPair {
  #key: KeyObject | undefined;

  constructor(
    /** The RFC 8032 private key (seed). */
    readonly seed: Bytes,
    readonly pub: Bytes,
  ) {}

  static generate(): SigningKeyPair {
    return SigningKeyPair.fromSeed(randomBytes(KEY_LENGTH));
  }

  static fromSeed(seed: Bytes): SigningKeyPair {
    if (seed.length !== KEY_LENGTH) throw new CryptoError('bad Ed25519 key length');
    const key = okpPrivateKey('Ed25519', seed);
    const pair = new SigningKeyPair(seed.slice(), publicHalf(key));
    pair.#key = key;
    return pair;
  }

  async sign(message: Bytes): Promise<Bytes> {
    return this.signSync(message);
  }

  /** The 64-byte Ed25519 signature of `message`. */
  signSync(message: Bytes): Bytes {
    this.#key ??= okpPrivateKey('Ed25519', this.seed, this.pub);
    return bytesOf(edSign(null, message, this.#key));
  }

  /** Ed25519 verification; a wrong length or a bad key or signature is false, never a throw. */
  static async verify(pub: Bytes, message: Bytes, signature: Bytes): Promise<boolean> {
    return SigningKeyPair.verifySync(pub, message, signature);
  }

  static verifySync(pub: Bytes, message: Bytes, signature: Bytes): boolean {
    try {
      if (pub.length !== KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
      return edVerify(null, message, okpPublicKey('Ed25519', pub), signature);
    } catch {
      return false;
    }
  }

  toJson(): SigningKeyPairJson {
    return { seed: b64(this.seed), pub: b64(this.pub) };
  }

  /** Reads the `SigningKeyPairJson` form; the key lengths are not checked here. */
  static fromJson(json: unknown, where = 'keyPair'): SigningKeyPair {
    const f = new Fields(json, where);
    return new SigningKeyPair(f.req('seed', bytes), f.req('pub', bytes));
  }
}
