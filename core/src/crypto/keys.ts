// The one place that calls cryptographic algorithms: AES-256-GCM, HKDF and
// HMAC over SHA-256, SHA-256, X25519 and Ed25519, all from node:crypto.
// Raw keys are imported through JWK (far cheaper than PKCS8) and the
// resulting KeyObjects are kept on the key pair once made.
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
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { type Bytes, b64, randomBytes, unb64 } from '../bytes.ts';
import { CryptoError } from '../errors.ts';

const TAG_LENGTH = 16;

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

/** AES-256-GCM: ciphertext followed by the 16-byte tag; the nonce is the caller's. */
export function aeadSealSync(key: Bytes, nonce: Bytes, plaintext: Bytes, ad: Bytes): Bytes {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  cipher.setAAD(ad);
  const head = cipher.update(plaintext);
  const tail = cipher.final();
  const out = new Uint8Array(head.length + tail.length + TAG_LENGTH);
  out.set(head, 0);
  out.set(tail, head.length);
  out.set(cipher.getAuthTag(), head.length + tail.length);
  return out;
}

export function aeadOpenSync(key: Bytes, nonce: Bytes, sealed: Bytes, ad: Bytes): Bytes {
  if (sealed.length < TAG_LENGTH) throw new CryptoError('ciphertext too short');
  const split = sealed.length - TAG_LENGTH;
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
  if (tail.length === 0) return new Uint8Array(head.buffer, head.byteOffset, head.byteLength);
  return new Uint8Array(Buffer.concat([head, tail]));
}

/** HKDF-SHA-256 (RFC 5869); the info text is taken one byte per character. */
export async function hkdf(ikm: Bytes, info: string, length: number, salt: Bytes): Promise<Bytes> {
  return hkdfBytes(ikm, info, length, salt);
}

export function hkdfBytes(ikm: Bytes, info: string, length: number, salt: Bytes): Bytes {
  return new Uint8Array(hkdfSync('sha256', ikm, salt, Buffer.from(info, 'latin1'), length));
}

export async function hmacSha256(key: Bytes, data: Bytes): Promise<Bytes> {
  return hmacSha256Sync(key, data);
}

/** HMAC-SHA-256 (RFC 2104) without suspending. */
export function hmacSha256Sync(key: Bytes, data: Bytes): Bytes {
  return new Uint8Array(createHmac('sha256', key).update(data).digest());
}

export function sha256(data: Bytes): Bytes {
  return new Uint8Array(createHash('sha256').update(data).digest());
}

function okpPrivateKey(crv: 'X25519' | 'Ed25519', d: Bytes, x: Bytes): KeyObject {
  return createPrivateKey({ key: { kty: 'OKP', crv, d: b64(d), x: b64(x) }, format: 'jwk' });
}

function okpPublicKey(crv: 'X25519' | 'Ed25519', x: Bytes): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv, x: b64(x) }, format: 'jwk' });
}

/** The public key that belongs to a raw private key (X25519 scalar or Ed25519 seed). */
function derivePublic(crv: 'X25519' | 'Ed25519', d: Bytes): Bytes {
  // A JWK private key needs its public half, so go through PKCS8 once here.
  const prefix =
    crv === 'X25519'
      ? '302e020100300506032b656e04220420' // PKCS8 header of an X25519 key
      : '302e020100300506032b657004220420'; // PKCS8 header of an Ed25519 key
  const der = Buffer.concat([Buffer.from(prefix, 'hex'), d]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({
    format: 'jwk',
  });
  return unb64(jwk.x!);
}

/** Imports a remote X25519 public key; kept per key pair for peers met again. */
export function x25519PublicKey(pub: Bytes): KeyObject {
  return okpPublicKey('X25519', pub);
}

export class DhKeyPair {
  #key: KeyObject | undefined;

  constructor(
    /** The X25519 private scalar, stored clamped. */
    readonly priv: Bytes,
    readonly pub: Bytes,
  ) {}

  static generate(): DhKeyPair {
    return DhKeyPair.fromSeed(randomBytes(32));
  }

  static fromSeed(seed: Bytes): DhKeyPair {
    if (seed.length !== 32) throw new CryptoError('bad X25519 key length');
    const priv = seed.slice();
    priv[0]! &= 0xf8;
    priv[31]! &= 0x7f;
    priv[31]! |= 0x40;
    return new DhKeyPair(priv, derivePublic('X25519', priv));
  }

  /** The X25519 shared secret with `remote`; input key material, never a key. */
  async agree(remote: Bytes): Promise<Bytes> {
    return this.agreeSync(remote);
  }

  agreeSync(remote: Bytes): Bytes {
    if (remote.length !== 32) throw new CryptoError('bad X25519 key length');
    this.#key ??= okpPrivateKey('X25519', this.priv, this.pub);
    let shared: Buffer;
    try {
      shared = diffieHellman({ privateKey: this.#key, publicKey: x25519PublicKey(remote) });
    } catch (error) {
      // OpenSSL refuses a low-order point itself, before we can look at the zeros.
      if (error instanceof Error && /derivation/.test(error.message)) {
        throw new CryptoError('low-order X25519 point');
      }
      throw error;
    }
    if (shared.every((byte) => byte === 0)) throw new CryptoError('low-order X25519 point');
    return new Uint8Array(shared);
  }

  toJson(): { priv: string; pub: string } {
    return { priv: b64(this.priv), pub: b64(this.pub) };
  }

  static fromJson(json: { priv: string; pub: string }): DhKeyPair {
    return new DhKeyPair(unb64(json.priv), unb64(json.pub));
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
    return SigningKeyPair.fromSeed(randomBytes(32));
  }

  static fromSeed(seed: Bytes): SigningKeyPair {
    return new SigningKeyPair(seed.slice(), derivePublic('Ed25519', seed));
  }

  async sign(message: Bytes): Promise<Bytes> {
    return this.signSync(message);
  }

  signSync(message: Bytes): Bytes {
    this.#key ??= okpPrivateKey('Ed25519', this.seed, this.pub);
    return new Uint8Array(edSign(null, message, this.#key));
  }

  /** Ed25519 verification; a wrong length or a bad key or signature is false, never a throw. */
  static async verify(pub: Bytes, message: Bytes, signature: Bytes): Promise<boolean> {
    return SigningKeyPair.verifySync(pub, message, signature);
  }

  static verifySync(pub: Bytes, message: Bytes, signature: Bytes): boolean {
    if (pub.length !== 32 || signature.length !== 64) return false;
    try {
      return edVerify(null, message, okpPublicKey('Ed25519', pub), signature);
    } catch {
      return false;
    }
  }

  toJson(): { seed: string; pub: string } {
    return { seed: b64(this.seed), pub: b64(this.pub) };
  }

  static fromJson(json: { seed: string; pub: string }): SigningKeyPair {
    return new SigningKeyPair(unb64(json.seed), unb64(json.pub));
  }
}
