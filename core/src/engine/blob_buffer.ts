// One incoming blob being reassembled from its chunks. The whole announced
// total is taken up front: what a peer can make this device hold is then
// exactly the totals the buffer limits admit, and every chunk is decoded
// straight into place and hashed as it comes, so completing costs no copy.
import { createHash, type Hash } from 'node:crypto';
import { type Bytes, bytesOf } from '../bytes.ts';
import type { Time } from './models.ts';

/** Standard base64 with "=" padding, in whole groups of four. */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class _BlobBuffer {
  readonly total: number;
  lastActivity: Time;
  #bytes: Buffer;
  #received = 0;
  readonly #hash: Hash = createHash('sha256');

  constructor(total: number, now: Time) {
    this.total = total;
    this.lastActivity = now;
    this.#bytes = Buffer.allocUnsafe(total);
  }

  /** The number of bytes received so far: the offset the next chunk must carry. */
  get received(): number {
    return this.#received;
  }

  /** Whether every announced byte has come. */
  get full(): boolean {
    return this.#received >= this.total;
  }

  /**
   * Appends a chunk's standard base64 text. False, with nothing appended,
   * when it is not well-formed base64 or would run past the announced total.
   */
  append(data: string, now: Time): boolean {
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    if (data.length % 4 !== 0 || !STANDARD_BASE64.test(data)) return false;
    const length = (data.length / 4) * 3 - padding;
    if (this.#received + length > this.total) return false;
    this.#bytes.write(data, this.#received, length, 'base64');
    this.#hash.update(this.#bytes.subarray(this.#received, this.#received + length));
    this.#received += length;
    this.lastActivity = now;
    return true;
  }

  /** The bytes when they are all here and hash to `id`, else undefined. */
  verified(id: string): Bytes | undefined {
    if (this.#received !== this.total || this.#hash.digest('hex') !== id) return undefined;
    return bytesOf(this.#bytes);
  }
}
