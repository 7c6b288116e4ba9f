// Padding hides a plaintext's length behind a coarse size class. The data is
// followed by a 0x80 marker and zero bytes; the marker is always the last
// non-zero byte, so any data, even data ending in 0x80 or 0x00, round-trips.
import type { Bytes } from '../bytes.ts';
import { FormatError } from '../errors.ts';

const MARKER = 0x80;
const BLOCK = 128;

/** Session payloads: the length plus the marker, rounded up to a multiple of 128. */
export function pad(data: Bytes): Bytes {
  return _padTo(data, Math.ceil((data.length + 1) / BLOCK) * BLOCK);
}

/** Link frames and relay items: the smallest bucket that holds the data and the marker. */
export function padToBucket(data: Bytes): Bytes {
  return _padTo(data, bucketSize(data.length + 1));
}

/**
 * The bucket for a required length n (marker included): 256, then for each
 * power of two b from 256 up, b, 5b/4, 6b/4, 7b/4.
 */
export function bucketSize(n: number): number {
  if (n <= 256) return 256;
  for (let b = 256; ; b *= 2) {
    for (let quarters = 4; quarters < 8; quarters++) {
      const candidate = (b * quarters) / 4;
      if (candidate >= n) return candidate;
    }
  }
}

export function _padTo(data: Bytes, size: number): Bytes {
  const out = new Uint8Array(size);
  out.set(data);
  out[data.length] = MARKER;
  return out;
}

export function unpad(data: Bytes): Bytes {
  for (let i = data.length - 1; i >= 0; i--) {
    const byte = data[i];
    if (byte === MARKER) return data.slice(0, i);
    if (byte !== 0) break;
  }
  throw new FormatError('bad padding');
}
