// One incoming blob being reassembled from its chunks. The whole announced
// total is taken up front: what a peer can make this device hold is then
// exactly the totals the buffer limits admit, and every chunk is decoded
// straight into place and hashed as it comes, so completing costs no copy.
import { createHash, type Hash } from 'node:crypto';
import { type Bytes, bytesOf } from '../bytes.ts';
import type { Time } from './models.ts';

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
   * Appends a chunk's standard base64 text. False when it is not standard
   * base64 or would run past the announced total; the buffer is then spoilt
   * and must be dropped.
   */
  append(data: string, now: Time): boolean {
    if (data.length % 4 !== 0) return false;
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    const length = (data.length / 4) * 3 - padding;
    const start = this.#received;
    const end = start + length;
    if (end > this.total) return false;
    // Node's decoder skips what is not base64 and takes the URL-safe alphabet
    // too; only text that is exactly the standard encoding of what it wrote
    // counts. Encoding again is far cheaper than matching a pattern.
    this.#bytes.write(data, start, length, 'base64');
    if (this.#bytes.toString('base64', start, end) !== data) return false;
    this.#hash.update(this.#bytes.subarray(start, end));
    this.#received = end;
    this.lastActivity = now;
    return true;
  }

  /** The bytes when they are all here and hash to `id`, else undefined. */
  verified(id: string): Bytes | undefined {
    if (this.#received !== this.total || this.#hash.digest('hex') !== id) return undefined;
    return bytesOf(this.#bytes);
  }
}
