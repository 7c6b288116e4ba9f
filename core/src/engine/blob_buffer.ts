// One incoming blob being reassembled from its chunks. The whole announced
// total is taken up front: what a peer can make this device hold is then
// exactly the totals the buffer limits admit, and every chunk is decoded
// straight into place and hashed as it comes, so completing costs no copy.
// Since the room is taken up front, a transfer must also keep moving: one
// that trickles would hold its whole total for as long as its sender likes.
import { createHash, type Hash } from 'node:crypto';
import { type Bytes, bytesOf } from '../bytes.ts';
import type { Time } from './models.ts';

/** The slowest a transfer may move, in bytes a second, over each window. */
export const BLOB_MIN_BYTES_PER_SECOND = 65_536;
/** How long a transfer may run before its pace is first judged, and between judgements. */
export const BLOB_PACE_WINDOW_MS = 30_000;

export class _BlobBuffer {
  readonly total: number;
  #bytes: Buffer;
  #received = 0;
  readonly #hash: Hash = createHash('sha256');
  /** Where the window the pace is judged over began, and what had come by then. */
  #windowStart: Time;
  #receivedAtWindowStart = 0;

  constructor(total: number, now: Time) {
    this.total = total;
    this.#windowStart = now;
    this.#bytes = Buffer.allocUnsafe(total);
  }

  /**
   * Whether the transfer has moved slower than 64 KiB a second over a window
   * of at least 30 s that ends now; a window passed at that pace starts the
   * next one.
   */
  tooSlow(now: Time): boolean {
    const elapsed = now - this.#windowStart;
    if (elapsed < BLOB_PACE_WINDOW_MS) return false;
    const moved = this.#received - this.#receivedAtWindowStart;
    if (moved < (BLOB_MIN_BYTES_PER_SECOND * elapsed) / 1000) return true;
    this.#windowStart = now;
    this.#receivedAtWindowStart = this.#received;
    return false;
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
  append(data: string): boolean {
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
    return true;
  }

  /** The bytes when they are all here and hash to `id`, else undefined. */
  verified(id: string): Bytes | undefined {
    if (this.#received !== this.total || this.#hash.digest('hex') !== id) return undefined;
    return bytesOf(this.#bytes);
  }
}
