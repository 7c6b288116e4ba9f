// Pairwise sessions between two devices. A session opens without any
// exchange: the initiator combines its keys with the peer's published bundle
// in three X25519 agreements (X3DH without one-time prekeys), starts a double
// ratchet from the result and sends a prekey header with every message until
// the peer has answered; the peer rebuilds the same session from that header.
// Each device keeps a short most-recently-used set of sessions per peer
// device, so that sessions started from both sides at once, or an older one
// with messages still in flight, all keep decrypting. `Cipher` is what the
// engine calls.
import { type Bytes, b64, concat, toHex } from '../bytes.ts';
import { CryptoError, FormatError } from '../errors.ts';
import { bytes, Fields, int, list, object, text } from '../json_fields.ts';
import { type LocalIdentity, PublicBundle, type PublicBundleJson } from './identity.ts';
import { DhKeyPair, hkdf } from './keys.ts';
import {
  DoubleRatchet,
  RatchetHeader,
  type RatchetHeaderJson,
  type RatchetJson,
  type RatchetMessage,
  zeroSalt,
} from './ratchet.ts';

const X3DH_PREFIX: Bytes = new Uint8Array(32).fill(0xff);
const X3DH_LABEL = 'SaronelX3DH';

/** The most sessions kept per peer device; the least recently used goes first. */
export const MAX_SESSIONS = 5;

export interface PreKeyHeaderJson {
  from: PublicBundleJson;
  ek: string;
  spkId: number;
}

/** What a responder needs to rebuild the initiator's session. */
export class PreKeyHeader {
  constructor(
    /** The initiator's bundle when it started the session. */
    readonly from: PublicBundle,
    /** The initiator's ephemeral X25519 public key. */
    readonly ephemeralKey: Bytes,
    /** The id of the responder's signed prekey that was used. */
    readonly preKeyId: number,
  ) {}

  toJson(): PreKeyHeaderJson {
    return { from: this.from.toJson(), ek: b64(this.ephemeralKey), spkId: this.preKeyId };
  }

  static fromJson(value: unknown): PreKeyHeader {
    const json = new Fields(value, 'pk');
    return new PreKeyHeader(
      PublicBundle.fromJson(json.req('from', object)),
      json.req('ek', bytes),
      json.req('spkId', int),
    );
  }
}

export interface EncryptedMessageJson {
  pk?: PreKeyHeaderJson;
  h: RatchetHeaderJson;
  c: string;
}

/** One encrypted payload, as an envelope carries it. */
export class EncryptedMessage implements RatchetMessage {
  constructor(
    /** Present while the sending session has not yet heard from its peer. */
    readonly preKeyHeader: PreKeyHeader | undefined,
    readonly header: RatchetHeader,
    /** AES-GCM ciphertext followed by the 16-byte tag. */
    readonly ciphertext: Bytes,
  ) {}

  toJson(): EncryptedMessageJson {
    return {
      ...(this.preKeyHeader && { pk: this.preKeyHeader.toJson() }),
      h: this.header.toJson(),
      c: b64(this.ciphertext),
    };
  }

  /** Reads a message from a peer; anything malformed fails as a FormatError. */
  static fromJson(value: unknown): EncryptedMessage {
    const json = new Fields(value, 'message');
    return new EncryptedMessage(
      json.opt('pk', PreKeyHeader.fromJson),
      RatchetHeader.fromJson(json.req('h', object)),
      json.req('c', bytes),
    );
  }
}

export interface SessionJson {
  id: string;
  ad: string;
  ratchet: RatchetJson;
  pk?: PreKeyHeaderJson;
}

/** One pairwise session: its ratchet and, on the initiator's side until answered, its prekey header. */
export class Session {
  #preKeyHeader: PreKeyHeader | undefined;

  constructor(
    /** Hex of the initiator's ephemeral public key; the same on both sides. */
    readonly id: string,
    /** Both devices' "ik" and "dh", initiator first on both sides: 128 bytes. */
    readonly ad: Bytes,
    readonly ratchet: DoubleRatchet,
    preKeyHeader: PreKeyHeader | undefined,
  ) {
    this.#preKeyHeader = preKeyHeader;
  }

  get preKeyHeader(): PreKeyHeader | undefined {
    return this.#preKeyHeader;
  }

  /** Starts a session towards `remote` from its published bundle alone. */
  static async initiate(identity: LocalIdentity, remote: PublicBundle): Promise<Session> {
    if (!(await remote.verify())) throw new CryptoError('remote prekey signature is invalid');
    // The ephemeral key pair lives only in this scope; only its public half is kept.
    const ephemeral = DhKeyPair.generate();
    const secret = await _deriveSecret(
      await identity.dh.agree(remote.preKey),
      await ephemeral.agree(remote.dhKey),
      await ephemeral.agree(remote.preKey),
    );
    // The responder's signed prekey serves as its first ratchet key.
    const ratchet = await DoubleRatchet.initInitiator(secret, remote.preKey);
    const own = identity.bundle;
    return new Session(
      toHex(ephemeral.pub),
      _ad(own, remote),
      ratchet,
      new PreKeyHeader(own, ephemeral.pub, remote.preKeyId),
    );
  }

  /** Rebuilds the initiator's session from the prekey header of its message. */
  static async respond(identity: LocalIdentity, header: PreKeyHeader): Promise<Session> {
    const sender = header.from;
    if (!(await sender.verify())) throw new CryptoError('sender bundle signature is invalid');
    const preKey = identity.preKeyById(header.preKeyId);
    if (preKey === undefined) throw new CryptoError(`unknown signed prekey ${header.preKeyId}`);
    const secret = await _deriveSecret(
      await preKey.keyPair.agree(sender.dhKey),
      await identity.dh.agree(header.ephemeralKey),
      await preKey.keyPair.agree(header.ephemeralKey),
    );
    return new Session(
      toHex(header.ephemeralKey),
      _ad(sender, identity.bundle),
      DoubleRatchet.initResponder(secret, preKey.keyPair),
      undefined,
    );
  }

  async encrypt(plaintext: Bytes): Promise<EncryptedMessage> {
    const { header, ciphertext } = await this.ratchet.encrypt(plaintext, this.ad);
    return new EncryptedMessage(this.#preKeyHeader, header, ciphertext);
  }

  /** Decrypts in this session; on failure the session is unchanged. */
  async decrypt(message: RatchetMessage): Promise<Bytes> {
    const plaintext = await this.ratchet.decrypt(message, this.ad);
    // The peer has this session now, so the header has done its work.
    this.#preKeyHeader = undefined;
    return plaintext;
  }

  toJson(): SessionJson {
    return {
      id: this.id,
      ad: b64(this.ad),
      ratchet: this.ratchet.toJson(),
      ...(this.#preKeyHeader && { pk: this.#preKeyHeader.toJson() }),
    };
  }

  static fromJson(value: unknown): Session {
    const json = new Fields(value, 'session');
    return new Session(
      json.req('id', text),
      json.req('ad', bytes),
      DoubleRatchet.fromJson(json.req('ratchet', object)),
      json.opt('pk', PreKeyHeader.fromJson),
    );
  }
}

/** The 32-byte X3DH secret from the three agreement outputs. */
function _deriveSecret(dh1: Bytes, dh2: Bytes, dh3: Bytes): Promise<Bytes> {
  return hkdf(concat([X3DH_PREFIX, dh1, dh2, dh3]), X3DH_LABEL, 32, zeroSalt);
}

/** The session's associated data: the initiator's device keys, then the responder's. */
function _ad(initiator: PublicBundle, responder: PublicBundle): Bytes {
  return concat([initiator.identityKey, initiator.dhKey, responder.identityKey, responder.dhKey]);
}

/** The sessions with one peer device, most recently used first, at most five. */
export class SessionSet {
  #sessions: Session[];

  constructor(sessions: readonly Session[] = []) {
    this.#sessions = sessions.slice(0, MAX_SESSIONS);
  }

  get sessions(): readonly Session[] {
    return this.#sessions;
  }

  /** The session new messages go out in. */
  get active(): Session | undefined {
    return this.#sessions[0];
  }

  byId(id: string): Session | undefined {
    return this.#sessions.find((session) => session.id === id);
  }

  /** Moves (or adds) `session` to the front, dropping the least recently used beyond five. */
  promote(session: Session): void {
    this.#sessions = [session, ...this.#sessions.filter((s) => s !== session)].slice(
      0,
      MAX_SESSIONS,
    );
  }

  toJson(): SessionJson[] {
    return this.#sessions.map((session) => session.toJson());
  }

  static fromJson(value: unknown): SessionSet {
    return new SessionSet(list(value, 'sessions').map(Session.fromJson));
  }
}

/** A decrypted payload and, for a prekey message, the bundle its header carried. */
export interface DecryptedMessage {
  plaintext: Bytes;
  sender: PublicBundle | undefined;
}

/**
 * Failures that mean "not this session": the next one may still decrypt.
 * Anything else (a state or argument error, a built-in error) is a fault in
 * this device's own data or code and ends the whole decryption.
 */
function isRecoverable(error: unknown): boolean {
  return error instanceof CryptoError || error instanceof FormatError;
}

/** The session decrypts `message`, or `undefined` when it is not the one. */
async function tryDecrypt(session: Session, message: EncryptedMessage): Promise<Bytes | undefined> {
  try {
    return await session.decrypt(message);
  } catch (error) {
    if (isRecoverable(error)) return undefined;
    throw error;
  }
}

/** Encrypts to a peer device in its active session, starting one only for an empty set. */
async function encrypt(
  identity: LocalIdentity,
  remote: PublicBundle,
  sessions: SessionSet,
  plaintext: Bytes,
): Promise<EncryptedMessage> {
  let session = sessions.active;
  if (session === undefined) {
    session = await Session.initiate(identity, remote);
    sessions.promote(session);
  }
  return session.encrypt(plaintext);
}

/**
 * Decrypts a message from a peer device: in one of its sessions, most
 * recently used first, or else in a new session built from the message's
 * prekey header. On failure the set and its sessions are as they were.
 */
async function decrypt(
  identity: LocalIdentity,
  known: PublicBundle | undefined,
  sessions: SessionSet,
  message: EncryptedMessage,
): Promise<DecryptedMessage> {
  const preKeyHeader = message.preKeyHeader;
  const sender = preKeyHeader?.from;
  if (sender !== undefined && known !== undefined && !sender.sameIdentityAs(known)) {
    throw new CryptoError('sender identity key changed');
  }
  // A prekey message belongs to the session its header started, whose id is
  // the header's ephemeral key; no other session is tried (and walked) for it.
  const started = preKeyHeader && sessions.byId(toHex(preKeyHeader.ephemeralKey));
  const candidates = preKeyHeader ? (started ? [started] : []) : [...sessions.sessions];
  for (const session of candidates) {
    const plaintext = await tryDecrypt(session, message);
    if (plaintext !== undefined) {
      sessions.promote(session);
      return { plaintext, sender };
    }
  }
  if (preKeyHeader === undefined) throw new CryptoError('no session can decrypt this message');
  // A session made from this very header exists and could not decrypt it.
  if (started !== undefined) throw new CryptoError('replayed prekey message');
  const session = await Session.respond(identity, preKeyHeader);
  const plaintext = await session.decrypt(message);
  sessions.promote(session);
  return { plaintext, sender };
}

/** The message cipher the engine uses: encrypt to a device, decrypt from a device. */
export const Cipher = { encrypt, decrypt } as const;
