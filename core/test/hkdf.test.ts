/*
 * Checks hkdfBytes against Node's own hkdfSync on random keys and salts, and that it throws on an
 * output length it cannot give.
 */
import { hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../src/bytes.ts';
import { hkdfBytes } from '../src/crypto/keys.ts';
import { ArgumentError } from '../src/errors.ts';

describe('HKDF-SHA-256 over HMAC', () => {
  // Around every block boundary of the expand step, and at its largest output.
  it.each([0, 1, 31, 32, 33, 44, 64, 65, 255 * 32])(
    'gives what node:crypto gives for %i bytes',
    (length) => {
      const [ikm, salt] = [randomBytes(32), randomBytes(32)];
      const expected = new Uint8Array(
        hkdfSync('sha256', ikm, salt, Buffer.from('SaronelRatchet'), length),
      );
      expect(hkdfBytes(ikm, 'SaronelRatchet', length, salt)).toEqual(expected);
    },
  );

  // HKDF can give at most 255 blocks of 32 bytes, which is 8160, so the last value is one byte too
  // many.
  it.each([-1, 1.5, 255 * 32 + 1])('refuses an output of %d bytes', (length) => {
    expect(() => hkdfBytes(randomBytes(32), 'x', length, new Uint8Array(32))).toThrow(
      ArgumentError,
    );
  });
});
