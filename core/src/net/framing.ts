// Length-prefixed frames on a byte stream: a 4-byte big-endian body length,
// then the body. There is no magic and no version at this layer.
import type { Bytes } from '../bytes.ts';

/** The largest body a peer may announce: 4 MiB plus 64 KiB. */
export const MAX_BODY_LENGTH = 4_259_840;

/** A peer announced a body longer than `MAX_BODY_LENGTH`. */
export class FrameTooLarge extends Error {
  override name = 'FrameTooLarge';
  constructor() {
    super('frame too large');
  }
}

/** The length prefix and the body, as one buffer for one write. */
export function encodeFrame(body: Bytes): Bytes {
  const frame = new Uint8Array(4 + body.length);
  const n = body.length;
  frame[0] = n >>> 24;
  frame[1] = (n >>> 16) & 0xff;
  frame[2] = (n >>> 8) & 0xff;
  frame[3] = n & 0xff;
  frame.set(body, 4);
  return frame;
}

/**
 * Cuts a byte stream into frame bodies. A state machine: it either waits for
 * the 4 length bytes or for the body they announce. The length limit is
 * checked the moment the length is read, so nothing oversized is buffered.
 */
export class FrameDecoder {
  /** The longest body allowed at each position in the stream, from 0. */
  readonly #limitOf: (index: number) => number;
  #cut = 0;
  #state: 'length' | 'body' = 'length';
  #bodyLength = 0;
  /** Received bytes not yet cut, oldest first; `#offset` bytes of the first are used. */
  #chunks: Bytes[] = [];
  #offset = 0;
  #buffered = 0;

  constructor(limitOf: (index: number) => number = () => MAX_BODY_LENGTH) {
    this.#limitOf = limitOf;
  }

  /** The bodies completed by `chunk`, in order; a trailing partial frame waits. */
  push(chunk: Bytes): Bytes[] {
    if (chunk.length > 0) {
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
    }
    const bodies: Bytes[] = [];
    for (;;) {
      if (this.#state === 'length') {
        if (this.#buffered < 4) break;
        const head = this.#take(4);
        this.#bodyLength = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
        const limit = Math.min(MAX_BODY_LENGTH, this.#limitOf(this.#cut++));
        if (this.#bodyLength > limit) throw new FrameTooLarge();
        this.#state = 'body';
      } else {
        if (this.#buffered < this.#bodyLength) break;
        bodies.push(this.#take(this.#bodyLength));
        this.#state = 'length';
      }
    }
    return bodies;
  }

  /** The next `n` buffered bytes; a view when one chunk holds them, else a copy. */
  #take(n: number): Bytes {
    this.#buffered -= n;
    const first = this.#chunks[0];
    if (first && first.length - this.#offset >= n) {
      const out = first.subarray(this.#offset, this.#offset + n);
      this.#advance(first, n);
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.#chunks[0]!;
      const part = Math.min(n - filled, chunk.length - this.#offset);
      out.set(chunk.subarray(this.#offset, this.#offset + part), filled);
      filled += part;
      this.#advance(chunk, part);
    }
    return out;
  }

  #advance(chunk: Bytes, n: number): void {
    this.#offset += n;
    if (this.#offset === chunk.length) {
      this.#chunks.shift();
      this.#offset = 0;
    }
  }
}
