/*
 * Pins down two padding schemes that share one format: the data, a 0x80 marker, then zeros up to a
 * fixed size. One rounds up to a multiple of 128, the other to a ladder of buckets that starts at
 * 256, and a single unpad undoes both.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/errors.ts';
import { bucketSize, pad, padToBucket, unpad } from '../src/protocol/padding.ts';

const zeros = (n: number) => new Uint8Array(n);

describe('pad', () => {
  it.each([
    [0, 128],
    [127, 128],
    [128, 256],
    [300, 384],
  ])('pads %d bytes to %d with the marker right after the data', (length, size) => {
    const padded = pad(zeros(length).fill(7));
    expect(padded.length).toBe(size);
    expect(padded[length]).toBe(0x80);
    expect(padded.subarray(length + 1).every((byte) => byte === 0)).toBe(true);
  });
});

describe('padToBucket and bucketSize', () => {
  // The marker takes one byte, so a bucket of 256 holds at most 255 bytes of data; 256 bytes need
  // 257 and move up to 320.
  it.each([
    [0, 256],
    [255, 256],
    [256, 320],
    [447, 448],
    [448, 512],
    [1023, 1024],
    [1024, 1280],
  ])('pads %d bytes to %d', (length, size) => {
    expect(padToBucket(zeros(length)).length).toBe(size);
  });

  it.each([
    [1, 256],
    [256, 256],
    [257, 320],
    [449, 512],
    [2049, 2560],
    [196_609, 229_376],
  ])('bucketSize(%d) is %d', (n, size) => {
    expect(bucketSize(n)).toBe(size);
  });

  it('climbs the ladder a quarter of the power of two at a time', () => {
    const ladder = [];
    for (let n = 1, size = 0; ladder.length < 14; n = size + 1) {
      size = bucketSize(n);
      ladder.push(size);
    }
    expect(ladder).toEqual([
      256, 320, 384, 448, 512, 640, 768, 896, 1024, 1280, 1536, 1792, 2048, 2560,
    ]);
  });
});

describe('unpad', () => {
  // The added marker comes after the data, so the last 0x80 is the padding's own, and a 0x80 or
  // zeros before it survive.
  it.each([
    ['empty data', new Uint8Array()],
    ['data ending in 0x80 0x00', Uint8Array.of(1, 0x80, 0x00)],
    ['data ending in 0x80', Uint8Array.of(0x80)],
  ])('round-trips %s through both schemes', (_, data) => {
    expect(unpad(pad(data))).toEqual(data);
    expect(unpad(padToBucket(data))).toEqual(data);
  });

  it.each([
    ['only zero bytes', zeros(16)],
    ['an empty buffer', zeros(0)],
    ['a buffer ending in 0x01', Uint8Array.of(0x80, 0, 1)],
  ])('refuses %s with "bad padding"', (_, data) => {
    expect(() => unpad(data)).toThrow(new FormatError('bad padding'));
  });
});
