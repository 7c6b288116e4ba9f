// Mutated handshakes, from a fixed seed: whatever a dialer sends, the
// accepting link either completes or fails with a HandshakeError and closes;
// it never hangs, throws elsewhere or leaves a rejection unhandled.
import { beforeAll, describe, expect, it } from 'vitest';
import { type Bytes, utf8 } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { HandshakeError, PeerConnection } from '../src/net/connection.ts';
import { encodeFrame } from '../src/net/framing.ts';
import { channelPair } from './support/memory_channel.ts';
import { RawPeer } from './support/raw_peer.ts';
import { SeededRandom } from './support/seeded_random.ts';

const SEED = 0x5a40e1;
const ROUNDS = 3_000;

let alice: LocalIdentity;
let bob: LocalIdentity;

beforeAll(async () => {
  [alice, bob] = await Promise.all([
    LocalIdentity.createUnlinked('alice'),
    LocalIdentity.createUnlinked('bob'),
  ]);
});

const ODD_VALUES: unknown[] = [null, 0, 3, -1, 2.5, 1e300, '', 'AAAA', 'hello', [], {}, true];

/** Changes one key of a JSON object: drops it, retypes it, or edits a text. */
function mutateObject(random: SeededRandom, object: Record<string, unknown>): void {
  const key = random.pick([...Object.keys(object), 'extra']);
  const value = object[key];
  switch (random.int(3)) {
    case 0:
      delete object[key];
      break;
    case 1:
      object[key] = random.pick(ODD_VALUES);
      break;
    default:
      if (typeof value === 'string' && value.length > 0) {
        const at = random.int(value.length);
        object[key] =
          value.slice(0, at) + random.pick(['A', '-', '=', '\u00e9']) + value.slice(at + 1);
      } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        mutateObject(random, value as Record<string, unknown>);
      } else {
        object[key] = random.pick(ODD_VALUES);
      }
  }
}

/** Flips, overwrites, cuts, inserts or repeats bytes of a wire unit. */
function mutateBytes(random: SeededRandom, bytes: Bytes): Bytes {
  const at = random.int(bytes.length);
  switch (random.int(5)) {
    case 0: {
      const out = bytes.slice();
      out[at]! ^= 1 << random.int(8);
      return out;
    }
    case 1: {
      const out = bytes.slice();
      out[at] = random.int(256);
      return out;
    }
    case 2:
      return bytes.slice(0, at);
    case 3:
      return Uint8Array.from([
        ...bytes.subarray(0, at),
        ...random.bytes(1 + random.int(8)),
        ...bytes.subarray(at),
      ]);
    default:
      return Uint8Array.from([...bytes, ...bytes.subarray(at)]);
  }
}

/** Writes in one to three pieces, so mutations also meet the framing at odd cuts. */
function writeInPieces(random: SeededRandom, raw: RawPeer, bytes: Bytes): void {
  let offset = 0;
  for (let pieces = 1 + random.int(3); pieces > 1 && offset < bytes.length; pieces--) {
    const next = offset + random.int(bytes.length - offset + 1);
    raw.writeRaw(bytes.subarray(offset, next));
    offset = next;
  }
  raw.writeRaw(bytes.subarray(offset));
}

type Target =
  'hello bytes' | 'hello fields' | 'identity fields' | 'sealed identity' | 'extra frame';
const TARGETS: Target[] = [
  'hello bytes',
  'hello fields',
  'identity fields',
  'sealed identity',
  'extra frame',
];

/** One handshake with one mutation; answers the outcome's text ("open" on success). */
async function mutatedHandshake(random: SeededRandom): Promise<string> {
  const [a, b] = channelPair();
  const raw = new RawPeer(a, 'I', alice);
  const opening = PeerConnection.open(b, bob, {
    dialer: false,
    kind: 'lan',
    acceptInbound: () => true,
  });
  const target = random.pick(TARGETS);

  const hello: Record<string, unknown> = JSON.parse(new TextDecoder().decode(raw.helloBody()));
  if (target === 'hello fields') mutateObject(random, hello);
  let helloFrame = encodeFrame(utf8(JSON.stringify(hello)));
  if (target === 'hello bytes') helloFrame = mutateBytes(random, helloFrame);
  writeInPieces(random, raw, helloFrame);

  await raw.agree();
  if (target === 'extra frame') {
    const junk =
      random.int(2) === 0
        ? raw.seal({ t: random.pick(['text', 'hello', 'ack']) })
        : random.bytes(1 + random.int(64));
    writeInPieces(random, raw, encodeFrame(junk));
  }
  const identity = raw.identityFrame();
  if (target === 'identity fields') mutateObject(random, identity);
  let sealed = encodeFrame(raw.seal(identity));
  if (target === 'sealed identity') sealed = mutateBytes(random, sealed);
  writeInPieces(random, raw, sealed);

  // Whatever is still undecided ends with the channel.
  setTimeout(() => raw.channel.close(), 0);
  try {
    await opening;
    return 'open';
  } catch (error) {
    expect(error).toBeInstanceOf(HandshakeError);
    return (error as HandshakeError).message;
  } finally {
    await raw.ended;
    expect(b.closed).toBe(true);
  }
}

describe('mutated handshakes', () => {
  it(`end in an open link or a HandshakeError, ${ROUNDS} rounds from seed ${SEED}`, async () => {
    const random = new SeededRandom(SEED);
    const outcomes = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const outcome = await mutatedHandshake(random);
      // Texts that quote a parser's complaint vary with the input; group them.
      const kind = outcome.replace(/^(\w+Error): .*/, '$1');
      outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
    }
    // The mutations reach every stage: framing, hello, cipher and identity.
    expect([...outcomes.keys()]).toEqual(
      expect.arrayContaining([
        'open',
        'connection closed',
        'expected hello',
        'CryptoError',
        'SyntaxError',
        'bad bundle signature',
        'bad identity signature',
        'unexpected text during handshake',
      ]),
    );
  }, 60_000);
});
