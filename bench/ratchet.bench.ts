// Message throughput of the session cipher: one way (no ratchet step), in
// ping-pong (a ratchet step on every message), and one decryption in a
// ratchet that holds the most skipped keys it may, whose state copy is the
// dearest there is. The floor is a bare AES-GCM seal and open of the same
// payload; beside it, the rate that the key primitives a message needs would
// allow on their own, which is the ceiling this code can approach.
import { randomBytes } from '../core/src/bytes.ts';
import { LocalIdentity } from '../core/src/crypto/identity.ts';
import {
  aeadOpen,
  aeadOpenSync,
  aeadSeal,
  aeadSealSync,
  DhKeyPair,
  hkdfBytes,
  hmacSha256Sync,
} from '../core/src/crypto/keys.ts';
import { MAX_SKIP, MAX_SKIPPED_KEYS, zeroSalt } from '../core/src/crypto/ratchet.ts';
import { Cipher, type EncryptedMessage, SessionSet } from '../core/src/crypto/session.ts';
import { opsPerSecond, report, timeMs } from './support.ts';

const PAYLOAD = randomBytes(256);
const ROUNDS = 7;
const ITERATIONS = 1000;

interface Device {
  identity: LocalIdentity;
  sessions: SessionSet;
}

async function device(name: string): Promise<Device> {
  return { identity: await LocalIdentity.createUnlinked(name), sessions: new SessionSet() };
}

function send(from: Device, to: Device): Promise<EncryptedMessage> {
  return Cipher.encrypt(from.identity, to.identity.bundle, from.sessions, PAYLOAD);
}

async function receive(to: Device, from: Device, message: EncryptedMessage): Promise<void> {
  await Cipher.decrypt(to.identity, from.identity.bundle, to.sessions, message);
}

/** Two devices whose session has been answered, so that no prekey header travels. */
async function answeredPair(): Promise<[Device, Device]> {
  const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
  await receive(bob, alice, await send(alice, bob));
  await receive(alice, bob, await send(bob, alice));
  return [alice, bob];
}

/** Calls per second of `action`, after a warm-up long enough for the JIT to settle. */
async function rate(action: () => unknown, iterations = ITERATIONS): Promise<number> {
  for (let i = 0; i < iterations; i++) await action();
  return opsPerSecond(action, { rounds: ROUNDS, iterations });
}

async function aeadFloor(): Promise<number> {
  const [key, nonce, ad] = [randomBytes(32), randomBytes(12), randomBytes(168)];
  return rate(
    async () => aeadOpen(key, nonce, await aeadSeal(key, nonce, PAYLOAD, ad), ad),
    ITERATIONS * 10,
  );
}

/**
 * Messages per second if only the primitive calls of one message ran: two
 * chain steps, two message-key derivations, a seal and an open; with
 * `ratchetStep`, also the receiver's two agreements, new key pair and two
 * root derivations.
 */
async function primitivesOnly(ratchetStep: boolean): Promise<number> {
  const [key, ad] = [randomBytes(32), randomBytes(168)];
  const [own, remote] = [DhKeyPair.generate(), DhKeyPair.generate().pub];
  const [one, two] = [Uint8Array.of(1), Uint8Array.of(2)];
  return rate(() => {
    if (ratchetStep) {
      hkdfBytes(own.agreeSync(remote), 'SaronelRatchet', 64, key);
      hkdfBytes(DhKeyPair.generate().agreeSync(remote), 'SaronelRatchet', 64, key);
    }
    const sent = hkdfBytes(hmacSha256Sync(key, one), 'SaronelMessageKeys', 44, zeroSalt);
    hmacSha256Sync(key, two);
    const got = hkdfBytes(hmacSha256Sync(key, one), 'SaronelMessageKeys', 44, zeroSalt);
    hmacSha256Sync(key, two);
    const sealed = aeadSealSync(sent.subarray(0, 32), sent.subarray(32), PAYLOAD, ad);
    aeadOpenSync(got.subarray(0, 32), got.subarray(32), sealed, ad);
  });
}

async function oneWay(): Promise<number> {
  const [alice, bob] = await answeredPair();
  return rate(async () => receive(bob, alice, await send(alice, bob)));
}

async function pingPong(): Promise<number> {
  let [sender, receiver] = await answeredPair();
  return rate(async () => {
    await receive(receiver, sender, await send(sender, receiver));
    [sender, receiver] = [receiver, sender];
  });
}

/** Milliseconds of one in-chain decryption while the receiver holds 2000 skipped keys. */
async function fullSkippedDecrypt(): Promise<number> {
  const [alice, bob] = await answeredPair();
  const iterations = 50;
  // Fill the store in steps of the most that one message may skip.
  for (let stored = 0; stored < MAX_SKIPPED_KEYS; stored += MAX_SKIP) {
    for (let i = 0; i < MAX_SKIP; i++) await send(alice, bob);
    await receive(bob, alice, await send(alice, bob));
  }
  const pending: EncryptedMessage[] = [];
  for (let i = 0; i < ROUNDS * iterations + 1; i++) pending.push(await send(alice, bob));
  pending.reverse();
  return timeMs(() => receive(bob, alice, pending.pop()!), { rounds: ROUNDS, iterations });
}

export default async function ratchet(): Promise<void> {
  const floor = await aeadFloor();
  report('ratchet.aead_floor', floor, 'msg/s', 'the floor: AES-256-GCM seal + open of 256 bytes');
  const oneWayRate = await oneWay();
  report('ratchet.one_way', oneWayRate, 'msg/s', '>= 10000 (reference implementation: ~2600)');
  report('ratchet.one_way_vs_floor', oneWayRate / floor, 'x');
  const oneWayCeiling = await primitivesOnly(false);
  report('ratchet.one_way_primitives_only', oneWayCeiling, 'msg/s', 'the ceiling of one_way');
  const pingPongRate = await pingPong();
  report('ratchet.ping_pong', pingPongRate, 'msg/s', '>= 3000 (reference: ~940 round trips/s)');
  report('ratchet.ping_pong_vs_floor', pingPongRate / floor, 'x');
  const pingPongCeiling = await primitivesOnly(true);
  report('ratchet.ping_pong_primitives_only', pingPongCeiling, 'msg/s', 'the ceiling of ping_pong');
  report('ratchet.decrypt_2000_skipped', await fullSkippedDecrypt(), 'ms', '< 3');
}
