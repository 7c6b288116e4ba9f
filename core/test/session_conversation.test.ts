// One long conversation between two devices under random direction changes,
// loss, reordering and restarts. The generator is seeded, so a failure
// replays exactly; change SEED to explore other conversations.
import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { Cipher, EncryptedMessage, SessionSet } from '../src/crypto/session.ts';
import { CryptoError } from '../src/errors.ts';

const SEED = 0x5a0e1;
const MESSAGES = 3000;
/** Undelivered messages per direction before the oldest is forced through. */
const MAX_IN_FLIGHT = 40;

/** mulberry32: a small, fast, seedable generator of floats in [0, 1). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division; the largest result, 4294967295 /
    // 4294967296, is still below 1, which `pick` relies on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Side {
  name: string;
  identity: LocalIdentity;
  sessions: SessionSet;
  /** Messages on their way to this side, as the wire carries them. */
  inbox: { text: string; wire: string }[];
  /** Texts this side has decrypted, each exactly once. */
  received: Set<string>;
  /** Wire forms already delivered here once, for replays. */
  delivered: string[];
  /** Texts sent to this side. */
  sent: string[];
}

async function side(name: string): Promise<Side> {
  return {
    name,
    identity: await LocalIdentity.createUnlinked(name),
    sessions: new SessionSet(),
    inbox: [],
    received: new Set(),
    delivered: [],
    sent: [],
  };
}

describe('a long conversation', () => {
  it(`delivers every message that arrives exactly once (seed ${SEED})`, async () => {
    const random = seededRandom(SEED);
    // With 5 items a draw of 0.99 gives index 4. An empty list gives 0, an index with nothing
    // behind it, so callers check the length first.
    const pick = <T>(items: T[]): number => Math.floor(random() * items.length);
    const [alice, bob] = await Promise.all([side('alice'), side('bob')]);
    const peerOf = (s: Side) => (s === alice ? bob : alice);
    const dropped = new Set<string>();
    let replaysRefused = 0;

    const reload = (s: Side) => {
      // Going through a string as well as `toJson` means session state that does not survive
      // serialisation is lost here, as in a restart; the identity and inbox stay.
      s.sessions = SessionSet.fromJson(JSON.parse(JSON.stringify(s.sessions.toJson())));
    };

    const deliver = async (to: Side, index: number) => {
      // An index other than 0 takes a later message ahead of earlier ones, which is how reordering
      // arises.
      const { text, wire } = to.inbox.splice(index, 1)[0]!;
      const message = EncryptedMessage.fromJson(JSON.parse(wire));
      const from = peerOf(to);
      const { plaintext } = await Cipher.decrypt(
        to.identity,
        from.identity.bundle,
        to.sessions,
        message,
      );
      expect(fromUtf8(plaintext)).toBe(text);
      // Texts carry the loop counter and are therefore unique, so finding one here means the same
      // message was decrypted twice.
      expect(to.received.has(text)).toBe(false);
      to.received.add(text);
      to.delivered.push(wire);
    };

    const replay = async (to: Side) => {
      const wire = to.delivered[pick(to.delivered)]!;
      // Taken before the attempt, because a refused replay must leave the serialised session state
      // exactly as it was.
      const before = JSON.stringify(to.sessions.toJson());
      const message = EncryptedMessage.fromJson(JSON.parse(wire));
      await expect(
        Cipher.decrypt(to.identity, peerOf(to).identity.bundle, to.sessions, message),
      ).rejects.toThrow(CryptoError);
      expect(JSON.stringify(to.sessions.toJson())).toBe(before);
      replaysRefused += 1;
    };

    let sender = random() < 0.5 ? alice : bob;
    for (let i = 0; i < MESSAGES; i++) {
      if (random() < 0.3) sender = peerOf(sender);
      const to = peerOf(sender);
      const text = `${sender.name} ${i}`;
      const message = await Cipher.encrypt(
        sender.identity,
        to.identity.bundle,
        sender.sessions,
        utf8(text),
      );
      // Recorded under the recipient and before the loss draw, so dropped texts are listed too and
      // have to be filtered out at the end.
      to.sent.push(text);
      // The loss comes after encryption, so the recipient must decrypt later messages without ever
      // seeing this one.
      if (random() < 0.05) dropped.add(text);
      else to.inbox.push({ text, wire: JSON.stringify(message.toJson()) });

      for (const s of [alice, bob]) {
        // An inbox grows by at most one message per round, so a single forced delivery brings 41
        // back to 40.
        if (s.inbox.length > MAX_IN_FLIGHT) await deliver(s, 0);
        while (s.inbox.length > 0 && random() < 0.45) await deliver(s, pick(s.inbox));
        if (s.delivered.length > 0 && random() < 0.01) await replay(s);
        if (random() < 0.02) reload(s);
      }
    }
    // Drains what is still in flight without further loss, so that the tally below can demand each
    // text that was not dropped.
    for (const s of [alice, bob]) {
      while (s.inbox.length > 0) await deliver(s, pick(s.inbox));
    }

    for (const s of [alice, bob]) {
      const arrived = s.sent.filter((text) => !dropped.has(text));
      expect([...s.received].sort()).toEqual(arrived.sort());
    }
    // Without these checks, a run that delivered or replayed nothing could still pass by comparing
    // empty lists.
    expect(alice.received.size).toBeGreaterThan(0);
    expect(bob.received.size).toBeGreaterThan(0);
    expect(replaysRefused).toBeGreaterThan(0);
  });
});
