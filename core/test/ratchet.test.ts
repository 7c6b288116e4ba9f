import { createPrivateKey } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { b64, fromUtf8, randomBytes, toHex, utf8 } from '../src/bytes.ts';
import { DhKeyPair } from '../src/crypto/keys.ts';
import {
  DoubleRatchet,
  MAX_SKIP,
  RatchetHeader,
  type RatchetMessage,
} from '../src/crypto/ratchet.ts';
import { CryptoError, FormatError, StateError } from '../src/errors.ts';

// Pass-through, so that a test can count the private-key imports.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, createPrivateKey: vi.fn(actual.createPrivateKey) };
});

const ad = utf8('initiator and responder identities');

async function startPair(): Promise<{ alice: DoubleRatchet; bob: DoubleRatchet }> {
  const secret = randomBytes(32);
  const preKey = DhKeyPair.generate();
  return {
    alice: await DoubleRatchet.initInitiator(secret, preKey.pub),
    bob: DoubleRatchet.initResponder(secret, preKey),
  };
}

async function send(from: DoubleRatchet, count: number, label = 'm'): Promise<RatchetMessage[]> {
  const messages = [];
  for (let i = 0; i < count; i++) messages.push(await from.encrypt(utf8(`${label}${i}`), ad));
  return messages;
}

async function open(to: DoubleRatchet, message: RatchetMessage): Promise<string> {
  return fromUtf8(await to.decrypt(message, ad));
}

function stateOf(ratchet: DoubleRatchet): string {
  return JSON.stringify(ratchet.toJson());
}

/** A ratchet that has both chains, a stored skipped key and a turned root: the state worth guarding. */
async function midConversation() {
  const { alice, bob } = await startPair();
  const [a0, a1] = await send(alice, 2, 'a');
  await open(bob, a1!);
  const [b0] = await send(bob, 1, 'b');
  await open(alice, b0!);
  return { alice, bob, pendingForBob: a0! };
}

describe('RatchetHeader', () => {
  it('encodes the ratchet key and both counters big-endian in 40 bytes', () => {
    const encoded = new RatchetHeader(new Uint8Array(32).fill(9), 1, 258).encode();
    expect(encoded.length).toBe(40);
    expect(toHex(encoded.subarray(32))).toBe('0000000100000102');
  });

  it('binds the encoding after the associated data', () => {
    const header = new RatchetHeader(randomBytes(32), 7, 9);
    const bound = header.boundTo(ad);
    expect(toHex(bound)).toBe(toHex(ad) + toHex(header.encode()));
  });

  it('reads back what it writes', () => {
    const header = new RatchetHeader(randomBytes(32), 3, 4_294_967_295);
    expect(RatchetHeader.fromJson(header.toJson())).toEqual(header);
  });

  it.each([
    ['a negative number', { pn: 0, n: -1 }, 'header.n must be a 32-bit count'],
    ['a fractional count', { pn: 0.5, n: 0 }, 'header.pn must be an integer'],
    ['a count past 32 bits', { pn: 2 ** 32, n: 0 }, 'header.pn must be a 32-bit count'],
    ['a count given as text', { pn: 0, n: '1' }, 'header.n must be an integer'],
    ['no ratchet key', { dh: undefined, pn: 0, n: 0 }, 'header.dh must be present'],
  ])('refuses a header with %s', (_, fields, text) => {
    const read = () => RatchetHeader.fromJson({ dh: b64(randomBytes(32)), ...fields });
    expect(read).toThrow(FormatError);
    expect(read).toThrow(text);
  });
});

describe('DoubleRatchet delivery', () => {
  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]], [[2, 1, 0]]])(
    'decrypts one chain delivered in the order %j and keeps no key behind',
    async (order) => {
      const { alice, bob } = await startPair();
      const messages = await send(alice, 3);
      for (const i of order) expect(await open(bob, messages[i]!)).toBe(`m${i}`);
      expect(bob.toJson()).toMatchObject({ nr: 3, skipped: {} });
    },
  );

  it("decrypts late messages of the peer's previous chain after the ratchet has turned", async () => {
    const { alice, bob } = await startPair();
    const [a0, a1, a2] = await send(alice, 3, 'a');
    expect(await open(bob, a0!)).toBe('a0');
    const [b0] = await send(bob, 1, 'b');
    expect(await open(alice, b0!)).toBe('b0');
    const [a3] = await send(alice, 1, 'a3-');
    expect(a3!.header.pn).toBe(3);
    expect(await open(bob, a3!)).toBe('a3-0');
    expect(Object.keys(bob.toJson().skipped)).toHaveLength(2);
    expect(await open(bob, a2!)).toBe('a2');
    expect(await open(bob, a1!)).toBe('a1');
    expect(bob.toJson().skipped).toEqual({});
  });

  it('turns the ratchet on every change of direction in ping-pong', async () => {
    const { alice, bob } = await startPair();
    const ratchetKeys = new Set<string>();
    let [sender, receiver] = [alice, bob];
    for (let turn = 0; turn < 12; turn++) {
      const [message] = await send(sender, 1, `turn${turn}-`);
      ratchetKeys.add(b64(message!.header.dh));
      expect(message!.header.n).toBe(0);
      expect(await open(receiver, message!)).toBe(`turn${turn}-0`);
      [sender, receiver] = [receiver, sender];
    }
    expect(ratchetKeys.size).toBe(12);
  });

  it('carries on where it left off after a round trip through JSON', async () => {
    const { alice, bob, pendingForBob } = await midConversation();
    const reloadedBob = DoubleRatchet.fromJson(JSON.parse(stateOf(bob)));
    const reloadedAlice = DoubleRatchet.fromJson(JSON.parse(stateOf(alice)));
    expect(stateOf(reloadedBob)).toBe(stateOf(bob));
    expect(await open(reloadedBob, pendingForBob)).toBe('a0');
    const [a] = await send(reloadedAlice, 1, 'again');
    expect(await open(reloadedBob, a!)).toBe('again0');
  });
});

describe('DoubleRatchet skipped keys', () => {
  it.each([
    [MAX_SKIP, 'decrypts'],
    [MAX_SKIP + 1, 'fails'],
  ])('a first message with n = %d %s', async (n, outcome) => {
    const { alice, bob } = await startPair();
    const messages = await send(alice, n + 1);
    const before = stateOf(bob);
    if (outcome === 'decrypts') {
      expect(await open(bob, messages[n]!)).toBe(`m${n}`);
      expect(Object.keys(bob.toJson().skipped)).toHaveLength(n);
    } else {
      await expect(open(bob, messages[n]!)).rejects.toThrow('too many skipped messages');
      expect(stateOf(bob)).toBe(before);
    }
  });

  it('refuses a header whose previous chain is past the bound, even before any chain exists', async () => {
    const { alice, bob } = await startPair();
    const [message] = await send(alice, 1);
    const { dh, n } = message!.header;
    const forged = { ...message!, header: new RatchetHeader(dh, MAX_SKIP + 1, n) };
    const before = stateOf(bob);
    await expect(open(bob, forged)).rejects.toThrow('too many skipped messages');
    expect(stateOf(bob)).toBe(before);
  });

  it('evicts the earliest stored key once more than 2000 are held', async () => {
    const { alice, bob } = await startPair();
    const messages = await send(alice, 2004);
    await open(bob, messages[1000]!); // stores 0 … 999
    await open(bob, messages[2001]!); // stores 1001 … 2000: 2000 keys
    await open(bob, messages[2003]!); // stores 2002: one too many
    expect(Object.keys(bob.toJson().skipped)).toHaveLength(2000);
    await expect(open(bob, messages[0]!)).rejects.toThrow('authentication failed');
    for (const i of [1, 999, 1001, 2000, 2002]) expect(await open(bob, messages[i]!)).toBe(`m${i}`);
  });
});

describe('DoubleRatchet refusals leave the state as it was', () => {
  function altered(message: RatchetMessage, change: (bytes: Uint8Array) => Uint8Array) {
    return { header: message.header, ciphertext: change(message.ciphertext.slice()) };
  }
  function withKey(message: RatchetMessage, dh: Uint8Array) {
    return { ...message, header: new RatchetHeader(dh, message.header.pn, message.header.n) };
  }

  const cases: [string, (m: RatchetMessage) => RatchetMessage | Promise<RatchetMessage>, string][] =
    [
      [
        'a flipped ciphertext byte',
        (m) =>
          altered(m, (c) => {
            c[0]! ^= 1;
            return c;
          }),
        'authentication failed',
      ],
      [
        'a flipped tag byte',
        (m) =>
          altered(m, (c) => {
            c[c.length - 1]! ^= 1;
            return c;
          }),
        'authentication failed',
      ],
      [
        'a ciphertext cut to 15 bytes',
        (m) => altered(m, (c) => c.subarray(0, 15)),
        'ciphertext too short',
      ],
      [
        'a changed counter',
        (m) => ({ ...m, header: new RatchetHeader(m.header.dh, m.header.pn, m.header.n + 1) }),
        'authentication failed',
      ],
      ['a 31-byte ratchet key', (m) => withKey(m, randomBytes(31)), 'bad X25519 key length'],
      ['a low-order ratchet key', (m) => withKey(m, new Uint8Array(32)), 'low-order X25519 point'],
      [
        'a message of another session',
        async () => (await send((await startPair()).alice, 1))[0]!,
        'authentication failed',
      ],
    ];

  it.each(cases)('refuses %s', async (_, forge, text) => {
    const { bob, pendingForBob } = await midConversation();
    const before = stateOf(bob);
    const decryption = bob.decrypt(await forge(pendingForBob), ad);
    await expect(decryption).rejects.toThrow(CryptoError);
    await expect(decryption).rejects.toThrow(text);
    expect(stateOf(bob)).toBe(before);
    expect(await open(bob, pendingForBob)).toBe('a0');
  });

  it('refuses other associated data', async () => {
    const { bob, pendingForBob } = await midConversation();
    const before = stateOf(bob);
    await expect(bob.decrypt(pendingForBob, utf8('someone else'))).rejects.toThrow(
      'authentication failed',
    );
    expect(stateOf(bob)).toBe(before);
  });

  it.each([
    ['in order', [0]],
    ['from the skipped keys', [1, 0]],
  ])('refuses a replay of a message decrypted %s', async (_, order) => {
    const { alice, bob } = await startPair();
    const messages = await send(alice, 2);
    for (const i of order) await open(bob, messages[i]!);
    const before = stateOf(bob);
    await expect(open(bob, messages[0]!)).rejects.toThrow('authentication failed');
    expect(stateOf(bob)).toBe(before);
  });

  it("fails with a state error on a header that repeats the initiator's first remote key", async () => {
    const secret = randomBytes(32);
    const preKey = DhKeyPair.generate();
    const alice = await DoubleRatchet.initInitiator(secret, preKey.pub);
    const before = stateOf(alice);
    const forged = { header: new RatchetHeader(preKey.pub, 0, 0), ciphertext: randomBytes(32) };
    const decryption = alice.decrypt(forged, ad);
    await expect(decryption).rejects.toThrow(StateError);
    await expect(decryption).rejects.not.toThrow(CryptoError);
    expect(stateOf(alice)).toBe(before);
  });

  it('will not let a responder send before it has received', async () => {
    const { bob } = await startPair();
    const before = stateOf(bob);
    await expect(bob.encrypt(utf8('too early'), ad)).rejects.toThrow(
      'sending chain not initialised',
    );
    expect(stateOf(bob)).toBe(before);
  });

  it('gives copies that change apart from the original', async () => {
    const { bob, pendingForBob } = await midConversation();
    const before = stateOf(bob);
    const copy = bob.copy();
    expect(await open(copy, pendingForBob)).toBe('a0');
    expect(stateOf(bob)).toBe(before);
    expect(await open(bob, pendingForBob)).toBe('a0');
  });
});

describe('DoubleRatchet JSON', () => {
  it('writes its keys in order and leaves out the chains it does not have', async () => {
    const { alice, bob } = await startPair();
    expect(Object.keys(bob.toJson())).toEqual(['dhs', 'rk', 'ns', 'nr', 'pn', 'skipped']);
    expect(Object.keys(alice.toJson())).toEqual([
      'dhs',
      'dhr',
      'rk',
      'cks',
      'ns',
      'nr',
      'pn',
      'skipped',
    ]);
    const [m0, m1] = await send(alice, 2);
    await open(bob, m1!);
    const json = bob.toJson();
    expect(Object.keys(json)).toEqual([
      'dhs',
      'dhr',
      'rk',
      'cks',
      'ckr',
      'ns',
      'nr',
      'pn',
      'skipped',
    ]);
    expect(Object.keys(json.skipped)).toEqual([`${b64(m0!.header.dh)}:0`]);
  });
});

describe('DoubleRatchet keys', () => {
  it('imports a private key only for a message that turns the ratchet', async () => {
    const { alice, bob } = await startPair();
    const [first, second] = await send(alice, 2);
    await open(bob, first!);
    const [reply] = await send(bob, 1, 'reply');
    vi.mocked(createPrivateKey).mockClear();
    const [reloadedAlice, reloadedBob] = [alice, bob].map((r) =>
      DoubleRatchet.fromJson(r.toJson()),
    );
    expect(createPrivateKey).not.toHaveBeenCalled();
    expect(await open(reloadedBob!, second!)).toBe('m1');
    expect(createPrivateKey).not.toHaveBeenCalled();
    expect(await open(reloadedAlice!, reply!)).toBe('reply0');
    expect(createPrivateKey).toHaveBeenCalled();
  });
});
