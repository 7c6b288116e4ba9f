/*
 * Checks the byte layouts, JSON forms and failure behaviour of the device identity, its signed
 * prekeys, the account chain and the published bundle. Key pairs are generated on each run, so
 * expected values are computed from them or built from patterned bytes instead of being read from
 * stored vectors. Blocks that share a fixture build it once in beforeAll and then only read it,
 * while tests that rotate, rename or link make an identity of their own. Linking runs from
 * accountFixture through attachAccount to the bundle, whose verify has to accept prekey signature,
 * certificate and chain together.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { b64, concat, fromHex, toHex, uint32, utf8 } from '../src/bytes.ts';
import {
  _deviceCertPart,
  _rotationLink,
  AccountChain,
  certifyDevice,
  deriveAccountId,
  deriveDeviceId,
  LocalIdentity,
  PRE_KEY_LIFETIME_MS,
  PublicBundle,
  SignedPreKey,
} from '../src/crypto/identity.ts';
import { DhKeyPair, SigningKeyPair } from '../src/crypto/keys.ts';
import { ArgumentError, FormatError, StateError } from '../src/errors.ts';

/**
 * JSON.stringify leaves out keys whose value is undefined, so the result holds what a reader of
 * the stored text would get, and key lists taken from it show optional fields as truly absent.
 */
const roundTrip = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));
/**
 * A different byte per field makes swapped fields show up in a layout, and a free length lets
 * tests build keys and signatures that are one byte too short or too long.
 */
const filled = (length: number, byte: number) => new Uint8Array(length).fill(byte);
/**
 * A whole number of milliseconds, so that a test can add a fraction such as 0.7 and see it cut off
 * again.
 */
const T0 = Date.UTC(2026, 0, 1);

/** Account keys k0, k1, k2 and the chains [k0], [k0, k1], [k0, k1, k2]. */
async function accountFixture() {
  // The index of a key is also its position in the chains: keys[i] signs the link that brings in
  // keys[i + 1].
  const keys = [SigningKeyPair.generate(), SigningKeyPair.generate(), SigningKeyPair.generate()];
  // The first key has no predecessor to sign it, so a chain of n keys carries n - 1 signatures,
  // here none.
  const chain1 = new AccountChain([keys[0]!.pub], []);
  // The signer must be the current head. extend returns a new chain and leaves the old one as it
  // was, which is why all three lengths can be used side by side.
  const chain2 = await chain1.extend(keys[0]!, keys[1]!.pub);
  const chain3 = await chain2.extend(keys[1]!, keys[2]!.pub);
  return { keys, chains: [chain1, chain2, chain3] as const };
}

describe('signed and hashed layouts', () => {
  const dh = filled(32, 0x11);
  const spk = filled(32, 0x22);
  const ik = filled(32, 0x33);

  it('lays out the bundle signed part as label, DH key, prekey id, prekey and name', () => {
    // Four different bytes in the id make its big-endian order visible, and a name with a
    // non-ASCII letter separates byte length from character length.
    const part = PublicBundle.signedPart(dh, 0x01020304, spk, 'Zoë');
    expect(toHex(part.subarray(0, 17))).toBe(toHex(utf8('saronel-bundle-v3')));
    expect(part.subarray(17, 49)).toEqual(dh);
    expect(toHex(part.subarray(49, 53))).toBe('01020304');
    expect(part.subarray(53, 85)).toEqual(spk);
    // The name comes last with no length in front of it, so it runs to the end of the part. Its
    // three characters take four bytes because "ë" needs two.
    expect(part.subarray(85)).toEqual(fromHex('5a6fc3ab')); // "Zoë" in UTF-8
    // An empty name leaves just the fixed fields: 17 + 32 + 4 + 32 = 85 bytes.
    expect(PublicBundle.signedPart(dh, 1, spk, '')).toHaveLength(85);
  });

  it('lays out the device certificate part as label, identity key and DH key', () => {
    expect(_deviceCertPart(ik, dh)).toEqual(concat([utf8('saronel-device-v1'), ik, dh]));
    // 17 bytes of label and two keys of 32 make 81. All fields have a fixed length, so no
    // separators are needed.
    expect(_deviceCertPart(ik, dh)).toHaveLength(81);
  });

  it('lays out rotation link i as label, account id text, index and key', () => {
    // 32 hex characters, the form that deriveAccountId returns. The link signs this text itself,
    // 32 bytes, and not the 16 bytes it encodes.
    const accountId = 'ab'.repeat(16);
    expect(_rotationLink(accountId, 2, ik)).toEqual(
      concat([utf8('saronel-rotate-v1'), utf8(accountId), uint32(2), ik]),
    );
    expect(_rotationLink(accountId, 2, ik)).toHaveLength(17 + 32 + 4 + 32);
  });

  it('derives identifiers from the first 16 bytes of SHA-256', () => {
    // Recomputes the hash with Node's own crypto module, independent of the code under test. Two
    // hex characters stand for one byte, so 32 of them keep the first 16 bytes of the digest.
    const digest = (...parts: Uint8Array[]) =>
      createHash('sha256').update(concat(parts)).digest('hex').slice(0, 32);
    // The account id hashes a label in front of the key, whereas the device id on the next line
    // hashes its two keys without one.
    expect(deriveAccountId(ik)).toBe(digest(utf8('saronel-account'), ik));
    expect(deriveDeviceId(ik, dh)).toBe(digest(ik, dh));
    expect(deriveAccountId(ik)).toMatch(/^[0-9a-f]{32}$/);
    // The order of the keys is part of the identifier: exchanging identity key and DH key has to
    // give another device id.
    expect(deriveDeviceId(ik, dh)).not.toBe(deriveDeviceId(dh, ik));
  });
});

describe('a fresh identity', () => {
  let identity: LocalIdentity;
  beforeAll(async () => {
    // The additional 0.7 ms has to disappear, since createdAt is expected to be exactly T0.
    identity = await LocalIdentity.createUnlinked('Watch', T0 + 0.7);
  });

  it('has prekey 1 made now and no account fields', () => {
    expect(identity.preKeys.map((preKey) => preKey.id)).toEqual([1]);
    expect(identity.currentPreKey.createdAt).toBe(T0);
    // Unlinked, these two fields read as undefined, while the chain and accountId getters in the
    // next test throw. Callers that want to probe for a link without catching errors can use
    // these.
    expect(identity.accountKey).toBeUndefined();
    expect(identity.certificate).toBeUndefined();
    expect(identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['chain', (id: LocalIdentity) => id.chain],
    ['accountId', (id: LocalIdentity) => id.accountId],
  ])('refuses %s while unlinked', (_, read) => {
    expect(() => read(identity)).toThrow(new StateError('device is not linked to an account'));
  });

  it('publishes a bundle that verifies with neither "acct" nor "cert"', async () => {
    const bundle = identity.bundle;
    expect(bundle.name).toBe('Watch');
    expect(bundle.identityKey).toEqual(identity.signing.pub);
    expect(bundle.dhKey).toEqual(identity.dh.pub);
    expect(bundle.preKeyId).toBe(1);
    expect(bundle.preKey).toEqual(identity.currentPreKey.keyPair.pub);
    expect(bundle.deviceId).toBe(identity.deviceId);
    // The keys are read from toJson directly, without a round trip, so the method itself must omit
    // "acct" and "cert" instead of setting them to undefined.
    expect(Object.keys(bundle.toJson())).toEqual(['name', 'ik', 'dh', 'spkId', 'spk', 'sig']);
    expect(await bundle.verify()).toBe(true);
  });

  it('writes its JSON with the optional keys left out and reads it back', async () => {
    const json = roundTrip(identity.toJson()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['name', 'signing', 'dh', 'preKeys']);
    const back = LocalIdentity.fromJson(json);
    // Comparing the full JSON of both sides covers the private keys as well, which the public
    // bundle would not show.
    expect(back.toJson()).toEqual(identity.toJson());
    expect(await back.bundle.verify()).toBe(true);
  });
});

describe('prekeys', () => {
  it('keeps the newest four of ids 1 to 6 after five rotations', async () => {
    const identity = await LocalIdentity.createUnlinked('Watch', T0);
    const deviceId = identity.deviceId;
    // The identity starts with prekey 1 and the five rotations add 2 to 6. Dropping everything but
    // the newest four leaves 3, 4, 5 and 6, oldest first.
    for (let day = 1; day <= 5; day++) await identity.rotatePreKey(T0 + day * 86_400_000);
    // The device id is derived from the signing and DH keys, so replacing prekeys must not change
    // it.
    expect(identity.deviceId).toBe(deviceId);
    expect(identity.preKeys.map((preKey) => preKey.id)).toEqual([3, 4, 5, 6]);
    expect(identity.currentPreKey.createdAt).toBe(T0 + 5 * 86_400_000);
    expect(identity.bundle.preKeyId).toBe(6);
    expect(await identity.bundle.verify()).toBe(true);
    // Lookup goes by id and not by position: id 2 has been dropped, and id 3 now sits at index 0.
    expect(identity.preKeyById(2)).toBeUndefined();
    expect(identity.preKeyById(3)).toBe(identity.preKeys[0]);
    expect(identity.preKeyById(6)).toBe(identity.currentPreKey);
  });

  // Due means strictly older than the lifetime, so an age equal to it is still fine. At the size
  // of T0 a double resolves about 0.00024 ms, so the added 0.001 survives and shows that the age
  // is not rounded to whole milliseconds before it is compared.
  it.each([
    [0, false],
    [PRE_KEY_LIFETIME_MS - 1, false],
    [PRE_KEY_LIFETIME_MS, false],
    [PRE_KEY_LIFETIME_MS + 0.001, true], // one microsecond later
    [PRE_KEY_LIFETIME_MS + 1, true],
  ])('is due at an age of %d ms: %s', async (age, due) => {
    const identity = await LocalIdentity.createUnlinked('Watch', T0);
    expect(identity.preKeyDue(T0 + age)).toBe(due);
  });

  it('measures the age from the current prekey', async () => {
    const identity = await LocalIdentity.createUnlinked('Watch', T0);
    // The first prekey has reached its full lifetime here. One millisecond later it would be due,
    // but the new prekey is then just 1 ms old.
    await identity.rotatePreKey(T0 + PRE_KEY_LIFETIME_MS);
    expect(identity.preKeyDue(T0 + PRE_KEY_LIFETIME_MS + 1)).toBe(false);
  });

  it('writes {id, kp, sig, at} and reads back the same instant', async () => {
    const { currentPreKey } = await LocalIdentity.createUnlinked('Watch', T0 + 123.9);
    const json = roundTrip(currentPreKey.toJson()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['id', 'kp', 'sig', 'at']);
    expect(json.at).toBe(T0 + 123);
    const back = SignedPreKey.fromJson(json);
    // The fraction must already be cut when the prekey is made. If createdAt kept the 0.9 ms in
    // memory, the value read back would differ from it.
    expect(back.createdAt).toBe(currentPreKey.createdAt);
    expect(back.keyPair.priv).toEqual(currentPreKey.keyPair.priv);
    expect(back.signature).toEqual(currentPreKey.signature);
  });
});

describe('renaming', () => {
  it('re-signs only the current prekey over the new name', async () => {
    const identity = await LocalIdentity.createUnlinked('Watch', T0);
    await identity.rotatePreKey(T0 + 1);
    // One rotation leaves two prekeys, ids 1 and 2. The references are taken before the renaming
    // so that replaced and untouched entries can be told apart.
    const [older, current] = identity.preKeys;
    const deviceId = identity.deviceId;

    await identity.setName('Wrist');

    const [olderAfter, currentAfter] = identity.preKeys;
    expect(identity.name).toBe('Wrist');
    // The older prekey stays the very same object with its old signature. The bundle publishes the
    // current prekey, so that is the one whose signature has to match the new name.
    expect(olderAfter).toBe(older);
    expect(currentAfter!.id).toBe(current!.id);
    expect(currentAfter!.keyPair).toBe(current!.keyPair);
    expect(currentAfter!.createdAt).toBe(current!.createdAt);
    // The current entry must be replaced and not changed in place: otherwise both variables would
    // refer to one object and the signatures would be equal. Id, key pair and creation time carry
    // over, so renaming does not restart the prekey's age.
    expect(currentAfter!.signature).not.toEqual(current!.signature);
    expect(await identity.bundle.verify()).toBe(true);
    expect(identity.bundle.name).toBe('Wrist');
    expect(identity.deviceId).toBe(deviceId);
  });

  it('makes a bundle whose name was changed after signing fail', async () => {
    const identity = await LocalIdentity.createUnlinked('Watch');
    // The signature is copied unchanged from the genuine bundle, so the verification fails because
    // the signed part now ends in another name.
    const forged = PublicBundle.fromJson({ ...identity.bundle.toJson(), name: 'Mallory' });
    expect(await forged.verify()).toBe(false);
  });
});

describe('account chain', () => {
  let keys: SigningKeyPair[];
  let chains: readonly [AccountChain, AccountChain, AccountChain];
  beforeAll(async () => {
    ({ keys, chains } = await accountFixture());
  });

  it('verifies chains of one, two and three keys', async () => {
    for (const chain of chains) expect(await chain.verify()).toBe(true);
    // The head is the last key, which is the one that may extend the chain or certify devices.
    expect(chains[2].current).toEqual(keys[2]!.pub);
  });

  it('keeps the account identifier of its first key as keys are appended', () => {
    // Since the identifier depends on the first key alone, contacts can go on using it after the
    // account key has been rotated.
    const accountId = deriveAccountId(keys[0]!.pub);
    expect(chains.map((chain) => chain.accountId)).toEqual([accountId, accountId, accountId]);
  });

  // Each row spoils one part of the valid link, which is k0 signing the account id, index 1 and
  // k1: first the index, then the signer, then the account id. The index of a link is the position
  // of the key it introduces.
  it.each([
    [
      's1 made over index 2',
      async (k: SigningKeyPair[], id: string) => [
        await k[0]!.sign(_rotationLink(id, 2, k[1]!.pub)),
      ],
    ],
    [
      's1 made by k1 itself',
      async (k: SigningKeyPair[], id: string) => [
        await k[1]!.sign(_rotationLink(id, 1, k[1]!.pub)),
      ],
    ],
    [
      's1 made for another account',
      async (k: SigningKeyPair[]) => [
        await k[0]!.sign(_rotationLink('0'.repeat(32), 1, k[1]!.pub)),
      ],
    ],
  ])('refuses a two-key chain with %s', async (_, makeSignatures) => {
    const signatures = await makeSignatures(keys, chains[0].accountId);
    // One signature for two keys satisfies the constructor, which checks counts, so the wrong
    // signature is left for verify to find.
    expect(await new AccountChain([keys[0]!.pub, keys[1]!.pub], signatures).verify()).toBe(false);
  });

  it('refuses a three-key chain whose signatures are swapped', async () => {
    const [s1, s2] = chains[2].signatures;
    // The count is still right, but each signature now stands at a position whose index, key and
    // signer differ from those it was made with.
    const swapped = new AccountChain(chains[2].keys, [s2!, s1!]);
    expect(await swapped.verify()).toBe(false);
  });

  it('refuses a chain with a key of the wrong length, without raising', async () => {
    // A chain of one key has no signature to check, so the false must come from the length of the
    // key itself.
    expect(await new AccountChain([filled(31, 1)], []).verify()).toBe(false);
  });

  // The constructor demands at least one key and exactly one signature fewer than keys. The filler
  // bytes would not verify, yet the contents play no part at this point.
  it.each([
    ['no keys', [], []],
    ['two keys and no signature', [filled(32, 1), filled(32, 2)], []],
    ['one key and a signature', [filled(32, 1)], [filled(64, 3)]],
  ])('is malformed with %s', (_, chainKeys, signatures) => {
    expect(() => new AccountChain(chainKeys, signatures)).toThrow(
      new FormatError('malformed account chain'),
    );
  });

  it('writes [[k0], [k1, s1], …] and reads it back, padded or not', async () => {
    const json = chains[1].toJson();
    expect(json).toEqual([[b64(keys[0]!.pub)], [b64(keys[1]!.pub), b64(chains[1].signatures[0]!)]]);
    // Rounds each text up to a multiple of four characters: a 32-byte key goes from 43 to 44 and a
    // 64-byte signature from 86 to 88.
    const padded = json.map((entry) =>
      entry.map((text) => text.padEnd(Math.ceil(text.length / 4) * 4, '=')),
    );
    for (const form of [json, padded]) {
      const back = AccountChain.fromJson(roundTrip(form));
      expect(back.keys).toEqual(chains[1].keys);
      expect(back.signatures).toEqual(chains[1].signatures);
      expect(await back.verify()).toBe(true);
    }
  });

  it('refuses JSON with two keys and no signature as malformed', () => {
    // Each entry is well formed by itself, so it is the count of signatures that fails, with the
    // same message as in the constructor.
    const json = [[b64(filled(32, 1))], [b64(filled(32, 2))]];
    expect(() => AccountChain.fromJson(json)).toThrow(new FormatError('malformed account chain'));
  });

  it.each([
    ['an empty list', []],
    ['an object', {}],
    ['an entry that is text', [b64(filled(32, 1))]],
    ['a key that is a number', [[7]]],
    ['a key that is not base64', [['*']]],
  ])('refuses JSON with %s as a FormatError', (_, json) => {
    expect(() => AccountChain.fromJson(json)).toThrow(FormatError);
  });

  it('extends only from its head', async () => {
    // k0 is a real key of this account but was replaced by k1. A key that has been rotated away
    // must not be able to continue the chain.
    await expect(chains[1].extend(keys[0]!, keys[2]!.pub)).rejects.toThrow(
      new ArgumentError('key is not the chain head'),
    );
  });

  describe('isPrefixOf', () => {
    it('holds for a chain itself and every extension of it', () => {
      for (let i = 0; i < 3; i++) {
        // Starting j at i includes each chain against itself, so equal chains count as prefixes.
        for (let j = i; j < 3; j++) expect(chains[i]!.isPrefixOf(chains[j]!)).toBe(true);
      }
    });

    it('fails for a longer chain', () => {
      expect(chains[2].isPrefixOf(chains[1])).toBe(false);
      expect(chains[1].isPrefixOf(chains[0])).toBe(false);
    });

    it('fails for a chain that differs in any shared position', async () => {
      const other = SigningKeyPair.generate();
      const forkedHead = await chains[0].extend(keys[0]!, other.pub);
      // Differs in position 0, while forkedHead differs in position 1. The zero signature does not
      // matter, because the comparison looks at keys.
      const forkedRoot = new AccountChain([other.pub, keys[1]!.pub], [filled(64, 0)]);
      expect(chains[1].isPrefixOf(forkedHead)).toBe(false);
      expect(chains[1].isPrefixOf(forkedRoot)).toBe(false);
      // This fork has the same length and the same last key as chains[2], so comparing lengths and
      // heads would not be enough to tell them apart.
      expect(chains[2].isPrefixOf(await forkedHead.extend(other, keys[2]!.pub))).toBe(false);
    });

    it('ignores signatures', () => {
      const resigned = new AccountChain(chains[1].keys, [filled(64, 9)]);
      expect(chains[1].isPrefixOf(resigned)).toBe(true);
    });
  });
});

describe('linking', () => {
  it('attaches the chain head, certifies the device and publishes a bundle that verifies', async () => {
    const { keys, chains } = await accountFixture();
    const identity = await LocalIdentity.createUnlinked('Watch');
    // chains[1] is [k0, k1], so k1 is its head and the key that has to be passed along with it.
    await identity.attachAccount(keys[1]!, chains[1]);

    expect(identity.accountKey).toBe(keys[1]);
    expect(identity.chain).toBe(chains[1]);
    expect(identity.accountId).toBe(deriveAccountId(keys[0]!.pub));
    // Ed25519 signatures are deterministic, so certifying the same two keys again gives the same
    // bytes.
    expect(identity.certificate).toEqual(
      await certifyDevice(keys[1]!, identity.signing.pub, identity.dh.pub),
    );
    const bundle = identity.bundle;
    expect(Object.keys(bundle.toJson())).toEqual([
      'name',
      'ik',
      'dh',
      'spkId',
      'spk',
      'sig',
      'acct',
      'cert',
    ]);
    expect(await bundle.verify()).toBe(true);
    expect(await PublicBundle.fromJson(roundTrip(bundle.toJson())).verify()).toBe(true);
  });

  it('keeps a given certificate', async () => {
    const { keys, chains } = await accountFixture();
    const identity = await LocalIdentity.createUnlinked('Watch');
    const certificate = await certifyDevice(keys[0]!, identity.signing.pub, identity.dh.pub);
    await identity.attachAccount(keys[0]!, chains[0], certificate);
    // Compared by reference on purpose: a certificate made anew with the same key would have equal
    // bytes, and toEqual could not tell it from the given one.
    expect(identity.certificate).toBe(certificate);
  });

  it('refuses an older chain key and changes nothing', async () => {
    const { keys, chains } = await accountFixture();
    const identity = await LocalIdentity.createUnlinked('Watch');
    // Taken before the failing call, so that an account key or chain set ahead of the head check
    // would show as a difference.
    const before = identity.toJson();
    await expect(identity.attachAccount(keys[1]!, chains[2])).rejects.toThrow(
      new ArgumentError('key is not the chain head'),
    );
    expect(identity.toJson()).toEqual(before);
  });

  it('takes a rotation of the account key and keeps both identifiers', async () => {
    const { keys, chains } = await accountFixture();
    const identity = await LocalIdentity.createUnlinked('Watch');
    await identity.attachAccount(keys[0]!, chains[0]);
    const ids = [identity.accountId, identity.deviceId];
    // The chain goes from [k0] to [k0, k1, k2] in one step, as on a device that missed a rotation.
    // The account id still comes from k0.
    await identity.attachAccount(keys[2]!, chains[2]);
    expect([identity.accountId, identity.deviceId]).toEqual(ids);
    // A bundle needs a certificate by the chain head, so this passes only if the device was
    // certified again with k2.
    expect(await identity.bundle.verify()).toBe(true);
  });

  it('writes the linked identity in key order and reads it back', async () => {
    const { keys, chains } = await accountFixture();
    const identity = await LocalIdentity.createUnlinked('Watch');
    await identity.attachAccount(keys[1]!, chains[1]);
    const json = roundTrip(identity.toJson()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'name',
      'signing',
      'dh',
      'preKeys',
      'account',
      'chain',
      'cert',
    ]);
    const back = LocalIdentity.fromJson(json);
    expect(back.toJson()).toEqual(identity.toJson());
    expect(back.accountId).toBe(identity.accountId);
    expect(await back.bundle.verify()).toBe(true);
  });
});

describe('bundle verification', () => {
  let linked: PublicBundle;
  let accountKeys: SigningKeyPair[];
  beforeAll(async () => {
    const { keys, chains } = await accountFixture();
    accountKeys = keys;
    const identity = await LocalIdentity.createUnlinked('Watch');
    await identity.attachAccount(keys[1]!, chains[1]);
    linked = identity.bundle;
  });
  // The spread copies the fields of the shared bundle into a new one, leaving the original intact.
  // A field given as undefined replaces the copied value, which is how an account chain without a
  // certificate is made.
  const changed = (fields: Partial<PublicBundle>) => new PublicBundle({ ...linked, ...fields });

  // The bundles are built by functions because this table is evaluated before beforeAll has set
  // `linked`. In the last row the low 32 bits of the id equal the signed ones, so the id must be
  // checked for range and not just cut to four bytes.
  it.each([
    ['"acct" without "cert"', () => changed({ certificate: undefined })],
    ['"cert" without "acct"', () => changed({ accountChain: undefined })],
    [
      'a certificate by a key that is not the chain head',
      async () => {
        // The certificate is correctly signed for this device, but by k0, while the head of the
        // chain is k1.
        const cert = await certifyDevice(accountKeys[0]!, linked.identityKey, linked.dhKey);
        return changed({ certificate: cert });
      },
    ],
    [
      'a certificate for another device',
      async () => {
        // Here the signer is right and the certified DH key is not the bundle's, so a certificate
        // cannot be moved to another device.
        const cert = await certifyDevice(accountKeys[1]!, linked.identityKey, filled(32, 5));
        return changed({ certificate: cert });
      },
    ],
    [
      'a chain that does not verify',
      () => changed({ accountChain: new AccountChain(linked.accountChain!.keys, [filled(64, 1)]) }),
    ],
    ['another prekey id', () => changed({ preKeyId: linked.preKeyId + 1 })],
    ['another prekey', () => changed({ preKey: DhKeyPair.generate().pub })],
    ['a prekey id beyond 32 bits', () => changed({ preKeyId: linked.preKeyId + 2 ** 32 })],
  ])('fails with %s', async (_, makeBundle) => {
    expect(await (await makeBundle()).verify()).toBe(false);
  });

  // These values are valid base64, so reading accepts them. Their length is judged by verify,
  // which has to return false even where a crypto primitive would throw on such input.
  it.each([
    ['ik', 31],
    ['dh', 31],
    ['spk', 33],
    ['sig', 63],
    ['cert', 63],
  ])('fails, without raising, with "%s" of %d bytes read from JSON', async (key, length) => {
    const json = { ...linked.toJson(), [key]: b64(filled(length, 1)) };
    expect(await PublicBundle.fromJson(json).verify()).toBe(false);
  });

  it('fails, without raising, with a chain key of the wrong length read from JSON', async () => {
    const json = { ...linked.toJson(), acct: [[b64(filled(31, 1))]] };
    expect(await PublicBundle.fromJson(json).verify()).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads a %s name as ""', (_, name) => {
    expect(PublicBundle.fromJson({ ...linked.toJson(), name }).name).toBe('');
  });

  it('reads null "acct" and "cert" as absent', () => {
    // Some writers put null where a field is absent, and both forms have to end up as undefined.
    const bundle = PublicBundle.fromJson({ ...linked.toJson(), acct: null, cert: null });
    expect(bundle.accountChain).toBeUndefined();
    expect(bundle.certificate).toBeUndefined();
  });

  // Wrong types and bad base64 are refused while reading, in contrast to wrong lengths, which wait
  // for verify.
  it.each([
    ['not an object', () => 'bundle'],
    ['"ik" missing', () => ({ ...linked.toJson(), ik: undefined })],
    ['"ik" a number', () => ({ ...linked.toJson(), ik: 5 })],
    ['"spkId" text', () => ({ ...linked.toJson(), spkId: '6' })],
    ['"spkId" a fraction', () => ({ ...linked.toJson(), spkId: 1.5 })],
    ['"name" a number', () => ({ ...linked.toJson(), name: 3 })],
    ['"acct" an object', () => ({ ...linked.toJson(), acct: {} })],
    ['"cert" a list', () => ({ ...linked.toJson(), cert: ['x'] })],
    ['"sig" not base64', () => ({ ...linked.toJson(), sig: '!!' })],
  ])('refuses JSON with %s as a FormatError', (_, json) => {
    expect(() => PublicBundle.fromJson(json())).toThrow(FormatError);
  });

  it('compares identities by their two keys only', async () => {
    // A device may rename itself, rotate its prekey or change its account chain and is still the
    // same device. Replacing either long-term key makes it another one.
    const renamed = changed({ name: 'Other', preKeyId: 9, accountChain: undefined });
    const otherDh = changed({ dhKey: DhKeyPair.generate().pub });
    const otherIk = changed({ identityKey: SigningKeyPair.generate().pub });
    expect(linked.sameIdentityAs(renamed)).toBe(true);
    expect(linked.sameIdentityAs(otherDh)).toBe(false);
    expect(linked.sameIdentityAs(otherIk)).toBe(false);
  });
});

describe('reading an identity', () => {
  let json: Record<string, unknown>;
  beforeAll(async () => {
    json = (await LocalIdentity.createUnlinked('Watch')).toJson();
  });

  it.each(['name', 'signing', 'dh', 'preKeys'])('requires "%s"', (key) => {
    expect(() => LocalIdentity.fromJson({ ...json, [key]: undefined })).toThrow(FormatError);
  });

  // A function, because `json` is still unset when the table below is evaluated.
  const firstPreKey = () => (json.preKeys as Record<string, unknown>[])[0];
  it.each([
    ['an empty prekey list', () => ({ preKeys: [] })],
    ['a prekey without "at"', () => ({ preKeys: [{ ...firstPreKey(), at: undefined }] })],
    ['a prekey with a text id', () => ({ preKeys: [{ ...firstPreKey(), id: '1' }] })],
    ['a signing pair without a seed', () => ({ signing: { pub: 'AAAA' } })],
    ['a chain that is text', () => ({ chain: 'k0' })],
  ])('refuses %s', (_, change) => {
    expect(() => LocalIdentity.fromJson({ ...json, ...change() })).toThrow(FormatError);
  });

  it('names the key that is wrong and never shows the value', () => {
    // The asterisk lies outside the base64 alphabet, so decoding this seed must fail.
    const secret = 'not*base64*secret';
    const signing = { ...(json.signing as object), seed: secret };
    // The message gives the path of the field, which is enough to find the damage in a stored
    // identity.
    expect(() => LocalIdentity.fromJson({ ...json, signing: { pub: 'AAAA' } })).toThrow(
      'identity.signing.seed',
    );
    // Proves that an error is raised at all. The negated check on the next line would also pass if
    // nothing were thrown.
    expect(() => LocalIdentity.fromJson({ ...json, signing })).toThrow(FormatError);
    expect(() => LocalIdentity.fromJson({ ...json, signing })).not.toThrow(secret);
  });
});
