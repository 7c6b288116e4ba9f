// Device identity: this device's own keys (`LocalIdentity`), the chain that
// ties the user's successive account keys to one account (`AccountChain`),
// and the self-signed, account-certified public half that other devices
// check before they talk to this one (`PublicBundle`). The byte layouts that
// are signed or hashed here are fixed: peers compute the same bytes.
import { type Bytes, b64, concat, constantTimeEquals, toHex, uint32, utf8 } from '../bytes.ts';
import { ArgumentError, FormatError, StateError } from '../errors.ts';
import { bytes, Fields, int, list, listOf, text, time } from '../json_fields.ts';
import {
  DhKeyPair,
  type DhKeyPairJson,
  SigningKeyPair,
  type SigningKeyPairJson,
  sha256,
} from './keys.ts';

// Records are read with the shared field readers: a missing key or a value of
// the wrong type fails with a FormatError that names the key, never its value.

const BUNDLE_LABEL = utf8('saronel-bundle-v3');
const DEVICE_LABEL = utf8('saronel-device-v1');
const ROTATE_LABEL = utf8('saronel-rotate-v1');
const ACCOUNT_LABEL = utf8('saronel-account');

const KEY_LENGTH = 32;
/**
 * The most keys an account chain may hold. A key is added only when the
 * account key is rotated, so real chains stay short; the bound caps what a
 * peer can make this device verify for one bundle.
 */
export const MAX_CHAIN_KEYS = 64;
/** How many prekeys stay available to peers that fetched an older bundle. */
const MAX_PRE_KEYS = 4;
/** A prekey older than this is replaced when the engine starts. */
export const PRE_KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// ---------------------------------------------------------------------------
// Identifiers and signed layouts

/** The first 16 bytes of a SHA-256 digest as 32 lower-case hex characters. */
function shortDigest(data: Bytes): string {
  return toHex(sha256(data).subarray(0, 16));
}

/** The account identifier, fixed for ever by the account's first key. */
export function deriveAccountId(firstKey: Bytes): string {
  return shortDigest(concat([ACCOUNT_LABEL, firstKey]));
}

export function deriveDeviceId(identityKey: Bytes, dhKey: Bytes): string {
  return shortDigest(concat([identityKey, dhKey]));
}

/** What the account key signs to vouch for a device. */
export function _deviceCertPart(identityKey: Bytes, dhKey: Bytes): Bytes {
  return concat([DEVICE_LABEL, identityKey, dhKey]);
}

/** What account key i − 1 signs to hand the account over to key i. */
export function _rotationLink(accountId: string, index: number, key: Bytes): Bytes {
  return concat([ROTATE_LABEL, utf8(accountId), uint32(index), key]);
}

/** The account key's signature over the device certificate part. */
export async function certifyDevice(
  accountKey: SigningKeyPair,
  identityKey: Bytes,
  dhKey: Bytes,
): Promise<Bytes> {
  return accountKey.sign(_deviceCertPart(identityKey, dhKey));
}

// ---------------------------------------------------------------------------
// Signed prekeys

export type SignedPreKeyJson = { id: number; kp: DhKeyPairJson; sig: string; at: number };

/** One medium-term X25519 key that initiators use, signed by the device. */
export class SignedPreKey {
  constructor(
    /** 1 for the first prekey, then one more than the newest before it. */
    readonly id: number,
    readonly keyPair: DhKeyPair,
    /** The device signing key's signature over the bundle signed part. */
    readonly signature: Bytes,
    /** Milliseconds since 1970-01-01 UTC. */
    readonly createdAt: number,
  ) {}

  toJson(): SignedPreKeyJson {
    return { id: this.id, kp: this.keyPair.toJson(), sig: b64(this.signature), at: this.createdAt };
  }

  static fromJson(value: unknown, where = 'preKey'): SignedPreKey {
    const f = new Fields(value, where);
    return new SignedPreKey(
      f.req('id', int),
      f.req('kp', DhKeyPair.fromJson),
      f.req('sig', bytes),
      f.req('at', time),
    );
  }
}

async function signPreKey(
  signing: SigningKeyPair,
  dhKey: Bytes,
  id: number,
  keyPair: DhKeyPair,
  name: string,
  createdAt: number,
): Promise<SignedPreKey> {
  const signature = await signing.sign(PublicBundle.signedPart(dhKey, id, keyPair.pub, name));
  return new SignedPreKey(id, keyPair, signature, createdAt);
}

// ---------------------------------------------------------------------------
// Account chain

/** Entry 0 is [k0]; entry i ≥ 1 is [ki, si]. */
export type AccountChainJson = string[][];

/**
 * The user's account keys, oldest first: the first fixes the account
 * identifier, and each later key is signed by the one before it.
 */
export class AccountChain {
  readonly keys: readonly Bytes[];
  /** signatures[i − 1] is si, made by key i − 1 over rotation link i. */
  readonly signatures: readonly Bytes[];
  #accountId: string | undefined;

  constructor(keys: readonly Bytes[], signatures: readonly Bytes[]) {
    if (keys.length === 0 || signatures.length !== keys.length - 1) {
      throw new FormatError('malformed account chain');
    }
    this.keys = Object.freeze([...keys]);
    this.signatures = Object.freeze([...signatures]);
  }

  /** The chain head: the account key now in force. */
  get current(): Bytes {
    return this.keys[this.keys.length - 1]!;
  }

  get accountId(): string {
    this.#accountId ??= deriveAccountId(this.keys[0]!);
    return this.#accountId;
  }

  /** Whether every link is signed by its predecessor, within the length bound; never throws. */
  async verify(): Promise<boolean> {
    if (this.keys.length > MAX_CHAIN_KEYS) return false;
    if (this.keys.some((key) => key.length !== KEY_LENGTH)) return false;
    for (let i = 1; i < this.keys.length; i++) {
      const link = _rotationLink(this.accountId, i, this.keys[i]!);
      if (!(await SigningKeyPair.verify(this.keys[i - 1]!, link, this.signatures[i - 1]!))) {
        return false;
      }
    }
    return true;
  }

  /** Whether `other` starts with every key of this chain; signatures are not compared. */
  isPrefixOf(other: AccountChain): boolean {
    return (
      other.keys.length >= this.keys.length &&
      this.keys.every((key, i) => constantTimeEquals(key, other.keys[i]!))
    );
  }

  /** This chain handed over from its head to `next`, signed by the head key pair. */
  async extend(head: SigningKeyPair, next: Bytes): Promise<AccountChain> {
    if (!constantTimeEquals(head.pub, this.current)) {
      throw new ArgumentError('key is not the chain head');
    }
    const signature = await head.sign(_rotationLink(this.accountId, this.keys.length, next));
    return new AccountChain([...this.keys, next], [...this.signatures, signature]);
  }

  toJson(): AccountChainJson {
    return this.keys.map((key, i) =>
      i === 0 ? [b64(key)] : [b64(key), b64(this.signatures[i - 1]!)],
    );
  }

  /** Element 0 of every entry is a key, element 1 of every later entry a signature. */
  static fromJson(value: unknown, where = 'chain'): AccountChain {
    const keys: Bytes[] = [];
    const signatures: Bytes[] = [];
    list(value, where).forEach((item, i) => {
      const entry = list(item, `${where}[${i}]`);
      keys.push(bytes(entry[0], `${where}[${i}][0]`));
      if (i > 0 && entry.length > 1) signatures.push(bytes(entry[1], `${where}[${i}][1]`));
    });
    return new AccountChain(keys, signatures);
  }
}

// ---------------------------------------------------------------------------
// Public bundle

export type PublicBundleJson = {
  name: string;
  ik: string;
  dh: string;
  spkId: number;
  spk: string;
  sig: string;
  acct?: AccountChainJson;
  cert?: string;
};

export interface PublicBundleFields {
  readonly name: string;
  /** The device's Ed25519 signing key ("ik"). */
  readonly identityKey: Bytes;
  /** The device's long-term X25519 key ("dh"). */
  readonly dhKey: Bytes;
  readonly preKeyId: number;
  /** The current signed prekey, public ("spk"). */
  readonly preKey: Bytes;
  /** The prekey's signature ("sig"). */
  readonly signature: Bytes;
  /** Present for a device linked to an account ("acct"). */
  readonly accountChain?: AccountChain | undefined;
  /** The chain head's signature over the device certificate part ("cert"). */
  readonly certificate?: Bytes | undefined;
}

/** What a device publishes about itself. */
export class PublicBundle implements PublicBundleFields {
  readonly name: string;
  readonly identityKey: Bytes;
  readonly dhKey: Bytes;
  readonly preKeyId: number;
  readonly preKey: Bytes;
  readonly signature: Bytes;
  readonly accountChain: AccountChain | undefined;
  readonly certificate: Bytes | undefined;
  #deviceId: string | undefined;

  constructor(fields: PublicBundleFields) {
    this.name = fields.name;
    this.identityKey = fields.identityKey;
    this.dhKey = fields.dhKey;
    this.preKeyId = fields.preKeyId;
    this.preKey = fields.preKey;
    this.signature = fields.signature;
    this.accountChain = fields.accountChain;
    this.certificate = fields.certificate;
  }

  /** What the device signing key signs for each prekey. */
  static signedPart(dhKey: Bytes, preKeyId: number, preKey: Bytes, name: string): Bytes {
    return concat([BUNDLE_LABEL, dhKey, uint32(preKeyId), preKey, utf8(name)]);
  }

  /** Derived once: the hub, the LAN provider and the engine ask for it on every sighting. */
  get deviceId(): string {
    this.#deviceId ??= deriveDeviceId(this.identityKey, this.dhKey);
    return this.#deviceId;
  }

  /** Same device keys; the name, prekey and account fields are ignored. */
  sameIdentityAs(other: PublicBundle): boolean {
    return (
      constantTimeEquals(this.identityKey, other.identityKey) &&
      constantTimeEquals(this.dhKey, other.dhKey)
    );
  }

  /** Self-signature, then (for a linked device) chain and certificate; never throws. */
  async verify(): Promise<boolean> {
    // The signed part is a plain concatenation ahead of a name of any
    // length, so its keys and id must have their fixed sizes to be unambiguous.
    const fixedSizes =
      this.dhKey.length === KEY_LENGTH &&
      this.preKey.length === KEY_LENGTH &&
      Number.isInteger(this.preKeyId) &&
      this.preKeyId >= 0 &&
      this.preKeyId <= 0xffffffff;
    if (!fixedSizes) return false;
    const signedPart = PublicBundle.signedPart(this.dhKey, this.preKeyId, this.preKey, this.name);
    if (!(await SigningKeyPair.verify(this.identityKey, signedPart, this.signature))) return false;
    const { accountChain, certificate } = this;
    if (accountChain === undefined && certificate === undefined) return true;
    if (accountChain === undefined || certificate === undefined) return false;
    if (accountChain.keys.length > MAX_CHAIN_KEYS) return false;
    // The certificate first: a forged one fails after one signature, before
    // a chain of any length is walked.
    const certPart = _deviceCertPart(this.identityKey, this.dhKey);
    if (!(await SigningKeyPair.verify(accountChain.current, certPart, certificate))) return false;
    return accountChain.verify();
  }

  toJson(): PublicBundleJson {
    const json: PublicBundleJson = {
      name: this.name,
      ik: b64(this.identityKey),
      dh: b64(this.dhKey),
      spkId: this.preKeyId,
      spk: b64(this.preKey),
      sig: b64(this.signature),
    };
    if (this.accountChain !== undefined) json.acct = this.accountChain.toJson();
    if (this.certificate !== undefined) json.cert = b64(this.certificate);
    return json;
  }

  static fromJson(value: unknown, where = 'bundle'): PublicBundle {
    const f = new Fields(value, where);
    return new PublicBundle({
      name: f.opt('name', text, ''),
      identityKey: f.req('ik', bytes),
      dhKey: f.req('dh', bytes),
      preKeyId: f.req('spkId', int),
      preKey: f.req('spk', bytes),
      signature: f.req('sig', bytes),
      accountChain: f.opt('acct', AccountChain.fromJson),
      certificate: f.opt('cert', bytes),
    });
  }
}

// ---------------------------------------------------------------------------
// Local identity

export type LocalIdentityJson = {
  name: string;
  signing: SigningKeyPairJson;
  dh: DhKeyPairJson;
  preKeys: SignedPreKeyJson[];
  account?: SigningKeyPairJson;
  chain?: AccountChainJson;
  cert?: string;
};

export interface LocalIdentityFields {
  readonly name: string;
  readonly signing: SigningKeyPair;
  readonly dh: DhKeyPair;
  /** Oldest first; the last is current; never empty. */
  readonly preKeys: readonly SignedPreKey[];
  readonly accountKey?: SigningKeyPair | undefined;
  readonly chain?: AccountChain | undefined;
  readonly certificate?: Bytes | undefined;
}

/**
 * This device's secrets. Only the prekey list, the name and the account
 * fields change, each by one operation below, and each change is made whole
 * once its signature is ready, so a reader never sees a half-made state.
 */
export class LocalIdentity {
  /** The device's identity signing key ("ik" in the bundle). */
  readonly signing: SigningKeyPair;
  /** The device's long-term X25519 key ("dh" in the bundle). */
  readonly dh: DhKeyPair;
  #name: string;
  #preKeys: readonly SignedPreKey[];
  #accountKey: SigningKeyPair | undefined;
  #chain: AccountChain | undefined;
  #certificate: Bytes | undefined;
  #deviceId: string | undefined;

  constructor(fields: LocalIdentityFields) {
    if (fields.preKeys.length === 0) throw new ArgumentError('an identity needs a prekey');
    this.signing = fields.signing;
    this.dh = fields.dh;
    this.#name = fields.name;
    this.#preKeys = Object.freeze([...fields.preKeys]);
    this.#accountKey = fields.accountKey;
    this.#chain = fields.chain;
    this.#certificate = fields.certificate;
  }

  /** A fresh identity, not yet linked to an account, with prekey 1 made at `now`. */
  static async createUnlinked(name: string, now: number = Date.now()): Promise<LocalIdentity> {
    const signing = SigningKeyPair.generate();
    const dh = DhKeyPair.generate();
    const first = await signPreKey(signing, dh.pub, 1, DhKeyPair.generate(), name, Math.floor(now));
    return new LocalIdentity({ name, signing, dh, preKeys: [first] });
  }

  get name(): string {
    return this.#name;
  }

  get preKeys(): readonly SignedPreKey[] {
    return this.#preKeys;
  }

  /** The user's current account key; absent until the device is linked. */
  get accountKey(): SigningKeyPair | undefined {
    return this.#accountKey;
  }

  /** The account key's signature over this device's certificate part. */
  get certificate(): Bytes | undefined {
    return this.#certificate;
  }

  get chain(): AccountChain {
    if (this.#chain === undefined) throw new StateError('device is not linked to an account');
    return this.#chain;
  }

  get accountId(): string {
    return this.chain.accountId;
  }

  /** Derived once, as the bundle's is: both keys are fixed for the identity's life. */
  get deviceId(): string {
    this.#deviceId ??= deriveDeviceId(this.signing.pub, this.dh.pub);
    return this.#deviceId;
  }

  get currentPreKey(): SignedPreKey {
    return this.#preKeys[this.#preKeys.length - 1]!;
  }

  preKeyById(id: number): SignedPreKey | undefined {
    return this.#preKeys.find((preKey) => preKey.id === id);
  }

  /** Whether the current prekey is more than 7 days old at `now`; exactly 7 days is not. */
  preKeyDue(now: number = Date.now()): boolean {
    return now - this.currentPreKey.createdAt > PRE_KEY_LIFETIME_MS;
  }

  get bundle(): PublicBundle {
    const preKey = this.currentPreKey;
    return new PublicBundle({
      name: this.#name,
      identityKey: this.signing.pub,
      dhKey: this.dh.pub,
      preKeyId: preKey.id,
      preKey: preKey.keyPair.pub,
      signature: preKey.signature,
      accountChain: this.#chain,
      certificate: this.#certificate,
    });
  }

  /** Adds a new current prekey made at `now`, keeping the newest four. */
  async rotatePreKey(now: number = Date.now()): Promise<void> {
    const id = this.currentPreKey.id + 1;
    const preKey = await signPreKey(
      this.signing,
      this.dh.pub,
      id,
      DhKeyPair.generate(),
      this.#name,
      Math.floor(now),
    );
    this.#preKeys = Object.freeze([...this.#preKeys, preKey].slice(-MAX_PRE_KEYS));
  }

  /**
   * Renames the device and re-signs the current prekey over the new name.
   * Older prekeys keep signatures over the old name; they are never
   * published again.
   */
  async setName(name: string): Promise<void> {
    const current = this.currentPreKey;
    const resigned = await signPreKey(
      this.signing,
      this.dh.pub,
      current.id,
      current.keyPair,
      name,
      current.createdAt,
    );
    this.#name = name;
    this.#preKeys = Object.freeze([...this.#preKeys.slice(0, -1), resigned]);
  }

  /**
   * Links the device to an account whose head is `accountKey`, certifying
   * the device with it unless a certificate is given. Also takes later
   * account-key rotations.
   */
  async attachAccount(
    accountKey: SigningKeyPair,
    chain: AccountChain,
    certificate?: Bytes,
  ): Promise<void> {
    if (!constantTimeEquals(accountKey.pub, chain.current)) {
      throw new ArgumentError('key is not the chain head');
    }
    const cert = certificate ?? (await certifyDevice(accountKey, this.signing.pub, this.dh.pub));
    this.#accountKey = accountKey;
    this.#chain = chain;
    this.#certificate = cert;
  }

  toJson(): LocalIdentityJson {
    const json: LocalIdentityJson = {
      name: this.#name,
      signing: this.signing.toJson(),
      dh: this.dh.toJson(),
      preKeys: this.#preKeys.map((preKey) => preKey.toJson()),
    };
    if (this.#accountKey !== undefined) json.account = this.#accountKey.toJson();
    if (this.#chain !== undefined) json.chain = this.#chain.toJson();
    if (this.#certificate !== undefined) json.cert = b64(this.#certificate);
    return json;
  }

  static fromJson(value: unknown, where = 'identity'): LocalIdentity {
    const f = new Fields(value, where);
    const preKeys = f.req('preKeys', listOf(SignedPreKey.fromJson));
    if (preKeys.length === 0) throw new FormatError(`${where}.preKeys must not be empty`);
    return new LocalIdentity({
      name: f.req('name', text),
      signing: f.req('signing', SigningKeyPair.fromJson),
      dh: f.req('dh', DhKeyPair.fromJson),
      preKeys,
      accountKey: f.opt('account', SigningKeyPair.fromJson),
      chain: f.opt('chain', AccountChain.fromJson),
      certificate: f.opt('cert', bytes),
    });
  }
}
