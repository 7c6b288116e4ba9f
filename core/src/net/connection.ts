// An authenticated, encrypted, frame-oriented link over a `ByteChannel`.
//
// Each side sends a plain hello with a fresh X25519 key; both derive the two
// direction keys from the exchange; then each proves its long-term identity
// with a signature over the transcript in a sealed "id" frame. Every frame
// after the hello is JSON, padded to its size bucket and sealed with AES-GCM
// under a counter nonce, so frames can be neither dropped nor reordered.
import { type Bytes, b64, concat, fromStrictUtf8, unb64, utf8 } from '../bytes.ts';
import { type LocalIdentity, PublicBundle } from '../crypto/identity.ts';
import {
  aeadOpenSync,
  aeadSealSync,
  DhKeyPair,
  hkdfBytes,
  SigningKeyPair,
  sha256,
} from '../crypto/keys.ts';
import { FormatError, StateError } from '../errors.ts';
import { isJsonObject, parsePeerJson } from '../json_fields.ts';
import { padToBucket, unpad } from '../protocol/padding.ts';
import type { ByteChannel } from './channel.ts';
import { EventQueue } from './event_queue.ts';
import { FrameDecoder, MAX_BODY_LENGTH } from './framing.ts';
import { SendPacer } from './send_pacer.ts';
import { type FloodLimits, LINK_LIMITS, TokenBuckets } from './token_buckets.ts';

export { type FloodLimits, LINK_LIMITS } from './token_buckets.ts';

/** Any failure to set up a link; the message is the reason. */
export class HandshakeError extends Error {
  override name = 'HandshakeError';
}

/** A JSON object on a link, typed by its "t". */
export type Frame = Record<string, unknown>;

/** Milliseconds since 1970. */
export type Clock = () => number;

/** A clock that never steps back with the wall clock, in milliseconds since 1970. */
export const monotonicNow: Clock = () => performance.timeOrigin + performance.now();

export interface PeerConnectionOptions {
  /** True when this side dialled (role "I"); false when it accepted (role "R"). */
  dialer: boolean;
  /** The transport that carried the link: "lan", "nearby" or "bridge". */
  kind: string;
  /**
   * Asked on the accepting side only; false, or a throw, rejects the dialer.
   * Asked before the bundle's own signatures are checked, so that a refusal
   * costs nothing more; a bundle that then fails them is refused all the same.
   */
  acceptInbound: (bundle: PublicBundle) => boolean;
  /** The device the dialer insists on reaching. */
  expectedId?: string | undefined;
  /** This device's LAN listening port, 0 when there is none. */
  listenPort?: number | undefined;
  now?: Clock | undefined;
  /** The flood guard on what the peer sends. */
  limits?: FloodLimits | undefined;
  /** The peer's flood guard, which what this side sends keeps within. */
  peerLimits?: FloodLimits | undefined;
  /** How long the handshake may take; 10 seconds unless the opener allows less. */
  handshakeLimitMs?: number | undefined;
}

const PROTOCOL_VERSION = 3;
const TRANSCRIPT_LABEL = utf8('saronel-link-v3');
const AUTH_LABEL = utf8('saronel-auth-v3');
const KEYS_INFO = 'saronel-link-keys';
const HANDSHAKE_LIMIT_MS = 10_000;
/**
 * The hello is a few dozen bytes and the sealed "id" frame a bundle; both
 * are bounded far below the general frame limit, so a peer that nobody has
 * authenticated yet cannot make this side parse megabytes.
 */
export const MAX_HELLO_BYTES = 1_024;
/** A 16 KiB padding bucket and the GCM tag: room for a bundle with the longest account chain. */
export const MAX_IDENTITY_BYTES = 16_384 + 16;
/** Frames the owner may be working on at once before the link stops reading from its channel. */
export const MAX_HELD_FRAMES = 32;
const KEEP_ALIVE_MS = 15_000;
const IDLE_LIMIT_MS = 45_000;
const NO_AD = new Uint8Array(0);

type Role = 'I' | 'R';

export class PeerConnection {
  readonly channel: ByteChannel;
  readonly identity: LocalIdentity;
  readonly dialer: boolean;
  readonly kind: string;
  readonly expectedId: string | undefined;
  readonly listenPort: number;
  /** Frames after the handshake, for the one owner; ends when the link closes. */
  readonly frames = new EventQueue<Frame>();
  /** Completes with the peer's verified bundle, or fails with a `HandshakeError`. */
  readonly handshake: Promise<PublicBundle>;
  readonly #acceptInbound: (bundle: PublicBundle) => boolean;
  readonly #now: Clock;
  readonly #guard: TokenBuckets;
  readonly #pacer: SendPacer;
  readonly #ephemeral = DhKeyPair.generate();
  readonly #myId: string;
  readonly #decoder = new FrameDecoder(handshakeBodyLimit);
  #transcriptHash: Bytes | undefined;
  #remoteBundle: PublicBundle | undefined;
  #remotePort: number | undefined;
  #lastReceived: number;
  #settle: { resolve(bundle: PublicBundle): void; reject(error: HandshakeError): void } | undefined;
  #established = false;
  #closed = false;
  #sendKey: Bytes | undefined;
  /** Undefined until the peer's hello has been processed. */
  #receiveKey: Bytes | undefined;
  #sendCounter = 0;
  #receiveCounter = 0;
  /** Bodies are handled one at a time, in arrival order. */
  #receiveQueue: Promise<void> = Promise.resolve();
  #flooded = false;
  /** Frames delivered that the owner is still working on. */
  #held = 0;
  #unsubscribe: (() => void) | undefined;
  #handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  #keepAliveTimer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    channel: ByteChannel,
    identity: LocalIdentity,
    options: PeerConnectionOptions,
  ) {
    this.channel = channel;
    this.identity = identity;
    this.dialer = options.dialer;
    this.kind = options.kind;
    this.expectedId = options.expectedId;
    this.listenPort = options.listenPort ?? 0;
    this.#acceptInbound = options.acceptInbound;
    this.#now = options.now ?? monotonicNow;
    this.#myId = identity.deviceId;
    this.handshake = new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
    // The failure is the opener's to handle; nobody else need listen for it.
    this.handshake.catch(() => {});
    this.#lastReceived = this.#now();
    this.#guard = new TokenBuckets(options.limits ?? LINK_LIMITS, this.#lastReceived);
    this.#pacer = new SendPacer(channel, options.peerLimits ?? LINK_LIMITS, this.#now);
  }

  /**
   * Runs the handshake on `channel` and answers the open link. On any failure
   * the link, and so the channel, is already closed.
   */
  static async open(
    channel: ByteChannel,
    identity: LocalIdentity,
    options: PeerConnectionOptions,
  ): Promise<PeerConnection> {
    const link = new PeerConnection(channel, identity, options);
    link.#unsubscribe = channel.incoming.listen(
      (chunk) => link.#onData(chunk),
      () => link.close(),
    );
    link.#handshakeTimer = setTimeout(
      () => link.#fail('handshake timed out'),
      options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS,
    );
    link.#writeRaw(
      utf8(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, eph: b64(link.#ephemeral.pub) })),
    );
    try {
      await link.handshake;
    } finally {
      clearTimeout(link.#handshakeTimer);
    }
    if (!link.#closed) link.#keepAliveTimer = setInterval(() => link.#keepAlive(), KEEP_ALIVE_MS);
    return link;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Set when the peer's hello has been processed. */
  get transcriptHash(): Bytes | undefined {
    return this.#transcriptHash;
  }

  /** The peer's verified bundle, once its identity has been checked. */
  get remoteBundle(): PublicBundle | undefined {
    return this.#remoteBundle;
  }

  /** The LAN port the peer announced in its identity frame. */
  get remotePort(): number | undefined {
    return this.#remotePort;
  }

  /** When the last chunk arrived. */
  get lastReceived(): number {
    return this.#lastReceived;
  }

  /** The peer's device id; known once its identity has been verified. */
  get remoteId(): string {
    if (!this.#remoteBundle) throw new StateError('peer not identified yet');
    return this.#remoteBundle.deviceId;
  }

  /** The id of the device that dialled this link. */
  get dialerId(): string {
    return this.dialer ? this.#myId : this.remoteId;
  }

  get remoteHost(): string | undefined {
    return this.channel.remoteHost;
  }

  /** Whether this side ended the link because the peer went past its flood guard. */
  get flooded(): boolean {
    return this.#flooded;
  }

  /**
   * Seals a frame and queues it behind those sent before, to leave as fast as
   * the peer's flood guard allows; false, with nothing sent, while closed or
   * still handshaking, or when the link had to be let go for a peer that has
   * stopped reading.
   */
  send(frame: Frame): boolean {
    if (this.#closed || !this.#established) return false;
    this.#sendEncrypted(frame);
    return !this.#closed;
  }

  /**
   * Resolves once few enough bytes wait to be sent that a producer of many
   * frames (an outbox round, a fetch answer, blob chunks) may queue more, or
   * once the link has closed.
   */
  whenSendable(): Promise<void> {
    return this.#pacer.whenRoom();
  }

  /**
   * Marks a delivered frame as still being worked on. While 32 are, nothing
   * more is read from the channel, so a peer cannot queue unbounded work
   * ahead of the owner. The returned function ends the hold; it is idempotent.
   */
  hold(): () => void {
    if (++this.#held === MAX_HELD_FRAMES) this.channel.pause?.();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.#held-- === MAX_HELD_FRAMES) this.channel.resume?.();
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#keepAliveTimer);
    clearTimeout(this.#handshakeTimer);
    this.#rejectHandshake('connection closed');
    this.#pacer.close();
    this.#unsubscribe?.();
    this.channel.close();
    this.frames.close();
  }

  #onData(chunk: Bytes): void {
    if (this.#closed) return;
    this.#lastReceived = this.#now();
    try {
      for (const body of this.#decoder.push(chunk)) {
        // A flood ends the link at once; nothing is said to the peer about why.
        if (!this.#guard.charge(body.length, this.#now())) {
          this.#flooded = true;
          throw new Error('peer is flooding');
        }
        this.#receiveQueue = this.#receiveQueue.then(() => {
          if (!this.#closed) return this.#onBody(body);
        });
      }
    } catch {
      this.close();
    }
  }

  async #onBody(body: Bytes): Promise<void> {
    try {
      if (!this.#receiveKey) {
        this.#onHello(parseObject(body));
      } else {
        const plain = aeadOpenSync(this.#receiveKey, nonceFor(this.#receiveCounter++), body, NO_AD);
        await this.#onFrame(parseObject(unpad(plain)));
      }
    } catch (error) {
      this.#fail(error instanceof HandshakeError ? error.message : String(error));
    }
  }

  #onHello(hello: Frame): void {
    if (hello.t !== 'hello') throw new HandshakeError('expected hello');
    if (hello.v !== PROTOCOL_VERSION) {
      throw new HandshakeError(`unsupported protocol ${describe(hello.v)}`);
    }
    if (typeof hello.eph !== 'string') throw new FormatError('bad ephemeral key');
    const theirs = unb64(hello.eph);
    const ours = this.#ephemeral.pub;
    // Ordered by role, so both sides hash the same bytes whoever spoke first.
    const [dialerKey, acceptorKey] = this.dialer ? [ours, theirs] : [theirs, ours];
    const transcriptHash = sha256(concat([TRANSCRIPT_LABEL, dialerKey, acceptorKey]));
    const shared = this.#ephemeral.agreeSync(theirs);
    const keys = hkdfBytes(shared, KEYS_INFO, 64, transcriptHash);
    const toAcceptor = keys.slice(0, 32);
    const toDialer = keys.slice(32, 64);
    this.#transcriptHash = transcriptHash;
    this.#sendKey = this.dialer ? toAcceptor : toDialer;
    this.#receiveKey = this.dialer ? toDialer : toAcceptor;
    if (this.dialer) this.#sendIdentity();
  }

  async #onFrame(frame: Frame): Promise<void> {
    if (frame.t === 'id' && !this.#remoteBundle) return this.#onIdentity(frame);
    if (frame.t === 'ping') return;
    if (this.#settle) throw new HandshakeError(`unexpected ${describe(frame.t)} during handshake`);
    this.frames.emit(frame);
  }

  /**
   * Cheapest checks first, so that a refused peer costs one signature: the
   * proof of the link, then the acceptor's judgement, and only then the
   * bundle's own signatures, whose account chain may be long.
   */
  async #onIdentity(frame: Frame): Promise<void> {
    const bundle = PublicBundle.fromJson(frame.bundle);
    if (bundle.deviceId === this.#myId) throw new HandshakeError('connected to self');
    const peerRole: Role = this.dialer ? 'R' : 'I';
    if (
      typeof frame.sig !== 'string' ||
      !SigningKeyPair.verifySync(bundle.identityKey, this.#authMessage(peerRole), unb64(frame.sig))
    ) {
      throw new HandshakeError('bad identity signature');
    }
    if (this.dialer && this.expectedId !== undefined && bundle.deviceId !== this.expectedId) {
      throw new HandshakeError('unexpected peer');
    }
    if (!this.dialer && !this.#acceptInbound(bundle)) throw new HandshakeError('peer not accepted');
    if (!(await bundle.verify())) throw new HandshakeError('bad bundle signature');
    const port = frame.port ?? undefined;
    if (port !== undefined && !isPort(port)) throw new HandshakeError('bad port');
    this.#remoteBundle = bundle;
    this.#remotePort = port;
    // The acceptor shows itself only to a dialer it has accepted.
    if (!this.dialer) this.#sendIdentity();
    this.#resolveHandshake(bundle);
  }

  #sendIdentity(): void {
    const role: Role = this.dialer ? 'I' : 'R';
    const sig = this.identity.signing.signSync(this.#authMessage(role));
    // Straight to the cipher: `send` refuses while the handshake is running.
    this.#sendEncrypted({
      t: 'id',
      bundle: this.identity.bundle.toJson(),
      port: this.listenPort,
      sig: b64(sig),
    });
  }

  #authMessage(role: Role): Bytes {
    return concat([AUTH_LABEL, this.#transcriptHash!, utf8(role)]);
  }

  /**
   * Seals at once and queues for the pacer, so frames leave in call order
   * with consecutive counters. The frame is encoded before its counter is taken: a frame that
   * cannot be encoded must not use up a nonce the peer is waiting for.
   */
  #sendEncrypted(frame: Frame): void {
    const padded = padToBucket(Buffer.from(JSON.stringify(frame)));
    const sealed = aeadSealSync(this.#sendKey!, nonceFor(this.#sendCounter++), padded, NO_AD);
    this.#writeRaw(sealed);
  }

  #writeRaw(body: Bytes): void {
    if (!this.#closed && !this.#pacer.push(body)) this.close();
  }

  #keepAlive(): void {
    if (this.#now() - this.#lastReceived <= IDLE_LIMIT_MS) this.send({ t: 'ping' });
    else this.close();
  }

  #fail(reason: string): void {
    this.#rejectHandshake(reason);
    this.close();
  }

  #resolveHandshake(bundle: PublicBundle): void {
    if (!this.#settle) return;
    this.#settle.resolve(bundle);
    this.#settle = undefined;
    this.#established = !this.#closed;
  }

  #rejectHandshake(reason: string): void {
    if (!this.#settle) return;
    this.#settle.reject(new HandshakeError(reason));
    this.#settle = undefined;
  }
}

/** The peer's first body is its hello, its second its "id" frame; later ones have the general limit. */
function handshakeBodyLimit(index: number): number {
  if (index === 0) return MAX_HELLO_BYTES;
  if (index === 1) return MAX_IDENTITY_BYTES;
  return MAX_BODY_LENGTH;
}

/** Bytes 0–3 zero, bytes 4–11 the counter as an unsigned 64-bit big-endian integer. */
export function nonceFor(counter: number): Bytes {
  const nonce = new Uint8Array(12);
  for (let i = 11, rest = counter; i >= 4 && rest > 0; i--, rest = Math.floor(rest / 256)) {
    nonce[i] = rest % 256;
  }
  return nonce;
}

function parseObject(bytes: Bytes): Frame {
  // Malformed UTF-8 is refused, never patched with replacement characters.
  const value: unknown = parsePeerJson(fromStrictUtf8(bytes));
  if (!isJsonObject(value)) throw new FormatError('expected a JSON object');
  return value;
}

/** A received value as it appears in a failure text; "null" when absent. */
function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;
}
