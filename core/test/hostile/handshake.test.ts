// A stranger's handshake is refused at the cost of about one signature,
// whatever it sends: oversized bodies are cut off at their length, and a
// long or forged account chain is never walked for a peer that is refused.
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, utf8 } from '../../src/bytes.ts';
import {
  AccountChain,
  certifyDevice,
  LocalIdentity,
  MAX_CHAIN_KEYS,
  PublicBundle,
} from '../../src/crypto/identity.ts';
import { SigningKeyPair } from '../../src/crypto/keys.ts';
import { MAX_JSON_DEPTH } from '../../src/json_fields.ts';
import { HandshakeError, MAX_IDENTITY_BYTES } from '../../src/net/connection.ts';
import { encodeFrame } from '../../src/net/framing.ts';
import { linkedDevice } from '../support/accounts.ts';
import { until } from '../support/engine_network.ts';
import { attackAcceptor, chainOf } from './hostile_peer.ts';
import { verificationsDuring } from './spies.ts';

let victim: LocalIdentity;
let contact: { chain: AccountChain; head: SigningKeyPair };

// Made once for the whole file: the tests only read these two, and each opens its own link with a
// fresh peer. A chain of 3 keys carries 2 signatures.
beforeAll(async () => {
  victim = await LocalIdentity.createUnlinked('watch');
  contact = await chainOf(3);
});

/** The victim accepts only the contact's account, as a hidden linked watch does. */
const onlyTheContact = (bundle: PublicBundle) =>
  bundle.accountChain?.accountId === contact.chain.accountId;

/** `identity`'s bundle carrying `chain` and a certificate from `certifier`. */
async function bundleUnder(
  identity: LocalIdentity,
  chain: AccountChain,
  certifier: SigningKeyPair,
): Promise<PublicBundle> {
  // The certificate covers the identity's own signing and agreement keys. `certifier` need not be
  // the head of `chain`, and the cases below use that to make a certificate that does not belong.
  const certificate = await certifyDevice(certifier, identity.signing.pub, identity.dh.pub);
  return new PublicBundle({ ...identity.bundle, accountChain: chain, certificate });
}

describe('a refused stranger costs about one signature', () => {
  const attacks: {
    name: string;
    bundle: (attacker: LocalIdentity) => Promise<PublicBundle>;
    reason: string;
    most: number;
  }[] = [
    {
      name: 'a valid chain of the longest allowed length, from an unknown account',
      // Everything in this bundle verifies, so only the acceptance rule can refuse it. That must
      // come before the chain is walked, since walking would cost a verification for each key
      // after the first.
      bundle: async (attacker) => {
        const { chain, head } = await chainOf(MAX_CHAIN_KEYS);
        return bundleUnder(attacker, chain, head);
      },
      reason: 'peer not accepted',
      most: 1,
    },
    {
      name: "the contact's account chain with a forged rotation to the attacker's key",
      bundle: async (attacker) => {
        const forged = SigningKeyPair.generate();
        // The contact's keys stay in front, so the bundle still claims the accepted account and
        // gets past `onlyTheContact`; hence the different reason. Now 4 keys have 3 signatures, 2
        // genuine and 1 random.
        const chain = new AccountChain(
          [...contact.chain.keys, forged.pub],
          [...contact.chain.signatures, randomBytes(64)],
        );
        // Certified by the added key itself, so the certificate matches the chain's new head and
        // the random signature is the only thing wrong.
        return bundleUnder(attacker, chain, forged);
      },
      reason: 'bad bundle signature',
      // link proof, self-signature, certificate, then the 3 links up to the forged one
      most: 3 + 3,
    },
    {
      name: "the contact's account chain with a certificate it never made",
      // The chain is genuine but the certificate comes from a key outside it. A bound of 3 means
      // the certificate is checked before the chain: walking its 2 links as well would make 5.
      bundle: (attacker) => bundleUnder(attacker, contact.chain, SigningKeyPair.generate()),
      reason: 'bad bundle signature',
      most: 3,
    },
  ];

  it.each(attacks)('$name', async ({ bundle, reason, most }) => {
    const attacker = await LocalIdentity.createUnlinked('mallory');
    // Built outside the counted span, so that preparing the bundle adds nothing to the count.
    const forged = await bundle(attacker);
    const { raw, opening } = attackAcceptor(victim, attacker, { acceptInbound: onlyTheContact });
    const verifications = await verificationsDuring(async () => {
      // The order is fixed: the identity frame is sealed, and its keys exist only after the hellos
      // and the agreement.
      raw.sendHello();
      await raw.agree();
      raw.send(raw.identityFrame({ bundle: forged.toJson() }));
      // Awaited inside the counted span, so the count covers all the work up to the refusal.
      await expect(opening).rejects.toEqual(new HandshakeError(reason));
    });
    expect(verifications).toBeLessThanOrEqual(most);
  });

  // The chain is properly signed and certified, and without an `acceptInbound` option the helper
  // accepts everyone, so length is the only ground left for refusal.
  it('a chain one key over the bound is refused even from an accepted account', async () => {
    const { chain, head } = await chainOf(MAX_CHAIN_KEYS + 1);
    const attacker = await LocalIdentity.createUnlinked('mallory');
    const forged = await bundleUnder(attacker, chain, head);
    expect(await forged.verify()).toBe(false);
    const { raw, opening } = attackAcceptor(victim, attacker);
    raw.sendHello();
    await raw.agree();
    raw.send(raw.identityFrame({ bundle: forged.toJson() }));
    await expect(opening).rejects.toEqual(new HandshakeError('bad bundle signature'));
  });

  // The control for the refusals above: the same acceptance rule lets in a device that is
  // certified by the head of the contact's chain.
  it('a contact with a real chain still links', async () => {
    const device = await linkedDevice('phone', { key: contact.head, chain: contact.chain });
    const { raw, opening } = attackAcceptor(victim, device, { acceptInbound: onlyTheContact });
    raw.sendHello();
    await raw.agree();
    raw.send(raw.identityFrame());
    expect((await opening).remoteId).toBe(device.deviceId);
  });
});

describe('handshake bodies are cut off at their announced length', () => {
  // Two bytes for each level, so a depth of 2 × 1,024 × 1,024 gives a body of 4 MiB.
  const nested = (depth: number) => utf8(`${'['.repeat(depth)}${']'.repeat(depth)}`);
  const cases = [
    { name: 'a 4 MiB hello', body: () => encodeFrame(nested(2 * 1024 * 1024)), agreed: false },
    {
      name: 'a hello that only announces 4 MiB',
      // Keeps the four-byte length and sends no body. The link has to close on the announced
      // length alone; waiting for the rest would hang the test.
      body: () => encodeFrame(new Uint8Array(4 * 1024 * 1024)).subarray(0, 4),
      agreed: false,
    },
    { name: 'a 1,025-byte hello', body: () => encodeFrame(new Uint8Array(1025)), agreed: false },
    {
      name: 'an "id" frame over its limit',
      // One byte over. The larger limit for identities applies only after the agreement, so
      // `agreed` has the test complete that first.
      body: () => encodeFrame(new Uint8Array(MAX_IDENTITY_BYTES + 1)),
      agreed: true,
    },
  ];

  it.each(cases)('$name closes the link unread', async ({ body, agreed }) => {
    const attacker = await LocalIdentity.createUnlinked('mallory');
    const { raw, opening } = attackAcceptor(victim, attacker);
    if (agreed) {
      raw.sendHello();
      await raw.agree();
    }
    const parses = await verificationsDuring(async () => {
      raw.writeRaw(body());
      // This reason shows that the link was cut while reading; a body that had been judged would
      // give one about the bundle or the peer.
      await expect(opening).rejects.toEqual(new HandshakeError('connection closed'));
    });
    expect(parses).toBe(0);
    expect(raw.closed).toBe(true);
  });

  it('a hello of exactly 1,024 bytes is read', async () => {
    const attacker = await LocalIdentity.createUnlinked('mallory');
    const { raw, opening } = attackAcceptor(victim, attacker);
    const hello = raw.helloBody();
    // Spaces go in before the closing brace, where JSON ignores them. A hello of 300 bytes becomes
    // 299 + 724 + 1 = 1,024, the largest size still read and one below the refused case above.
    const padded = utf8(
      `${new TextDecoder().decode(hello).slice(0, -1)}${' '.repeat(1024 - hello.length)}}`,
    );
    expect(padded.length).toBe(1024);
    raw.writeBody(padded);
    await raw.agree();
    raw.send(raw.identityFrame());
    expect((await opening).remoteId).toBe(attacker.deviceId);
  });
});

describe('after the handshake', () => {
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding of "{"', [0xc1, 0xbb]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
  ])('a frame with invalid UTF-8 (%s) closes the link', async (_, bad) => {
    const attacker = await LocalIdentity.createUnlinked('mallory');
    const { raw, opening } = attackAcceptor(victim, attacker);
    raw.sendHello();
    await raw.agree();
    raw.send(raw.identityFrame());
    const link = await opening;
    const frames: unknown[] = [];
    link.frames.listen((frame) => frames.push(frame));
    // The bytes are sealed with the right keys and the bad ones sit inside a JSON string. A
    // lenient decoder would replace them and deliver a valid frame, so only strict decoding closes
    // the link here.
    raw.writeBody(
      raw.sealBytes(new Uint8Array([...utf8('{"t":"x","v":"'), ...bad, ...utf8('"}')])),
    );
    await raw.ended;
    expect(link.closed).toBe(true);
    expect(frames).toEqual([]);
  });
});

describe('deeply nested frames', () => {
  it.each([
    [MAX_JSON_DEPTH, false],
    [MAX_JSON_DEPTH + 1, true],
  ])('a frame nested %i deep closes the link: %s', async (depth, closes) => {
    const attacker = await LocalIdentity.createUnlinked('mallory');
    const { raw, opening } = attackAcceptor(victim, attacker);
    raw.sendHello();
    await raw.agree();
    raw.send(raw.identityFrame());
    const link = await opening;
    const frames: unknown[] = [];
    link.frames.listen((frame) => frames.push(frame));
    // The frame object itself is one level.
    const inner = `${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}`;
    raw.writeBody(raw.sealBytes(utf8(`{"t":"x","v":${inner}}`)));
    // Shows whether the link still reads: at the limit both frames arrive, one level deeper the
    // link ends.
    raw.send({ t: 'after' });
    // Each outcome has its own event to wait for; waiting for the wrong one would not finish.
    if (closes) await raw.ended;
    else await until(() => frames.length === 2, 'both frames delivered');
    expect(link.closed).toBe(closes);
  });
});
