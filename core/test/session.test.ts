/*
 * Checks the encryption between pairs of devices: opening a session from a signed bundle,
 * continuing it in both directions, refusing replayed, forged or altered messages, and holding
 * several sessions with one peer. Messages pass from `send` to `receive` in memory, and each call
 * changes the session set of the device that makes it, so the order of calls is the order of
 * events. Several refusal tests compare the sessions as JSON before and after, because a failed
 * decryption must leave them untouched. One block works from fixed keys and ciphertexts instead of
 * a live conversation.
 */
import { describe, expect, it } from 'vitest';
import { b64, fromUtf8, randomBytes, toHex, utf8 } from '../src/bytes.ts';
import { LocalIdentity, PublicBundle, SignedPreKey } from '../src/crypto/identity.ts';
import { DhKeyPair, SigningKeyPair } from '../src/crypto/keys.ts';
import { RatchetHeader } from '../src/crypto/ratchet.ts';
import {
  Cipher,
  EncryptedMessage,
  MAX_SESSIONS,
  PreKeyHeader,
  Session,
  SessionSet,
} from '../src/crypto/session.ts';
import { CryptoError, FormatError, StateError } from '../src/errors.ts';

/** A device and the sessions it holds with its one peer. */
interface Device {
  identity: LocalIdentity;
  /**
   * Changed in place by encrypting and decrypting. Tests put an empty set here to play a device
   * that has lost its sessions.
   */
  sessions: SessionSet;
}

async function device(name: string): Promise<Device> {
  return { identity: await LocalIdentity.createUnlinked(name), sessions: new SessionSet() };
}

/**
 * Uses the sender's active session, or opens one from the recipient's bundle when the set is
 * empty. The recipient takes no part, so messages can be made now and delivered late, twice or out
 * of order.
 */
async function send(from: Device, to: Device, text: string): Promise<EncryptedMessage> {
  return Cipher.encrypt(from.identity, to.identity.bundle, from.sessions, utf8(text));
}

/**
 * Passes the sender's current bundle as the known one, so the identity check applies. Tests of an
 * unknown or wrong sender call Cipher.decrypt themselves.
 */
async function receive(to: Device, from: Device, message: EncryptedMessage): Promise<string> {
  const { plaintext } = await Cipher.decrypt(
    to.identity,
    from.identity.bundle,
    to.sessions,
    message,
  );
  return fromUtf8(plaintext);
}

/**
 * Covers ids, associated data, ratchet state and any pending prekey header, so equal strings mean
 * that no session was added, moved or advanced.
 */
function stateOf(sessions: SessionSet): string {
  return JSON.stringify(sessions.toJson());
}

/**
 * Most recently used first, so the first id is that of the active session.
 */
function ids(sessions: SessionSet): string[] {
  return sessions.sessions.map((session) => session.id);
}

/** A message with one ciphertext byte flipped. */
function altered(message: EncryptedMessage): EncryptedMessage {
  // A copy, because callers go on to decrypt the genuine message. Flipping a bit always changes
  // the byte, whatever it was.
  const ciphertext = message.ciphertext.slice();
  ciphertext[0]! ^= 1;
  return new EncryptedMessage(message.preKeyHeader, message.header, ciphertext);
}

/** A bundle whose name was changed after it was signed. */
function tampered(bundle: PublicBundle): PublicBundle {
  // The spread keeps the old signature, which covers the name and therefore no longer matches.
  return new PublicBundle({ ...bundle, name: `${bundle.name} (changed)` });
}

describe('Cipher between two fresh devices', () => {
  it('opens a session from the bundle alone, the same on both sides', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const message = await send(alice, bob, 'hello');
    expect(message.preKeyHeader).toBeDefined();
    // With no known bundle given, the sender is taken from the message's own prekey header and
    // handed back to the caller.
    const { plaintext, sender } = await Cipher.decrypt(
      bob.identity,
      undefined,
      bob.sessions,
      message,
    );
    expect(fromUtf8(plaintext)).toBe('hello');
    expect(sender?.toJson()).toEqual(alice.identity.bundle.toJson());
    const [a, b] = [alice.sessions.active!, bob.sessions.active!];
    expect(b.id).toBe(a.id);
    // The associated data is authenticated with every message, so the two sides have to arrive at
    // the same bytes independently.
    expect(b64(b.ad)).toBe(b64(a.ad));
    expect(a.ad.length).toBe(128);
  });

  it('sends the prekey header until the first answer arrives, and never from the responder', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const first = await send(alice, bob, 'one');
    const second = await send(alice, bob, 'two');
    expect(second.preKeyHeader).toBeDefined();
    // Either message can open the session, since both carry the header. Reading the second one
    // first means the key of the first has to be kept, and its header must not be mistaken for a
    // replay.
    expect(await receive(bob, alice, second)).toBe('two');
    expect(await receive(bob, alice, first)).toBe('one');
    const reply = await send(bob, alice, 'three');
    expect(reply.preKeyHeader).toBeUndefined();
    expect(await receive(alice, bob, reply)).toBe('three');
    // Bob's answer proved that he holds the session, so Alice no longer needs to send the header.
    const after = await send(alice, bob, 'four');
    expect(after.preKeyHeader).toBeUndefined();
    expect(await receive(bob, alice, after)).toBe('four');
  });

  it('keeps both sessions when both sides start at once, and answers in the one used last', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const fromAlice = await send(alice, bob, 'hi bob');
    // Encrypted before either side has received anything, so each opens a session of its own.
    const fromBob = await send(bob, alice, 'hi alice');
    expect(await receive(bob, alice, fromAlice)).toBe('hi bob');
    expect(await receive(alice, bob, fromBob)).toBe('hi alice');
    expect(alice.sessions.sessions).toHaveLength(2);
    expect(bob.sessions.sessions).toHaveLength(2);
    // A session's id is the hex of its initiator's ephemeral key. Receiving moves a session to the
    // front, so for now each side's active session is the one the other started.
    expect(alice.sessions.active!.id).toBe(toHex(fromBob.preKeyHeader!.ephemeralKey));
    expect(bob.sessions.active!.id).toBe(toHex(fromAlice.preKeyHeader!.ephemeralKey));
    // In round 0 Alice writes in the session Bob started. Reading it makes that session active for
    // Bob as well, so his answer and all later messages stay in it.
    for (let round = 0; round < 3; round++) {
      expect(await receive(bob, alice, await send(alice, bob, `a${round}`))).toBe(`a${round}`);
      expect(await receive(alice, bob, await send(bob, alice, `b${round}`))).toBe(`b${round}`);
    }
    expect(alice.sessions.sessions).toHaveLength(2);
    expect(alice.sessions.active!.id).toBe(bob.sessions.active!.id);
  });

  it('still decrypts a message in flight in an older session after a newer one took over', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    await receive(bob, alice, await send(alice, bob, 'first'));
    await receive(alice, bob, await send(bob, alice, 'reply'));
    // Made after Bob's reply, so it carries no prekey header. Only the older session can read it.
    const inFlight = await send(alice, bob, 'in flight');
    alice.sessions = new SessionSet(); // Alice lost her sessions and starts again
    expect(await receive(bob, alice, await send(alice, bob, 'restarted'))).toBe('restarted');
    const [newer, older] = ids(bob.sessions);
    expect(await receive(bob, alice, inFlight)).toBe('in flight');
    // Reading in the older session moves it back to the front, so the order is now reversed.
    expect(ids(bob.sessions)).toEqual([older, newer]);
  });
});

describe('Cipher against bytes made elsewhere', () => {
  // Alice's first two messages to Bob, computed from fixed keys with bare
  // node:crypto and nothing of this code: the three agreements in their
  // order, the X3DH and ratchet labels, salts and output splits, the chain
  // constants, and the 40-byte header after the associated data. A change to
  // any of these on both sides at once passes every conversation test and
  // still leaves this device unable to read the phone.
  const ciphertexts = ['dy3ZV7RzaTLICn830Hmg9vRE5L5E', 'ax1KCO1s80qc3aojNGVRpFl3cvWSAfhMkT9P'];
  const seed = (byte: number) => new Uint8Array(32).fill(byte);

  // Every key comes from a repeated seed byte, so each run has the same keys that the ciphertexts
  // were computed with.
  async function fixedIdentity(name: string, seeds: number[]): Promise<LocalIdentity> {
    const [signing, dh, preKey] = [
      SigningKeyPair.fromSeed(seed(seeds[0]!)),
      DhKeyPair.fromSeed(seed(seeds[1]!)),
      DhKeyPair.fromSeed(seed(seeds[2]!)),
    ];
    const signature = await signing.sign(PublicBundle.signedPart(dh.pub, 1, preKey.pub, name));
    // The prekey id 1 is what spkId refers to in the messages below, and it is also covered by the
    // signature.
    const preKeys = [new SignedPreKey(1, preKey, signature, Date.UTC(2026, 0, 1))];
    return new LocalIdentity({ name, signing, dh, preKeys });
  }

  it('decrypts them as the responder, the second before the first', async () => {
    const alice = await fixedIdentity('alice', [0xa1, 0xa2, 0xa3]);
    const bob = await fixedIdentity('bob', [0xb1, 0xb2, 0xb3]);
    // Only the public halves of these two keys are used here, as the responder would see them in
    // the message.
    const ephemeralKey = DhKeyPair.fromSeed(seed(0xe1)).pub;
    const ratchetKey = DhKeyPair.fromSeed(seed(0xe2)).pub;
    const sessions = new SessionSet();
    // Builds the message from its JSON form, which pins the wire field names too. `n` serves both
    // as the message number in the header and as the index of the ciphertext.
    const read = async (n: number) => {
      const message = EncryptedMessage.fromJson({
        pk: { from: alice.bundle.toJson(), ek: b64(ephemeralKey), spkId: 1 },
        h: { dh: b64(ratchetKey), pn: 0, n },
        c: ciphertexts[n],
      });
      const { plaintext } = await Cipher.decrypt(bob, alice.bundle, sessions, message);
      return fromUtf8(plaintext);
    };
    // Message 1 opens the session and steps over message 0, whose key must be kept for the next
    // line.
    expect(await read(1)).toBe('hello again');
    expect(await read(0)).toBe('hello');
    expect(ids(sessions)).toEqual([toHex(ephemeralKey)]);
  });
});

describe('Cipher refusals', () => {
  it('refuses a second copy of a prekey message as a replay, keeping one session', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const first = await send(alice, bob, 'once');
    await receive(bob, alice, first);
    const before = stateOf(bob.sessions);
    // The header names a session Bob already holds and the message's key is spent, so the copy
    // must neither be read again nor open a second session.
    await expect(receive(bob, alice, first)).rejects.toThrow('replayed prekey message');
    expect(stateOf(bob.sessions)).toBe(before);
    expect(bob.sessions.sessions).toHaveLength(1);
  });

  it.each([
    [3, 'decrypts'],
    [4, 'unknown signed prekey 1'],
  ])('after %d prekey rotations, a session against prekey 1: %s', async (rotations, outcome) => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    // Taken before the rotations, so Alice encrypts to a prekey that Bob has since replaced. After
    // three rotations he still holds it; the fourth drops it.
    const oldBundle = bob.identity.bundle;
    for (let i = 0; i < rotations; i++) await bob.identity.rotatePreKey();
    const message = await Cipher.encrypt(alice.identity, oldBundle, alice.sessions, utf8('late'));
    const decryption = receive(bob, alice, message);
    if (outcome === 'decrypts') {
      expect(await decryption).toBe('late');
    } else {
      // Both expectations await the same promise, so the decryption runs once and its one error is
      // checked for class and for text.
      await expect(decryption).rejects.toThrow(CryptoError);
      await expect(decryption).rejects.toThrow(outcome);
      expect(bob.sessions.sessions).toHaveLength(0);
    }
  });

  it('refuses a prekey message from a changed identity before trying any session', async () => {
    const [alice, bob, mallory] = await Promise.all([device('alice'), device('bob'), device('m')]);
    await receive(bob, alice, await send(alice, bob, 'first'));
    // Bob has not answered, so this message still has the header whose sender is compared with the
    // known bundle.
    const second = await send(alice, bob, 'still with the header');
    const before = stateOf(bob.sessions);
    // Bob's held session could read this message, so the refusal depends on comparing identities
    // before any session is tried.
    const decryption = Cipher.decrypt(bob.identity, mallory.identity.bundle, bob.sessions, second);
    await expect(decryption).rejects.toThrow('sender identity key changed');
    expect(stateOf(bob.sessions)).toBe(before);
    // Reading the same message with the right bundle shows that the refusal spent no key.
    expect(await receive(bob, alice, second)).toBe('still with the header');
  });

  it('takes a prekey message whose bundle carries a newer prekey of the same device', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const known = alice.identity.bundle;
    await alice.identity.rotatePreKey();
    const message = await send(alice, bob, 'rotated');
    // The known bundle and the one in the header differ only in the prekey part. The identity
    // check therefore cannot compare whole bundles, or every rotation would look like a changed
    // identity.
    const { plaintext } = await Cipher.decrypt(bob.identity, known, bob.sessions, message);
    expect(fromUtf8(plaintext)).toBe('rotated');
  });

  it.each<[string, (alice: Device, bob: Device) => Promise<unknown>, string]>([
    [
      'a remote bundle',
      (alice, bob) =>
        Cipher.encrypt(alice.identity, tampered(bob.identity.bundle), alice.sessions, utf8('x')),
      'remote prekey signature is invalid',
    ],
    [
      'the sender bundle of a prekey header',
      async (alice, bob) => {
        const message = await send(alice, bob, 'x');
        const { from, ephemeralKey, preKeyId } = message.preKeyHeader!;
        // Only the sender's bundle is exchanged. The ephemeral key, prekey id and ciphertext stay
        // genuine, so the signature is the one thing wrong.
        const header = new PreKeyHeader(tampered(from), ephemeralKey, preKeyId);
        const forged = new EncryptedMessage(header, message.header, message.ciphertext);
        return Cipher.decrypt(bob.identity, undefined, bob.sessions, forged);
      },
      'sender bundle signature is invalid',
    ],
  ])('refuses a tampered %s', async (_, act, error) => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const attempt = act(alice, bob);
    await expect(attempt).rejects.toThrow(CryptoError);
    await expect(attempt).rejects.toThrow(error);
    expect(bob.sessions.sessions).toHaveLength(0);
  });

  it.each([
    ['without a prekey header', false, 'no session can decrypt this message'],
    ['with the prekey header of a held session', true, 'replayed prekey message'],
  ])(
    'refuses altered ciphertext %s in every session, changing none',
    async (_, withHeader, error) => {
      const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
      // Three sessions on Bob's side: Alice starts afresh twice.
      let last!: EncryptedMessage;
      for (let i = 0; i < 3; i++) {
        alice.sessions = new SessionSet();
        // Each empty set makes Alice open a new session. Bob reads the message but never answers,
        // so her later messages keep their header.
        last = await send(alice, bob, `session ${i}`);
        await receive(bob, alice, last);
      }
      expect(bob.sessions.sessions).toHaveLength(3);
      const next = await send(alice, bob, 'next');
      // Without the header Bob has to try all three sessions, and none fits. With it, the header
      // points to one held session, and the failure is reported as a replay.
      const target = withHeader
        ? next
        : new EncryptedMessage(undefined, next.header, next.ciphertext);
      const before = stateOf(bob.sessions);
      await expect(receive(bob, alice, altered(target))).rejects.toThrow(error);
      expect(stateOf(bob.sessions)).toBe(before);
      // The genuine message still decrypts, so the altered copy used up nothing, not even in the
      // session it belongs to.
      expect(await receive(bob, alice, next)).toBe('next');
    },
  );

  it('stops at a state error instead of trying the next session', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    // Gives Alice a session that she started and that Bob has not yet answered.
    await send(alice, bob, 'unanswered');
    // Only a forger repeats Bob's signed prekey as a ratchet key.
    const forged = new EncryptedMessage(
      undefined,
      new RatchetHeader(bob.identity.bundle.preKey, 0, 0),
      randomBytes(32),
    );
    const before = stateOf(alice.sessions);
    // The error has to come out as it is, rather than count as one more session that does not fit.
    await expect(receive(alice, bob, forged)).rejects.toThrow(StateError);
    expect(stateOf(alice.sessions)).toBe(before);
  });
});

describe('SessionSet', () => {
  it(`keeps the ${MAX_SESSIONS} most recently used sessions`, async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const started: Session[] = [];
    // Encrypts in the given session directly, passing by any set of Alice's, so the test decides
    // which session Bob uses next.
    const talk = async (session: Session, text: string) => {
      const { plaintext } = await Cipher.decrypt(
        bob.identity,
        undefined,
        bob.sessions,
        await session.encrypt(utf8(text)),
      );
      expect(fromUtf8(plaintext)).toBe(text);
    };
    for (let i = 0; i < MAX_SESSIONS; i++) {
      started.push(await Session.initiate(alice.identity, bob.identity.bundle));
      await talk(started[i]!, `session ${i}`);
    }
    // After the loop Bob's order is 4, 3, 2, 1, 0. Using session 0 again makes it 0, 4, 3, 2, 1,
    // which puts 1 last.
    await talk(started[0]!, 'the first again'); // session 1 is now the least recently used
    started.push(await Session.initiate(alice.identity, bob.identity.bundle));
    // Session 5 goes to the front and pushes out session 1, leaving 5, 0, 4, 3, 2. The index 5
    // relies on the loop having started five sessions.
    await talk(started[5]!, 'a sixth');
    expect(ids(bob.sessions)).toEqual([5, 0, 4, 3, 2].map((i) => started[i]!.id));
    const late = await started[1]!.encrypt(utf8('gone'));
    // With its header the message could ask Bob to open the session anew. Without it, only a
    // session he still holds can read it.
    const withoutHeader = new EncryptedMessage(undefined, late.header, late.ciphertext);
    await expect(
      Cipher.decrypt(bob.identity, undefined, bob.sessions, withoutHeader),
    ).rejects.toThrow('no session can decrypt this message');
  });

  it('promotes a held session to the front without duplicating it', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const [s0, s1] = [
      await Session.initiate(alice.identity, bob.identity.bundle),
      await Session.initiate(alice.identity, bob.identity.bundle),
    ];
    const set = new SessionSet([s0, s1]);
    set.promote(s1);
    // The set still has two entries: the promoted session is moved, not added again.
    expect(ids(set)).toEqual([s1.id, s0.id]);
    expect(set.byId(s0.id)).toBe(s0);
    expect(set.byId('none')).toBeUndefined();
    expect(new SessionSet().active).toBeUndefined();
  });
});

describe('JSON forms', () => {
  it('writes sessions and messages with their keys in order and reads them back', async () => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const first = await send(alice, bob, 'first');
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(first.toJson())).toEqual(['pk', 'h', 'c']);
    expect(Object.keys(first.toJson().pk!)).toEqual(['from', 'ek', 'spkId']);
    expect(Object.keys(alice.sessions.toJson()[0]!)).toEqual(['id', 'ad', 'ratchet', 'pk']);

    const wire = EncryptedMessage.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(await receive(bob, alice, wire)).toBe('first');
    const reply = await send(bob, alice, 'reply');
    expect(Object.keys(reply.toJson())).toEqual(['h', 'c']);
    // Bob's session has no 'pk', because only the initiator has a prekey header waiting to be
    // confirmed.
    expect(Object.keys(bob.sessions.toJson()[0]!)).toEqual(['id', 'ad', 'ratchet']);

    const reloaded = SessionSet.fromJson(JSON.parse(stateOf(alice.sessions)));
    expect(stateOf(reloaded)).toBe(stateOf(alice.sessions));
    alice.sessions = reloaded;
    // Equal JSON alone would not show that the restored keys work, so the reloaded session has to
    // read a message written before the reload.
    expect(await receive(alice, bob, reply)).toBe('reply');
  });

  it.each([
    ['no ciphertext', { c: undefined }, 'message.c must be present'],
    ['a header that is not an object', { h: 'x' }, 'message.h must be an object'],
    ['a prekey id given as text', { pk: { spkId: '1' } }, 'pk.spkId must be an integer'],
    ['an ephemeral key that is not base64', { pk: { ek: '!' } }, 'bad base64'],
  ])('refuses a message with %s', async (_, change, error) => {
    const [alice, bob] = await Promise.all([device('alice'), device('bob')]);
    const json = (await send(alice, bob, 'x')).toJson();
    // Changes to 'pk' are split off and merged one level down. Thus { spkId: '1' } spoils only the
    // id, while 'from' and 'ek' stay valid and the error can come only from that field.
    const { pk, ...rest } = change as { pk?: object };
    const broken = { ...json, ...rest, ...(pk && { pk: { ...json.pk, ...pk } }) };
    // A function, so that each expectation parses the message afresh. Parsing throws at once
    // instead of returning a rejected promise.
    const read = () => EncryptedMessage.fromJson(broken);
    expect(read).toThrow(FormatError);
    expect(read).toThrow(error);
  });
});
