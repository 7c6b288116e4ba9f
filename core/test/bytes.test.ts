/*
 * Checks the byte helpers and the engine's lock with fixed inputs and worked results. The encoding
 * tests pair each writer with its reader, and the refusals pin down which malformed texts raise a
 * FormatError. The lock test holds one action open by hand to show that later ones wait for it and
 * still run after it fails.
 */
import { describe, expect, it } from 'vitest';
import {
  b64,
  concat,
  constantTimeEquals,
  fromHex,
  isAllZero,
  randomId,
  toHex,
  uint32,
  unb64,
} from '../src/bytes.ts';
import { AsyncLock } from '../src/engine/lock.ts';
import { FormatError } from '../src/errors.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64', () => {
  it('writes URL-safe base64 without padding', () => {
    // The bits 11111011 11111111 split into 62, 63 and, padded with two zero bits, 60, which are
    // "-", "_" and "8".
    expect(b64(bytes(0xfb, 0xff))).toBe('-_8');
    expect(b64(bytes())).toBe('');
  });

  // The reader takes more than the writer makes: either alphabet, with or without padding.
  it.each(['-_8', '-_8=', '+/8='])('reads %s as FB FF', (text) => {
    expect(unb64(text)).toEqual(bytes(0xfb, 0xff));
  });

  it('reads the empty text as no bytes', () => {
    expect(unb64('')).toEqual(bytes());
  });

  // Besides foreign characters, these cover a length that leaves one lone digit (five), padding in
  // the middle, and one padding sign too many.
  it.each(['ab*c', 'a b', 'abcde', 'ab=c', 'abc==', 'ä'])('refuses %j', (text) => {
    expect(() => unb64(text)).toThrow(FormatError);
  });

  it('round-trips every length up to 40', () => {
    for (let n = 0; n <= 40; n++) {
      // Lengths 0 to 40 cover the three possible remainders of a division by 3, where the encoded
      // ending differs. The formula varies the bytes with both position and length.
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      expect(unb64(b64(data))).toEqual(data);
    }
  });
});

describe('hex and identifiers', () => {
  it('writes two lower-case digits per byte', () => {
    expect(toHex(bytes(0x00, 0x0a, 0xff))).toBe('000aff');
    expect(fromHex('000aff')).toEqual(bytes(0x00, 0x0a, 0xff));
  });

  it('makes random identifiers of the asked size', () => {
    // Two digits per byte: 32 digits mean 16 bytes by default, and a size of 8 gives 16 digits.
    expect(randomId()).toMatch(/^[0-9a-f]{32}$/);
    expect(randomId(8)).toMatch(/^[0-9a-f]{16}$/);
    expect(randomId()).not.toBe(randomId());
  });
});

describe('integers and comparisons', () => {
  // Only the low 32 bits are kept, most significant byte first, so 2^32 + 5 comes out as 5. The
  // last value has its top bit set, which a signed conversion could spoil.
  it.each([
    [1, bytes(0, 0, 0, 1)],
    [4294967296 + 5, bytes(0, 0, 0, 5)],
    [0xdeadbeef, bytes(0xde, 0xad, 0xbe, 0xef)],
  ])('uint32(%d)', (value, expected) => {
    expect(uint32(value)).toEqual(expected);
  });

  it('joins byte strings in order', () => {
    expect(concat([bytes(1), bytes(), bytes(2, 3)])).toEqual(bytes(1, 2, 3));
  });

  it.each([
    [bytes(), true],
    [bytes(0, 0), true],
    [bytes(0, 1), false],
  ])('isAllZero(%o) is %s', (value, expected) => {
    expect(isAllZero(value)).toBe(expected);
  });

  // Unequal lengths give false even when the shorter value is a prefix. The last two rows differ
  // in the final and in the first byte, so both ends must count.
  it.each([
    [bytes(), bytes(), true],
    [bytes(0x61, 0x62), bytes(0x61, 0x62, 0x63), false],
    [bytes(1, 2, 3), bytes(1, 2, 3), true],
    [bytes(1, 2, 3), bytes(1, 2, 4), false],
    [bytes(9, 2, 3), bytes(1, 2, 3), false],
  ])('constantTimeEquals(%o, %o) is %s', (a, b, expected) => {
    expect(constantTimeEquals(a, b)).toBe(expected);
  });
});

describe('AsyncLock', () => {
  it('runs actions one at a time in call order, past a failure', async () => {
    const lock = new AsyncLock();
    const events: string[] = [];
    let failA!: (error: Error) => void;
    const a = lock.run(async () => {
      events.push('A start');
      // The promise stays open until failA is called, so action A holds the lock for as long as
      // the test wants.
      await new Promise<void>((_, reject) => {
        failA = reject;
      });
    });
    const b = lock.run(async () => {
      events.push('B start');
      await Promise.resolve();
      events.push('B end');
      return 'b';
    });
    const c = lock.run(() => {
      events.push('C start');
      return 'c';
    });
    // Two microtask turns give B the chance to start too early, which the next check would show.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['A start']);
    failA(new Error('A failed'));
    // The failure reaches A's own caller only; B and C still get the lock and return their values.
    await expect(a).rejects.toThrow('A failed');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    expect(events).toEqual(['A start', 'B start', 'B end', 'C start']);
  });
});
