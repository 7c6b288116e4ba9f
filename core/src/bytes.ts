// Byte helpers shared by every record and wire format: one text form for bytes
// (URL-safe base64 without padding), hex identifiers and secure random bytes.
import { isAscii } from 'node:buffer';
import { randomBytes as secureRandomBytes } from 'node:crypto';
import { FormatError } from './errors.ts';

export type Bytes = Uint8Array;

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** A Buffer's bytes as a plain byte array, without copying. */
export function bytesOf(buffer: Buffer): Bytes {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** A Buffer over the same memory as `bytes`, without copying, for Buffer's text encodings. */
export function bufferOf(bytes: Bytes): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** URL-safe base64 text without '=' padding. */
export function b64(bytes: Bytes): string {
  return bufferOf(bytes).toString('base64url');
}

/** Decodes URL-safe or standard base64, padded or not. */
export function unb64(text: string): Bytes {
  const body = text.replace(/=+$/, '');
  const padded = body.length !== text.length;
  if (!BASE64.test(text) || body.length % 4 === 1 || (padded && text.length % 4 !== 0)) {
    throw new FormatError('bad base64');
  }
  return new Uint8Array(Buffer.from(body, 'base64url'));
}

export function toHex(bytes: Bytes): string {
  return bufferOf(bytes).toString('hex');
}

export function fromHex(text: string): Bytes {
  if (!/^(?:[0-9a-f]{2})*$/.test(text)) throw new FormatError('bad hex');
  return new Uint8Array(Buffer.from(text, 'hex'));
}

export function randomBytes(n: number): Bytes {
  return new Uint8Array(secureRandomBytes(n));
}

/** `n` random bytes as lower-case hex (32 characters by default). */
export function randomId(n = 16): string {
  return toHex(randomBytes(n));
}

const RANDOM_ID = /^[0-9a-f]{32}$/;

/** Whether `value` has the shape `randomId()` gives: 32 lower-case hex characters. */
export function isRandomId(value: unknown): value is string {
  return typeof value === 'string' && RANDOM_ID.test(value);
}

export function concat(parts: readonly Bytes[]): Bytes {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The low 32 bits of `value`, big-endian. */
export function uint32(value: number): Bytes {
  const out = new Uint8Array(4);
  // setUint32 converts with ToUint32, which keeps exactly the low 32 bits.
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

export function isAllZero(bytes: Bytes): boolean {
  let acc = 0;
  for (const byte of bytes) acc |= byte;
  return acc === 0;
}

/** Equal length and bytes; the content comparison never exits early. */
export function constantTimeEquals(a: Bytes, b: Bytes): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

export function utf8(text: string): Bytes {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

export function fromUtf8(bytes: Bytes): string {
  return bufferOf(bytes).toString('utf8');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * UTF-8 that refuses malformed bytes (a `TypeError`) instead of replacing
 * them. Stored records and link frames are mostly ASCII, and an ASCII text is
 * read byte for byte (as Latin-1), which skips the decoder's own pass over it.
 */
export function fromStrictUtf8(bytes: Bytes): string {
  if (!isAscii(bytes)) return strictUtf8.decode(bytes);
  return bufferOf(bytes).toString('latin1');
}
