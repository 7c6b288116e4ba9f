/*
 * Checks hashing, key derivation, sealing, key agreement and signing against published vectors,
 * then against the inputs they must refuse. Where a primitive has an async and a sync form,
 * several tests hold both to the same answer, so the two can't drift apart unnoticed. Later groups
 * cover what surrounds the arithmetic: key pairs written to JSON and read back, peer keys used
 * repeatedly, and the exact array type of the results. Values that feed an `it.each` table are
 * built in the `describe` body, because the table is read before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { concat, fromHex, toHex, utf8 } from '../src/bytes.ts';
import {
  aeadOpen,
  aeadOpenSync,
  aeadSeal,
  aeadSealSync,
  DhKeyPair,
  hkdf,
  hmacSha256,
  hmacSha256Sync,
  SigningKeyPair,
  sha256,
} from '../src/crypto/keys.ts';
import { ArgumentError, CryptoError, FormatError } from '../src/errors.ts';

const hex = fromHex;
const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);
/**
 * Both ends are included: `counting(0x01, 0x19)` gives 25 bytes, 1 to 25. With `to` one below
 * `from` the length is 0, which is how `counting(1, 0)` yields the empty key used further down.
 */
const counting = (from: number, to: number) =>
  Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** A text whose characters are the given byte values, one per character. */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j', (text, digest) => {
    expect(toHex(sha256(utf8(text)))).toBe(digest);
  });
});

describe('HMAC-SHA-256 (RFC 4231)', () => {
  // Each row is name, key, data and expected MAC in hex. The MAC may be shorter than the full 32
  // bytes, as in test 5, so the comparison has to follow the row's length.
  const vectors: [string, Uint8Array, Uint8Array, string][] = [
    [
      'test 1',
      filled(20, 0x0b),
      utf8('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'test 2',
      utf8('Jefe'),
      utf8('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'test 3',
      filled(20, 0xaa),
      filled(50, 0xdd),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'test 4',
      counting(0x01, 0x19),
      filled(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'test 5 (first 128 bits)',
      filled(20, 0x0c),
      utf8('Test With Truncation'),
      'a3b6167473100ee06e0c796c2955552b',
    ],
    [
      'test 6 (131-byte key)',
      filled(131, 0xaa),
      utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'test 7 (131-byte key, long data)',
      filled(131, 0xaa),
      utf8(
        'This is a test using a larger than block-size key and a larger than block-size data. ' +
          'The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ];

  it.each(vectors)('%s', async (_, key, data, mac) => {
    // Cutting the result to the row's length compares 32 hex characters, or 16 bytes, for test 5
    // and all 64 characters for the full MACs.
    expect(toHex(hmacSha256Sync(key, data)).slice(0, mac.length)).toBe(mac);
    expect(toHex(await hmacSha256(key, data)).slice(0, mac.length)).toBe(mac);
  });

  /** RFC 2104 written out over SHA-256, the construction the beacon tags are defined by. */
  function referenceHmac(key: Uint8Array, data: Uint8Array): Uint8Array {
    // The block starts as 64 zero bytes, so a shorter key is padded with zeros on the right. A key
    // over 64 bytes has to be hashed to 32 first, since `set` throws when the source doesn't fit.
    // A 64-byte key fills the block unchanged.
    const block = new Uint8Array(64);
    block.set(key.length > 64 ? sha256(key) : key);
    // The key block is mixed with one constant for the inner hash and another for the outer one.
    // `map` returns a new array, so `block` is still the plain padded key when the second line
    // reads it.
    const inner = sha256(concat([block.map((byte) => byte ^ 0x36), data]));
    return sha256(concat([block.map((byte) => byte ^ 0x5c), inner]));
  }

  // The lengths sit on the edges of the 64-byte block: the empty key, one that needs padding, one
  // that fills the block exactly, and 65 as the first length that gets hashed.
  it.each([0, 32, 64, 65, 131])(
    'matches the construction from sha256 with a %d-byte key',
    async (length) => {
      // `map` on a `Uint8Array` stores each product modulo 256, so byte 37 becomes 259 and is kept
      // as 3. The bytes therefore stay varied without leaving the range.
      const key = counting(1, length).map((byte) => byte * 7);
      const data = utf8('beacon');
      const expected = referenceHmac(key, data);
      expect(hmacSha256Sync(key, data)).toEqual(expected);
      expect(await hmacSha256(key, data)).toEqual(expected);
    },
  );

  it('keys a longer-than-block key by its SHA-256 digest', () => {
    // 65 bytes is the shortest key that exceeds the block, so a limit that is off by one shows up
    // here.
    const key = filled(65, 0x42);
    expect(hmacSha256Sync(key, utf8('x'))).toEqual(hmacSha256Sync(sha256(key), utf8('x')));
  });
});

describe('HKDF-SHA-256 (RFC 5869)', () => {
  // Columns are name, input key, salt, info, output length and expected output. A.2 asks for 82
  // bytes, which is two whole 32-byte HMAC blocks plus 18 bytes of a third, so it also covers
  // chaining and the final cut.
  it.each([
    [
      'A.1',
      filled(22, 0x0b),
      counting(0x00, 0x0c),
      counting(0xf0, 0xf9),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'A.2',
      counting(0x00, 0x4f),
      counting(0x60, 0xaf),
      counting(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c' +
        '59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71' +
        'cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      'A.3',
      filled(22, 0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('%s, the info taken one byte per character', async (_, ikm, salt, info, length, okm) => {
    // `hkdf` takes the info as a string, and the salt comes last, after the length. A.2's info
    // runs from 0xb0 to 0xff; encoded as UTF-8 each of those characters would become two bytes and
    // the output would differ, so this row pins the one-byte-per-character rule.
    expect(toHex(await hkdf(ikm, latin1(info), length, salt))).toBe(okm);
  });

  it('takes an ASCII info text as its ASCII bytes', async () => {
    const ikm = filled(32, 1);
    const salt = new Uint8Array(32);
    const a = await hkdf(ikm, 'saronel-root', 32, salt);
    expect(a).toHaveLength(32);
    // The two labels differ only in the last character, `t` against `u`, which is a single bit. An
    // info text cut short by one character would make the outputs equal.
    expect(a).not.toEqual(await hkdf(ikm, 'saronel-roou', 32, salt));
  });
});

describe('AES-256-GCM', () => {
  const key = filled(32, 7);
  const nonce = filled(12, 9);
  const ad = utf8('header');

  it.each([
    // NIST GCM test cases 13 and 14 (256-bit zero key, zero nonce).
    ['test case 13', new Uint8Array(0), '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      'test case 14',
      new Uint8Array(16),
      'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
    ],
  ])('%s', async (_, plaintext, sealed) => {
    // The vectors use no associated data, hence `none`. Case 13 seals to the bare 16-byte tag;
    // case 14 gives 16 bytes of ciphertext followed by 16 of tag.
    const zeroKey = new Uint8Array(32);
    const zeroNonce = new Uint8Array(12);
    const none = new Uint8Array(0);
    expect(toHex(await aeadSeal(zeroKey, zeroNonce, plaintext, none))).toBe(sealed);
    expect(await aeadOpen(zeroKey, zeroNonce, hex(sealed), none)).toEqual(plaintext);
  });

  it('seals to ciphertext and tag only, and opens it again', async () => {
    const plaintext = utf8('hello watch');
    const sealed = await aeadSeal(key, nonce, plaintext, ad);
    // 11 bytes of text become 27. The nonce is not part of the output, so whoever opens it must
    // get the nonce some other way.
    expect(sealed).toHaveLength(plaintext.length + 16);
    expect(await aeadOpen(key, nonce, sealed, ad)).toEqual(plaintext);
    // The sync pair is checked as a round trip of its own, next to the async one above.
    expect(aeadOpenSync(key, nonce, aeadSealSync(key, nonce, plaintext, ad), ad)).toEqual(
      plaintext,
    );
  });

  it('seals an empty plaintext to exactly the 16-byte tag', async () => {
    const sealed = await aeadSeal(key, nonce, new Uint8Array(0), ad);
    expect(sealed).toHaveLength(16);
    expect(await aeadOpen(key, nonce, sealed, ad)).toEqual(new Uint8Array(0));
  });

  // Made with the sync form in the `describe` body because the rows below slice and alter it while
  // the table is being built.
  const sealed = aeadSealSync(key, nonce, utf8('hello watch'), ad);
  // `slice` copies, where `subarray` would share memory and damage `sealed`, `key` or `ad` for the
  // other rows. Flipping the lowest bit is the smallest change that authentication has to notice.
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at]! ^= 1;
    return copy;
  };
  // The first two rows mark the length boundary: 15 bytes can't even hold a tag and are refused as
  // too short, while 16 bytes pass the length check and fail on the tag. The remaining rows alter
  // one input each and must all end in the same message.
  it.each([
    ['15 bytes', key, nonce, sealed.subarray(0, 15), ad, 'ciphertext too short'],
    ['16 bytes of a wrong tag', key, nonce, new Uint8Array(16), ad, 'authentication failed'],
    ['a changed ciphertext byte', key, nonce, flipped(sealed, 0), ad, 'authentication failed'],
    [
      'a changed tag byte',
      key,
      nonce,
      flipped(sealed, sealed.length - 1),
      ad,
      'authentication failed',
    ],
    ['a changed associated data byte', key, nonce, sealed, flipped(ad, 2), 'authentication failed'],
    ['the wrong key', flipped(key, 31), nonce, sealed, ad, 'authentication failed'],
    ['the wrong nonce', key, flipped(nonce, 0), sealed, ad, 'authentication failed'],
  ])('refuses %s', async (_, k, n, s, a, message) => {
    // The first call pins the message and the second the error class, since callers may tell
    // failures apart by either.
    await expect(aeadOpen(k, n, s, a)).rejects.toThrow(new CryptoError(message));
    await expect(aeadOpen(k, n, s, a)).rejects.toBeInstanceOf(CryptoError);
  });

  it.each([11, 16])('refuses a %d-byte nonce, which no peer could open', (length) => {
    // `sealed` is merely some data here: plaintext for the seal, ciphertext for the open. A wrong
    // nonce length is an `ArgumentError` on both sides, distinct from the `CryptoError` that bad
    // ciphertext gives above.
    expect(() => aeadSealSync(key, new Uint8Array(length), sealed, ad)).toThrow(ArgumentError);
    expect(() => aeadOpenSync(key, new Uint8Array(length), sealed, ad)).toThrow(ArgumentError);
  });
});

describe('X25519 (RFC 7748)', () => {
  const alice = {
    priv: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    pub: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  };
  const bob = {
    priv: '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    pub: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  };
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it.each([
    [
      'vector 1',
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      'vector 2 (high bit of u set)',
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('%s', async (_, scalar, u, output) => {
    // The scalars are raw: vector 1 starts with 0xa5, whose low three bits are not zero, so the
    // output matches only if `fromSeed` clamps. Vector 2's u ends in 0x93, and its top bit must be
    // ignored for the result to come out.
    expect(toHex(await DhKeyPair.fromSeed(hex(scalar)).agree(hex(u)))).toBe(output);
  });

  it('derives both public keys and the shared secret of the Diffie-Hellman example', async () => {
    const a = DhKeyPair.fromSeed(hex(alice.priv));
    const b = DhKeyPair.fromSeed(hex(bob.priv));
    expect(toHex(a.pub)).toBe(alice.pub);
    expect(toHex(b.pub)).toBe(bob.pub);
    // One side agrees through the async form and the other through the sync form, so this also
    // shows that the two forms meet at the same secret.
    expect(toHex(await a.agree(b.pub))).toBe(shared);
    expect(toHex(b.agreeSync(a.pub))).toBe(shared);
  });

  it.each([
    [1, '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079'],
    [1000, '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51'],
  ])('gives the iterated result after %d iterations', (iterations, result) => {
    // Byte 9 followed by 31 zeros is the little-endian base point u = 9, which starts out as both
    // the scalar and the point.
    let k = hex('09'.padEnd(64, '0'));
    let u = k;
    // The right-hand array is built before either variable is assigned, so the new `u` is the old
    // `k`. Two separate assignments in this order would feed the new `k` back as `u` and break the
    // chain.
    for (let i = 0; i < iterations; i++) [k, u] = [DhKeyPair.fromSeed(k).agreeSync(u), k];
    expect(toHex(k)).toBe(result);
  });

  it('stores the clamped scalar, and a seed and its clamped form give the same pair', () => {
    const seed = filled(32, 0xff);
    const pair = DhKeyPair.fromSeed(seed);
    // Clamping clears the low three bits of the first byte, turning ff into f8, and in the last
    // byte clears the top bit and sets the next, turning ff into 7f. The 30 bytes between stay as
    // they were.
    expect(toHex(pair.priv)).toBe(`f8${'ff'.repeat(30)}7f`);
    expect(seed).toEqual(filled(32, 0xff)); // the caller's seed is left alone
    // Clamping a clamped scalar changes nothing, so a stored `priv` can be used as a seed again
    // and lead to the same public key.
    const again = DhKeyPair.fromSeed(pair.priv);
    expect(again.priv).toEqual(pair.priv);
    expect(again.pub).toEqual(pair.pub);
  });

  it('clamps every generated private key', () => {
    // An unclamped random key would pass both masks about once in 32 tries (1/8 for the low bits,
    // 1/4 for the high ones), so a single draw would prove little.
    for (let i = 0; i < 32; i++) {
      const { priv } = DhKeyPair.generate();
      expect(priv[0]! & 0x07).toBe(0);
      // The mask keeps the top two bits of the last byte, which must read 01: the highest clear,
      // the next set.
      expect(priv[31]! & 0xc0).toBe(0x40);
    }
  });

  it('needs a 32-byte seed', () => {
    expect(() => DhKeyPair.fromSeed(new Uint8Array(31))).toThrow(
      new CryptoError('bad X25519 key length'),
    );
  });

  const pair = DhKeyPair.fromSeed(hex(alice.priv));
  // Wrong lengths and low-order points get different messages. A low-order point yields an
  // all-zero secret whatever the clamped private key is, so the result would not depend on the key
  // at all. For `u = p − 1`, p is 2^255 − 19, whose little-endian form begins with ed, so one less
  // begins with ec.
  it.each([
    ['a 31-byte key', new Uint8Array(31), 'bad X25519 key length'],
    ['a 33-byte key', new Uint8Array(33), 'bad X25519 key length'],
    ['the all-zero key', new Uint8Array(32), 'low-order X25519 point'],
    ['u = 1', hex(`01${'00'.repeat(31)}`), 'low-order X25519 point'],
    ['u = p − 1', hex(`ec${'ff'.repeat(30)}7f`), 'low-order X25519 point'],
    [
      'a point of order 8',
      hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'),
      'low-order X25519 point',
    ],
    [
      'another point of order 8',
      hex('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'),
      'low-order X25519 point',
    ],
  ])('refuses to agree with %s', async (_, remote, message) => {
    // The async form is held to the exact message, the sync form only to the error class.
    await expect(pair.agree(remote)).rejects.toThrow(new CryptoError(message));
    expect(() => pair.agreeSync(remote)).toThrow(CryptoError);
  });
});

describe('Ed25519 (RFC 8032)', () => {
  // Rows are name, seed, public key, message and signature, the last four in hex. `as const` keeps
  // them as fixed tuples, so `vectors[1]` and `vectors[0][2]` below are known to exist.
  const vectors = [
    [
      'test 1',
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e06522490155' +
        '5fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      'test 2',
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da' +
        '085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'test 3',
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac' +
        '18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ] as const;

  it.each(vectors)('%s', async (_, seed, pub, message, signature) => {
    const pair = SigningKeyPair.fromSeed(hex(seed));
    expect(toHex(pair.pub)).toBe(pub);
    expect(toHex(await pair.sign(hex(message)))).toBe(signature);
    expect(await SigningKeyPair.verify(hex(pub), hex(message), hex(signature))).toBe(true);
    expect(SigningKeyPair.verifySync(hex(pub), hex(message), hex(signature))).toBe(true);
  });

  // Takes test 2 as the valid starting point, skipping its name and message. The message is
  // written out again as `72` on the next line, and the two must stay the same or every row below
  // would fail for the wrong reason.
  const [, seed, pub, , signature] = vectors[1];
  const message = hex('72');
  // The rows cover both ways to fail: inputs of the right shape that don't match, and inputs that
  // can't be used at all. `another key` is test 1's real public key, so it decodes and fails in
  // the check itself, unlike the 32 bytes of 0xff. Both kinds must resolve to false, so a caller
  // needs no error handling for a malformed key or signature.
  it.each([
    ['another message', hex(pub), hex('73'), hex(signature)],
    ['a changed signature', hex(pub), message, hex(signature).map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['another key', hex(vectors[0][2]), message, hex(signature)],
    ['a 63-byte signature', hex(pub), message, hex(signature).subarray(0, 63)],
    ['a 65-byte signature', hex(pub), message, concat([hex(signature), new Uint8Array(1)])],
    ['a 31-byte key', hex(pub).subarray(0, 31), message, hex(signature)],
    ['a key that is no curve point', filled(32, 0xff), message, hex(signature)],
    ['an empty key and signature', new Uint8Array(0), message, new Uint8Array(0)],
  ])('verifies %s as false without raising', async (_, key, data, sig) => {
    expect(await SigningKeyPair.verify(key, data, sig)).toBe(false);
  });

  it('generates pairs that sign and verify', async () => {
    const pair = SigningKeyPair.generate();
    expect(pair.seed).toHaveLength(32);
    // The public key is derived again from the seed, which shows that the seed alone is enough to
    // restore the pair.
    expect(pair.pub).toEqual(SigningKeyPair.fromSeed(pair.seed).pub);
    const signed = await pair.sign(message);
    expect(signed).toHaveLength(64);
    expect(await SigningKeyPair.verify(pair.pub, message, signed)).toBe(true);
  });

  it('signs deterministically from the seed', () => {
    // Ed25519 draws no randomness while signing, so the sync form must reproduce the published
    // signature byte for byte. The vector tests above sign only through the async form.
    expect(SigningKeyPair.fromSeed(hex(seed)).signSync(message)).toEqual(hex(signature));
  });

  it('needs a 32-byte seed', () => {
    expect(() => SigningKeyPair.fromSeed(new Uint8Array(33))).toThrow(CryptoError);
  });
});

describe('key pair JSON', () => {
  it('writes {priv, pub} and {seed, pub} and reads them back to pairs that work as before', async () => {
    const dh = DhKeyPair.generate();
    const peer = DhKeyPair.generate();
    // Going through real JSON text shows that `toJson` yields values that survive serialising; a
    // raw byte array would come back as an object with numbered keys.
    const dhJson = JSON.parse(JSON.stringify(dh.toJson()));
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(dhJson)).toEqual(['priv', 'pub']);
    const dhBack = DhKeyPair.fromJson(dhJson);
    // The restored pair is judged by the secret it produces with a third key, so a damaged private
    // half would show even if the public half were intact.
    expect(await dhBack.agree(peer.pub)).toEqual(await dh.agree(peer.pub));

    const signing = SigningKeyPair.generate();
    const signingJson = JSON.parse(JSON.stringify(signing.toJson()));
    expect(Object.keys(signingJson)).toEqual(['seed', 'pub']);
    const signingBack = SigningKeyPair.fromJson(signingJson);
    const data = utf8('same signature');
    // Comparing two signatures for equality works only because signing is deterministic.
    expect(await signingBack.sign(data)).toEqual(await signing.sign(data));
    expect(await SigningKeyPair.verify(signingBack.pub, data, await signingBack.sign(data))).toBe(
      true,
    );
  });

  // The functions are taken off their classes, so when called through this table `this` is the
  // table, not the class.
  const readers = { dh: DhKeyPair.fromJson, signing: SigningKeyPair.fromJson };
  it.each([
    ['dh', 'a missing key', { priv: 'AAAA' }],
    ['dh', 'a number', { priv: 'AAAA', pub: 5 }],
    ['dh', 'null', null],
    ['signing', 'a missing key', { pub: 'AAAA' }],
    ['signing', 'a list', { seed: ['AAAA'], pub: 'AAAA' }],
  ] as const)('refuses a %s pair with %s as a FormatError', (kind, _, json) => {
    // `as never` lets values of the wrong shape past the type checker, as parsed JSON could be at
    // run time.
    expect(() => readers[kind](json as never)).toThrow(FormatError);
  });

  it('reads without checking lengths', () => {
    // Four base64 characters carry 24 bits, hence 3 bytes. Reading checks the shape of the object
    // only, so a pair that was read without error may still hold keys of the wrong length.
    expect(DhKeyPair.fromJson({ priv: 'AAAA', pub: 'AA' }).priv).toHaveLength(3);
  });
});

describe('peer keys met again', () => {
  // The second round meets the same 300 peers in the same order, long after each one's first use.
  // Whatever is remembered about a peer key, dropped or still held, must not change the secret.
  // Each secret is checked against the one the peer computes from its own side, so no fixed
  // vectors are needed.
  it('agree correctly with more peers than are kept, in both directions', () => {
    const own = DhKeyPair.generate();
    const peers = Array.from({ length: 300 }, () => DhKeyPair.generate());
    for (const round of [1, 2]) {
      for (const peer of peers) {
        expect(own.agreeSync(peer.pub), `round ${round}`).toEqual(peer.agreeSync(own.pub));
      }
    }
  });

  // An Ed25519 public key is also 32 bytes and is accepted as a u-coordinate, so the bytes alone
  // don't say which kind of key is meant. Anything remembered for one use must not be found by the
  // other; agreeing again after the verification checks the reverse direction too.
  it('keep the same 32 bytes apart as an X25519 and an Ed25519 key', async () => {
    const signer = SigningKeyPair.generate();
    const data = utf8('both');
    const signature = signer.signSync(data);
    const own = DhKeyPair.generate();
    // The same bytes met first as an X25519 u-coordinate, then as the Ed25519 key they are.
    const asX25519 = own.agreeSync(signer.pub);
    expect(await SigningKeyPair.verify(signer.pub, data, signature)).toBe(true);
    expect(own.agreeSync(signer.pub)).toEqual(asX25519);
  });
});

describe('results', () => {
  it('are plain byte arrays', async () => {
    const key = new Uint8Array(32);
    const nonce = new Uint8Array(12);
    const dh = DhKeyPair.generate();
    // The same 32 zero bytes serve as key, data, salt and associated data, since only the type of
    // each result matters here and not its content.
    const results = [
      sha256(key),
      hmacSha256Sync(key, key),
      await hkdf(key, 'x', 32, key),
      await aeadSeal(key, nonce, key, key),
      await aeadOpen(key, nonce, await aeadSeal(key, nonce, key, key), key),
      await dh.agree(DhKeyPair.generate().pub),
      await SigningKeyPair.generate().sign(key),
    ];
    // Comparing the prototype is stricter than `instanceof`: Node's `Buffer` is a subclass of
    // `Uint8Array` and would pass that, though its `slice` shares memory where a plain array's
    // copies.
    for (const result of results) expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
  });
});
