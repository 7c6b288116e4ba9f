/*
 * Tests a peer link from its handshake to its closing, over in-memory channel pairs. Some tests
 * join two real links; others put a hand-driven raw peer at one end, which can send malformed,
 * mistimed or wrongly signed frames. A handshake goes through a hello from each side, key
 * agreement and then sealed identity frames, and the raw scripts must keep that order except where
 * breaking it is the point. Later suites start from a completed handshake and probe delivery,
 * flood limits and keep-alive, with the clock injected or faked where timing matters.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { uint32, utf8 } from '../src/bytes.ts';
import { LocalIdentity } from '../src/crypto/identity.ts';
import { MessengerError } from '../src/errors.ts';
import {
  type Frame,
  HandshakeError,
  PeerConnection,
  type PeerConnectionOptions,
} from '../src/net/connection.ts';
import { encodeFrame, MAX_BODY_LENGTH } from '../src/net/framing.ts';
import { channelPair } from './support/memory_channel.ts';
import { RawPeer } from './support/raw_peer.ts';

let alice: LocalIdentity;
let bob: LocalIdentity;
let carol: LocalIdentity;

beforeAll(async () => {
  // Created once and shared by the tests, which only read them. Carol takes part in no link; she
  // serves as the wrong device.
  [alice, bob, carol] = await Promise.all([
    LocalIdentity.createUnlinked('alice'),
    LocalIdentity.createUnlinked('bob'),
    LocalIdentity.createUnlinked('carol'),
  ]);
});

afterEach(() => {
  // Some tests install a fake clock, and leaving it in place would stall the timers of the next
  // one.
  vi.useRealTimers();
});

type Options = Partial<PeerConnectionOptions>;

/** A real link on each end of an in-memory pair: alice dials, bob accepts. */
function openBoth(dialing: Options = {}, accepting: Options = {}) {
  const [a, b] = channelPair({ a: '10.0.0.1', b: '10.0.0.2' });
  // Both ends are opened together because each waits for frames from the other; awaiting the first
  // before starting the second would hang.
  return Promise.all([
    PeerConnection.open(a, alice, {
      dialer: true,
      kind: 'lan',
      acceptInbound: () => true,
      listenPort: 4100,
      ...dialing,
    }),
    PeerConnection.open(b, bob, {
      dialer: false,
      kind: 'lan',
      acceptInbound: () => true,
      listenPort: 4200,
      ...accepting,
    }),
  ]);
}

/** Bob's accepting link against a hand-driven alice that dials. */
function acceptFromRaw(options: Options = {}, dialerIdentity = alice) {
  const [a, b] = channelPair({ a: '10.0.0.1', b: '10.0.0.2' });
  const raw = new RawPeer(a, 'I', dialerIdentity);
  const opening = PeerConnection.open(b, bob, {
    dialer: false,
    kind: 'lan',
    acceptInbound: () => true,
    ...options,
  });
  // The opening promise is returned unawaited: it cannot settle until the test has played the raw
  // side.
  return { raw, opening };
}

/** Alice's dialling link against a hand-driven acceptor. */
function dialToRaw(options: Options = {}, acceptorIdentity = bob) {
  const [a, b] = channelPair({ a: '10.0.0.1', b: '10.0.0.2' });
  // The raw peer sits on the b end and takes the "R" role here, the mirror image of the accepting
  // setup.
  const raw = new RawPeer(b, 'R', acceptorIdentity);
  const opening = PeerConnection.open(a, alice, {
    dialer: true,
    kind: 'lan',
    acceptInbound: () => true,
    ...options,
  });
  return { raw, opening };
}

/** The raw dialer's side of a correct handshake. */
async function dialAsRaw(raw: RawPeer): Promise<void> {
  raw.sendHello();
  // The keys must be agreed before the identity frame goes out, because that frame is already
  // sealed.
  await raw.agree();
  raw.send(raw.identityFrame());
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a plain value. A promise that succeeds gives undefined, and the check
  // below then fails the test instead of letting it pass.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the promise to fail');
  return outcome;
}

function expectHandshakeError(error: Error, reason: string | RegExp): void {
  expect(error).toBeInstanceOf(HandshakeError);
  if (typeof reason === 'string') {
    expect(error.message).toBe(reason);
    // The text form also fixes the error's name, which comparing the message alone would miss.
    expect(String(error)).toBe(`HandshakeError: ${reason}`);
  } else {
    expect(error.message).toMatch(reason);
  }
}

function collect(link: PeerConnection): { frames: Frame[]; ended: Promise<void> } {
  const frames: Frame[] = [];
  const ended = new Promise<void>((resolve) => {
    // The second callback runs when the stream ends, so awaiting "ended" means that no more frames
    // will be added to the list.
    link.frames.listen((frame) => frames.push(frame), resolve);
  });
  return { frames, ended };
}

describe('handshake', () => {
  it('authenticates both ends and tells each who the other is', async () => {
    const [dialer, acceptor] = await openBoth();
    expect(dialer.remoteBundle!.sameIdentityAs(bob.bundle)).toBe(true);
    // toBe asks for the very same object, not just an equal bundle.
    expect(await dialer.handshake).toBe(dialer.remoteBundle);
    expect(acceptor.remoteId).toBe(alice.deviceId);
    // Each end reports the port the other one announced: alice sees bob's 4200 and bob sees
    // alice's 4100.
    expect([dialer.remotePort, acceptor.remotePort]).toEqual([4200, 4100]);
    // Both ends name alice, since dialerId tells who dialled and not who is at the far end.
    expect([dialer.dialerId, acceptor.dialerId]).toEqual([alice.deviceId, alice.deviceId]);
    expect([dialer.remoteHost, acceptor.remoteHost]).toEqual(['10.0.0.2', '10.0.0.1']);
    expect([dialer.dialer, acceptor.dialer, dialer.kind]).toEqual([true, false, 'lan']);
    expect(dialer.transcriptHash).toEqual(acceptor.transcriptHash);
  });

  it('completes two links opened at once in opposite roles independently', async () => {
    // The same two devices meet on two separate channel pairs, with the dialling role swapped, so
    // state shared per device would mix the links up.
    const [a, b] = channelPair();
    const [c, d] = channelPair();
    const links = await Promise.all([
      PeerConnection.open(a, alice, { dialer: true, kind: 'lan', acceptInbound: () => true }),
      PeerConnection.open(b, bob, { dialer: false, kind: 'lan', acceptInbound: () => true }),
      PeerConnection.open(c, bob, { dialer: true, kind: 'lan', acceptInbound: () => true }),
      PeerConnection.open(d, alice, { dialer: false, kind: 'lan', acceptInbound: () => true }),
    ]);
    expect(links.map((link) => link.dialerId)).toEqual([
      alice.deviceId,
      alice.deviceId,
      bob.deviceId,
      bob.deviceId,
    ]);
  });

  it('signs each side with its own role letter, checked against the transcript', async () => {
    const { raw, opening } = dialToRaw();
    // Body 0 is alice's hello. Waiting for it shows that the dialer speaks without first hearing
    // from the acceptor.
    await raw.body(0);
    raw.sendHello();
    await raw.agree();
    const dialerId = await raw.frame(1);
    // The port is 0 because this setup passes no listenPort. The signature must match one made
    // with the letter "I" and alice's key.
    expect(dialerId).toMatchObject({ t: 'id', port: 0, sig: raw.signature('I', alice) });
    raw.send(raw.identityFrame());
    expect((await opening).remoteId).toBe(bob.deviceId);
  });

  it('ignores a ping before the identity', async () => {
    const { raw, opening } = acceptFromRaw();
    raw.sendHello();
    await raw.agree();
    // A ping is the one other frame tolerated at this point; the refusals below show that "text"
    // ends the handshake.
    raw.send({ t: 'ping' });
    raw.send(raw.identityFrame());
    expect((await opening).remoteId).toBe(alice.deviceId);
    // Index 0 is bob's hello, so his identity is body 1.
    expect(await raw.frame(1)).toMatchObject({ t: 'id', sig: raw.signature('R', bob) });
  });

  // Each script plays the dialer against bob's accepting link.
  const refusals: {
    name: string;
    reason: string | RegExp;
    options?: Options;
    script: (raw: RawPeer) => Promise<void> | void;
  }[] = [
    {
      name: 'a first frame that is not a hello',
      reason: 'expected hello',
      script: (raw) => raw.sendHello({ t: 'id' }),
    },
    {
      name: 'a hello of another version',
      reason: 'unsupported protocol 2',
      script: (raw) => raw.sendHello({ v: 2 }),
    },
    {
      name: 'a hello without a version',
      reason: 'unsupported protocol null',
      // An undefined field vanishes in JSON, so the hello carries no v at all, and the reason
      // reports the gap as null.
      script: (raw) => raw.sendHello({ v: undefined }),
    },
    {
      name: 'a hello that is not JSON',
      reason: /^SyntaxError: /,
      // Only the start of the message is matched, because the rest of a JSON syntax error is
      // worded by the JavaScript engine.
      script: (raw) => raw.writeBody(utf8('hello?')),
    },
    {
      name: 'a hello that is a JSON array',
      reason: 'FormatError: expected a JSON object',
      script: (raw) => raw.writeBody(utf8('["hello"]')),
    },
    {
      name: 'a hello with an ephemeral key of the wrong length',
      reason: 'CryptoError: bad X25519 key length',
      // Four base64 digits decode to 3 bytes, while an X25519 key has 32.
      script: (raw) => raw.sendHello({ eph: 'AAAA' }),
    },
    {
      name: 'a frame other than the identity before it',
      reason: 'unexpected text during handshake',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        raw.send({ t: 'text', body: 'too early' });
      },
    },
    {
      name: 'a frame without a type before the identity',
      reason: 'unexpected null during handshake',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        raw.send({ body: 'no type' });
      },
    },
    {
      name: 'a bundle changed after signing',
      reason: 'bad bundle signature',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // Only the name differs from alice's real bundle, which shows that the bundle's own
        // signature covers the name.
        raw.send(raw.identityFrame({ bundle: { ...alice.bundle.toJson(), name: 'mallory' } }));
      },
    },
    {
      name: "the accepting device's own bundle",
      reason: 'connected to self',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // Signed with bob's own key, so the signature matches the bundle and the refusal can only
        // come from meeting oneself.
        raw.send(raw.identityFrame({ bundle: bob.bundle.toJson(), sig: raw.signature('I', bob) }));
      },
    },
    {
      name: 'a signature made with the acceptor role letter',
      reason: 'bad identity signature',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // The right device and transcript but the wrong letter: a signature made for one role must
        // not count for the other.
        raw.send(raw.identityFrame({ sig: raw.signature('R') }));
      },
    },
    {
      name: 'a signature by another device',
      reason: 'bad identity signature',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // Carol's signature is well formed, but it is checked against the key in the bundle sent
        // along, which is alice's.
        raw.send(raw.identityFrame({ sig: raw.signature('I', carol) }));
      },
    },
    {
      name: 'a missing signature',
      reason: 'bad identity signature',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        raw.send(raw.identityFrame({ sig: undefined }));
      },
    },
    {
      name: 'a port that is not an integer',
      reason: 'bad port',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // The digits are right but the type is a string, and no conversion is tried.
        raw.send(raw.identityFrame({ port: '4100' }));
      },
    },
    {
      name: 'a dialer the predicate rejects',
      reason: 'peer not accepted',
      options: { acceptInbound: () => false },
      script: dialAsRaw,
    },
    {
      name: 'a predicate that cannot judge',
      reason: 'MessengerError: no identity yet',
      options: {
        // A predicate that throws counts as a refusal. The error's name and message become the
        // reason instead of escaping as a different error.
        acceptInbound: () => {
          throw new MessengerError('no identity yet');
        },
      },
      script: dialAsRaw,
    },
    {
      name: 'an identity with one bit flipped',
      reason: 'CryptoError: authentication failed',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // seal() gives the bytes without sending them, so one bit can be changed before they are
        // written.
        const body = raw.seal(raw.identityFrame());
        body[17]! ^= 0x04;
        raw.writeBody(body);
      },
    },
    {
      name: 'an identity sealed under the wrong counter',
      reason: 'CryptoError: authentication failed',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        // The counter is not taken from the sender: the acceptor keeps its own, so an identity
        // sealed one step ahead fails to authenticate.
        raw.sendCounter = 1;
        raw.send(raw.identityFrame());
      },
    },
    {
      name: 'a channel that ends before the identity',
      reason: 'connection closed',
      async script(raw) {
        raw.sendHello();
        await raw.agree();
        raw.channel.close();
      },
    },
    {
      name: 'a hello cut short by the end of the channel',
      reason: 'connection closed',
      script(raw) {
        // Only the first 20 bytes of the framed hello arrive. The end of the channel must fail the
        // handshake at once instead of leaving it waiting for the rest.
        raw.writeRaw(encodeFrame(raw.helloBody()).subarray(0, 20));
        raw.channel.close();
      },
    },
  ];

  it.each(refusals)('refuses $name', async ({ reason, options, script }) => {
    const { raw, opening } = acceptFromRaw(options);
    await script(raw);
    expectHandshakeError(await failureOf(opening), reason);
    // Waiting for the channel to end ensures that whatever bob sent has arrived before the bodies
    // are counted.
    await raw.ended;
    // Only bob's hello ever left: a refused dialer never learns who accepted.
    expect(raw.bodies).toHaveLength(1);
  });

  it('fails a dialer that reaches another device than it expected', async () => {
    // Bob's identity is entirely valid here; it is refused only because the caller asked for
    // carol.
    const { raw, opening } = dialToRaw({ expectedId: carol.deviceId });
    raw.sendHello();
    await raw.agree();
    raw.send(raw.identityFrame());
    expectHandshakeError(await failureOf(opening), 'unexpected peer');
    await raw.ended;
  });

  it('gives up after 10 seconds without a completed handshake', async () => {
    // Installed before the link opens, so that the handshake timer is set on the fake clock.
    vi.useFakeTimers();
    const { raw, opening } = acceptFromRaw();
    raw.sendHello();
    // The handler is attached before time moves, so the rejection does not surface as an unhandled
    // one while the clock advances.
    const failing = failureOf(opening);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(raw.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectHandshakeError(await failing, 'handshake timed out');
    expect(raw.closed).toBe(true);
  });
});

describe('an open link', () => {
  it('carries frames both ways in order and keeps pings to itself', async () => {
    const [dialer, acceptor] = await openBoth();
    // Listening starts before the first send, so all twenty frames are collected from number 0 on.
    const atAcceptor = collect(acceptor);
    const atDialer = collect(dialer);
    for (let n = 0; n < 20; n++) {
      expect(dialer.send({ t: 'text', n })).toBe(true);
      // Slipped between frames 10 and 11. If pings were passed on, the acceptor would collect 21
      // frames.
      if (n === 10) dialer.send({ t: 'ping' });
    }
    acceptor.send({ t: 'ack', n: 1 });
    await vi.waitFor(() => expect(atAcceptor.frames).toHaveLength(20));
    expect(atAcceptor.frames.map((frame) => frame.n)).toEqual([...Array(20).keys()]);
    await vi.waitFor(() => expect(atDialer.frames).toEqual([{ t: 'ack', n: 1 }]));
    dialer.close();
    await Promise.all([atAcceptor.ended, atDialer.ended]);
    expect(acceptor.closed).toBe(true);
    // Sending on a closed link reports false and does not throw.
    expect(dialer.send({ t: 'text' })).toBe(false);
  });

  it('delivers a second identity frame like any other frame', async () => {
    const { raw, opening } = acceptFromRaw();
    await dialAsRaw(raw);
    const link = await opening;
    const { frames } = collect(link);
    // The identity frame has a special meaning only during the handshake; on an open link it goes
    // to the listener without being checked again.
    raw.send(raw.identityFrame());
    await vi.waitFor(() => expect(frames.map((frame) => frame.t)).toEqual(['id']));
  });

  // Each misbehaviour follows a correct handshake by the raw dialer.
  const violations: { name: string; act: (raw: RawPeer) => void }[] = [
    {
      name: 'a sealed body with one bit flipped',
      act(raw) {
        const body = raw.seal({ t: 'text' });
        body[body.length - 1]! ^= 0x80;
        raw.writeBody(body);
      },
    },
    {
      name: 'a replayed sealed body',
      act(raw) {
        // raw.send returns the sealed bytes it wrote, so the same body goes out twice. The first
        // copy is valid and delivered; the second meets a counter that has moved on.
        raw.writeBody(raw.send({ t: 'text', n: 1 }));
      },
    },
    {
      name: 'an announced length one past the limit',
      // Only the four length bytes are sent. The link must close on the announced size alone,
      // without waiting for a body.
      act: (raw) => raw.writeRaw(uint32(MAX_BODY_LENGTH + 1)),
    },
    {
      name: 'random bytes',
      // A formula instead of real randomness keeps the run repeatable; the bytes begin 13, 110,
      // 207, 48.
      act: (raw) => raw.writeRaw(Uint8Array.from({ length: 64 }, (_, i) => (i * 97 + 13) & 0xff)),
    },
    {
      name: 'a plain JSON body after the hello',
      // The framing is correct but the body is not sealed, so the link must not fall back to
      // reading plain JSON.
      act: (raw) => raw.writeBody(utf8('{"t":"text"}')),
    },
    {
      name: 'a frame cut short by the end of the channel',
      act(raw) {
        raw.writeRaw(encodeFrame(raw.seal({ t: 'text' })).subarray(0, 30));
        raw.channel.close();
      },
    },
  ];

  it.each(violations)('closes on $name and delivers nothing after it', async ({ act }) => {
    const { raw, opening } = acceptFromRaw();
    await dialAsRaw(raw);
    const link = await opening;
    const { frames, ended } = collect(link);
    raw.send({ t: 'text', n: 0 });
    act(raw);
    // A valid frame sent after the violation. It must not reach the listener, even if it arrives
    // before the link has finished closing.
    raw.send({ t: 'text', n: 2 });
    await ended;
    expect(link.closed).toBe(true);
    // Number 1 is allowed because the replay case delivers its first, valid copy.
    expect(frames.every((frame) => frame.n === 0 || frame.n === 1)).toBe(true);
    expect(frames.filter((frame) => frame.n === 2)).toEqual([]);
  });
});

describe('flood guard', () => {
  async function frozenLink() {
    // The link reads time only through this variable, so the guard gives nothing back until a test
    // calls advance().
    let now = 1_000_000;
    const { raw, opening } = acceptFromRaw({ now: () => now });
    await dialAsRaw(raw);
    const link = await opening;
    return { raw, link, advance: (ms: number) => (now += ms) };
  }

  it('closes on the 601st frame in one instant, counting the handshake', async () => {
    const { raw, link } = await frozenLink();
    const { frames, ended } = collect(link);
    // Hello and identity took two tokens; 598 more frames use up the burst.
    for (let i = 0; i < 598; i++) raw.send({ t: 'x', i });
    // Waiting until all 598 have arrived shows that the link takes the 600th frame in total, so
    // the close below is due to the next one.
    await vi.waitFor(() => expect(frames).toHaveLength(598));
    expect(link.closed).toBe(false);
    raw.send({ t: 'x' });
    await ended;
    expect(link.closed).toBe(true);
  });

  it('stays up at 300 frames a second', async () => {
    const { raw, link, advance } = await frozenLink();
    const { frames } = collect(link);
    for (let i = 0; i < 3_000; i++) {
      // Each step is a 300th of a second, so 3,000 frames span 10 seconds. That is far more than
      // the burst allows, so the link survives only if the allowance refills as fast as it is
      // used.
      advance(1000 / 300);
      raw.send({ t: 'x', i });
      await null; // let the link take the frame at this time
    }
    await vi.waitFor(() => expect(frames).toHaveLength(3_000));
    expect(link.closed).toBe(false);
  });

  it('closes when the bytes of one instant pass 48 MiB', async () => {
    const { raw, link } = await frozenLink();
    const { frames, ended } = collect(link);
    // Each body is a 1 MiB padding bucket plus the 16-byte tag.
    const frame = { t: 'x', d: 'a'.repeat(1_040_000) };
    // Sealing moves the counter on. Without putting it back, the next frame would fail to
    // authenticate and close the link for the wrong reason.
    const counter = raw.sendCounter;
    expect(raw.seal(frame).length).toBe(1_048_592);
    raw.sendCounter = counter; // that seal was only a measurement
    // 47 bodies of 1,048,592 bytes make 49,283,824, below the 50,331,648 of 48 MiB. One more makes
    // 50,332,416, which is 768 bytes over.
    for (let i = 0; i < 47; i++) raw.send(frame);
    await vi.waitFor(() => expect(frames).toHaveLength(47));
    expect(link.closed).toBe(false);
    raw.send(frame);
    await ended;
    // The frame that crosses the limit is itself not delivered.
    expect(frames).toHaveLength(47);
  });
});

describe('keep-alive', () => {
  async function fakeTimedLink() {
    vi.useFakeTimers();
    // The arrow looks Date.now up at each call, so the link reads the fake clock that was just
    // installed.
    const { raw, opening } = acceptFromRaw({ now: () => Date.now() });
    await dialAsRaw(raw);
    const link = await opening;
    return { raw, link };
  }

  it('pings every 15 seconds and closes after 45 silent seconds at the next tick', async () => {
    const { raw, link } = await fakeTimedLink();
    // Ticks fall at 15, 30 and 45 seconds and each sends a ping. Exactly 45 seconds of silence is
    // still tolerated, so the link closes at the 60-second tick.
    await vi.advanceTimersByTimeAsync(45_000);
    // Three pings after the acceptor's hello and identity.
    const pings = await Promise.all([2, 3, 4].map((index) => raw.frame(index)));
    expect(pings).toEqual([{ t: 'ping' }, { t: 'ping' }, { t: 'ping' }]);
    expect(link.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.closed).toBe(true);
    expect(raw.closed).toBe(true);
  });

  it('stays up on nothing but pings', async () => {
    const { raw, link } = await fakeTimedLink();
    const { frames } = collect(link);
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      // Twenty rounds make 300 seconds, far beyond the silence limit. Pings count as signs of life
      // for the link although they do not reach the listener.
      raw.send({ t: 'ping' });
    }
    expect(link.closed).toBe(false);
    expect(frames).toEqual([]);
  });
});
