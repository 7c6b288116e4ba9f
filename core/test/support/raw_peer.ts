// A hand-driven far end of a peer link for tests: it speaks the wire format
// step by step from its own reading of the key schedule, so a test can send
// exactly the bytes it wants (a wrong hello, a replayed or flipped body, a
// frame before the identity) and see what the link under test writes back.
import { type Bytes, b64, concat, fromUtf8, unb64, utf8 } from '../../src/bytes.ts';
import type { LocalIdentity } from '../../src/crypto/identity.ts';
import { aeadOpenSync, aeadSealSync, DhKeyPair, hkdfBytes, sha256 } from '../../src/crypto/keys.ts';
import { nonceFor } from '../../src/net/connection.ts';
import { encodeFrame, FrameDecoder } from '../../src/net/framing.ts';
import { padToBucket, unpad } from '../../src/protocol/padding.ts';
import type { MemoryChannel } from './memory_channel.ts';

export type Role = 'I' | 'R';

export class RawPeer {
  readonly ephemeral = DhKeyPair.generate();
  /** Bodies received so far, in order. */
  readonly bodies: Bytes[] = [];
  /** Settles when the channel ends. */
  readonly ended: Promise<void>;
  transcriptHash: Bytes | undefined;
  sendKey: Bytes | undefined;
  receiveKey: Bytes | undefined;
  sendCounter = 0;
  readonly #decoder = new FrameDecoder();
  readonly #waiters: (() => void)[] = [];

  constructor(
    readonly channel: MemoryChannel,
    readonly role: Role,
    readonly identity: LocalIdentity,
  ) {
    this.ended = new Promise((resolve) => {
      channel.incoming.listen(
        (chunk) => {
          this.bodies.push(...this.#decoder.push(chunk));
          for (const wake of this.#waiters.splice(0)) wake();
        },
        () => {
          resolve();
          for (const wake of this.#waiters.splice(0)) wake();
        },
      );
    });
  }

  get closed(): boolean {
    return this.channel.closed;
  }

  /** Waits until `count` bodies have arrived; undefined if the channel ends first. */
  async body(index: number): Promise<Bytes | undefined> {
    while (this.bodies.length <= index && !this.channel.closed) {
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
    return this.bodies[index];
  }

  writeRaw(bytes: Bytes): void {
    this.channel.write(bytes);
  }

  writeBody(body: Bytes): void {
    this.writeRaw(encodeFrame(body));
  }

  helloBody(fields: Record<string, unknown> = {}): Bytes {
    return utf8(JSON.stringify({ t: 'hello', v: 3, eph: b64(this.ephemeral.pub), ...fields }));
  }

  sendHello(fields: Record<string, unknown> = {}): void {
    this.writeBody(this.helloBody(fields));
  }

  /** Waits for the other side's hello (body 0) and derives both direction keys. */
  async agree(): Promise<void> {
    const hello = await this.body(0);
    if (!hello) throw new Error('channel ended before the hello');
    const theirs = unb64((JSON.parse(fromUtf8(hello)) as { eph: string }).eph);
    const ours = this.ephemeral.pub;
    const [dialerKey, acceptorKey] = this.role === 'I' ? [ours, theirs] : [theirs, ours];
    this.transcriptHash = sha256(concat([utf8('saronel-link-v3'), dialerKey, acceptorKey]));
    const keys = hkdfBytes(
      this.ephemeral.agreeSync(theirs),
      'saronel-link-keys',
      64,
      this.transcriptHash,
    );
    const toAcceptor = keys.slice(0, 32);
    const toDialer = keys.slice(32);
    this.sendKey = this.role === 'I' ? toAcceptor : toDialer;
    this.receiveKey = this.role === 'I' ? toDialer : toAcceptor;
  }

  seal(frame: unknown): Bytes {
    return this.sealBytes(utf8(JSON.stringify(frame)));
  }

  /** Pads and seals any plaintext, well-formed JSON or not. */
  sealBytes(plaintext: Bytes): Bytes {
    const padded = padToBucket(plaintext);
    return aeadSealSync(this.sendKey!, nonceFor(this.sendCounter++), padded, new Uint8Array(0));
  }

  send(frame: unknown): Bytes {
    const body = this.seal(frame);
    this.writeBody(body);
    return body;
  }

  /** The identity proof for `role` over this link's transcript. */
  signature(role: Role = this.role, identity: LocalIdentity = this.identity): string {
    const message = concat([utf8('saronel-auth-v3'), this.transcriptHash!, utf8(role)]);
    return b64(identity.signing.signSync(message));
  }

  identityFrame(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      t: 'id',
      bundle: this.identity.bundle.toJson(),
      port: 0,
      sig: this.signature(),
      ...fields,
    };
  }

  /** Opens the sealed body at `index`: body 1, the first after the hello, has counter 0. */
  async frame(index: number): Promise<Record<string, unknown> | undefined> {
    const body = await this.body(index);
    if (!body) return undefined;
    const plain = aeadOpenSync(this.receiveKey!, nonceFor(index - 1), body, new Uint8Array(0));
    return JSON.parse(fromUtf8(unpad(plain))) as Record<string, unknown>;
  }
}
