/*
 * Checks the wire framing, a four-byte length followed by the body, from both sides. The bodies
 * are encoded into one shared stream, which fresh decoders receive whole, split or byte by byte
 * and must turn back into the same list. The remaining cases pin the size limit, which is applied
 * to the length alone.
 */
import { describe, expect, it } from 'vitest';
import { concat, utf8 } from '../src/bytes.ts';
import { encodeFrame, FrameDecoder, FrameTooLarge, MAX_BODY_LENGTH } from '../src/net/framing.ts';

/**
 * The empty body is a frame of just its prefix, and 300 needs two bytes of the length. With 13, 0,
 * 1 and 300 body bytes plus four prefixes, the stream is 330 bytes.
 */
const bodies = [utf8('{"t":"hello"}'), new Uint8Array(0), utf8('x'), new Uint8Array(300).fill(7)];
const stream = concat(bodies.map(encodeFrame));

function lengthPrefix(n: number): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, n);
  return head;
}

describe('frame decoding', () => {
  it('prefixes the body with its big-endian length', () => {
    expect([...encodeFrame(utf8('abc'))]).toEqual([0, 0, 0, 3, 97, 98, 99]);
  });

  it('reassembles frames split at every byte boundary', () => {
    // Both ends are included, so an empty chunk before or after the whole stream is covered too.
    for (let cut = 0; cut <= stream.length; cut++) {
      const decoder = new FrameDecoder();
      const out = [...decoder.push(stream.subarray(0, cut)), ...decoder.push(stream.subarray(cut))];
      expect(out).toEqual(bodies);
    }
  });

  it('reassembles a stream fed one byte at a time', () => {
    const decoder = new FrameDecoder();
    const out: Uint8Array[] = [];
    for (const byte of stream) out.push(...decoder.push(Uint8Array.of(byte)));
    expect(out).toEqual(bodies);
  });

  it('cuts several frames out of one chunk and keeps a trailing partial frame', () => {
    const decoder = new FrameDecoder();
    // Six bytes are the full prefix and "la"; the "ter" pushed later completes the five-byte body.
    const partial = encodeFrame(utf8('later')).subarray(0, 6);
    expect(decoder.push(concat([stream, partial]))).toEqual(bodies);
    expect(decoder.push(utf8('ter'))).toEqual([utf8('later')]);
  });

  it.each([
    { length: MAX_BODY_LENGTH, refused: false },
    { length: MAX_BODY_LENGTH + 1, refused: true },
    { length: 0xffffffff, refused: true },
  ])(
    'a body of $length bytes is refused: $refused, as soon as its length is read',
    ({ length, refused }) => {
      // Only the prefix is pushed, so a refusal cannot depend on body bytes arriving.
      const decoder = new FrameDecoder();
      const push = () => decoder.push(lengthPrefix(length));
      if (refused) expect(push).toThrow(FrameTooLarge);
      else expect(push()).toEqual([]);
    },
  );

  it('delivers a body of exactly the largest length', () => {
    const body = new Uint8Array(MAX_BODY_LENGTH).fill(1);
    const [out, ...rest] = new FrameDecoder().push(encodeFrame(body));
    expect(rest).toEqual([]);
    // Byte-wise equality of 4 MiB through the matcher would take seconds.
    expect(Buffer.compare(out!, body)).toBe(0);
  });
});
