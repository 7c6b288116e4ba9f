// Hostile peers: what each attack costs the victim per hostile frame or
// attempt, printed beside the cost of the same traffic from a friendly peer.
// Everything runs in this process over in-memory links and an in-memory LAN,
// so the figures are the victim's own work: event-loop milliseconds, bytes
// held in memory, bytes written to its record store.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { randomBytes, randomId, toHex, utf8 } from '../core/src/bytes.ts';
import {
  AccountChain,
  certifyDevice,
  LocalIdentity,
  MAX_CHAIN_KEYS,
  PublicBundle,
} from '../core/src/crypto/identity.ts';
import { SigningKeyPair } from '../core/src/crypto/keys.ts';
import { sendText } from '../core/src/engine/actions.ts';
import { DECRYPTION_FAILURES_PER_MINUTE } from '../core/src/engine/admission.ts';
import { sealAttachment } from '../core/src/engine/attachment_blob.ts';
import {
  _onBlobChunk,
  BLOB_BUFFER_LIMIT,
  BLOB_CHUNK_SIZE,
  MAX_BLOB_SIZE,
} from '../core/src/engine/blob_transfer.ts';
import { _handlePayload } from '../core/src/engine/incoming.ts';
import { _onLinked } from '../core/src/engine/linking.ts';
import type { Messenger } from '../core/src/engine/messenger.ts';
import { ChatMessage, ContactCard } from '../core/src/engine/models.ts';
import type { JsonObject } from '../core/src/json_fields.ts';
import { type Frame, PeerConnection } from '../core/src/net/connection.ts';
import { encodeFrame } from '../core/src/net/framing.ts';
import { DISCOVERY_PORT, LanProvider } from '../core/src/net/lan.ts';
import { TransportHub } from '../core/src/net/transport.ts';
import {
  attackAcceptor,
  chainOf,
  forgedEnvelope,
  meterWrites,
  sendFrames,
} from '../core/test/hostile/hostile_peer.ts';
import { contactOf, engineFor, linkedDevice, person } from '../core/test/support/accounts.ts';
import { EngineNetwork, until } from '../core/test/support/engine_network.ts';
import { FakePolicy } from '../core/test/support/hub_fixture.ts';
import { channelPair, delayedChannelPair } from '../core/test/support/memory_channel.ts';
import { MemoryStore } from '../core/test/support/memory_store.ts';
import { RawPeer } from '../core/test/support/raw_peer.ts';
import { connectBroker, MAX_STATIONS } from '../native/src/nearby_broker.ts';
import { encodeMessage } from '../native/src/nearby_wire.ts';
import { MemoryNetwork } from '../test/support/memory_network.ts';
import { median, report } from './support.ts';

/**
 * Seven is odd, so the median of a scene's rounds is a time that was measured, not the mean of
 * two.
 */
const ROUNDS = 7;
const MIB = 1024 * 1024;
const BROKER = join(import.meta.dirname, 'broker_child.ts');

// V8 puts `gc` on the global object of contexts created after the flag is set. This module's own
// global already exists, so the function is fetched from a new context.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collecting first means that the difference between two readings is what is still referenced, not
 * garbage waiting to go. `heapUsed` covers V8's own heap, so bytes behind Buffers and typed
 * arrays, which live outside it, are not counted.
 */
function heapAfterGc(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

// ---------------------------------------------------------------------------
// Handshakes: the victim's time from the moment the peer's last bytes arrive
// until it has refused (or, for the friend, accepted) the link. In memory,
// all of it is the victim's event-loop time.

interface Attempt {
  /**
   * Called again for each round, before the clock starts, so making the device never enters the
   * figure.
   */
  readonly dialer: () => Promise<LocalIdentity>;
  /** The sealed "id" body the dialer sends once the keys are agreed. */
  readonly identity?: (dialer: LocalIdentity, raw: RawPeer) => Promise<Uint8Array>;
  /** Bytes sent instead of a hello, before any key agreement. */
  readonly hello?: () => Uint8Array;
}

/**
 * Times one handshake from the victim's side. An attempt needs either `hello` or `identity`: with
 * `hello` the other is ignored, and with neither the call on `identity` throws. Everything the
 * dialer has to compute is done before the clock starts, so that the figure leaves out the
 * dialer's share.
 */
async function victimMs(
  victim: LocalIdentity,
  attempt: Attempt,
  accept: (b: PublicBundle) => boolean,
) {
  const dialer = await attempt.dialer();
  const { raw, opening } = attackAcceptor(victim, dialer, { acceptInbound: accept });
  let bytes: Uint8Array;
  if (attempt.hello) {
    bytes = attempt.hello();
  } else {
    // Key agreement has to be complete before the identity body can be sealed, since the seal uses
    // the agreed keys. It runs ahead of the clock, so these attempts time just the handling of the
    // identity.
    raw.sendHello();
    await raw.agree();
    bytes = encodeFrame(await attempt.identity!(dialer, raw));
  }
  const started = performance.now();
  raw.writeRaw(bytes);
  // A refusal rejects `opening` and an acceptance resolves it. Both handlers do nothing, because
  // either outcome ends the measurement and a refusal must not escape as an error.
  await opening.then(
    () => {},
    () => {},
  );
  return performance.now() - started;
}

async function handshakes(): Promise<void> {
  const victim = await LocalIdentity.createUnlinked('watch');
  const contact = await chainOf(3);
  const longest = await chainOf(MAX_CHAIN_KEYS);
  // A bundle without an account chain gives `undefined` here, which never equals the contact's id,
  // so it is refused like a stranger's.
  const onlyTheContact = (b: PublicBundle) => b.accountChain?.accountId === contact.chain.accountId;
  const stranger = () => LocalIdentity.createUnlinked('mallory');
  // Builds an `identity` step for a given chain. The dialer's real signing and agreement keys are
  // certified by `certifier`, then the chain and certificate replace those in its bundle. The
  // certificate is thus genuinely signed in both refused cases, and the chain is what differs.
  const under =
    (chain: AccountChain, certifier: SigningKeyPair) => async (d: LocalIdentity, raw: RawPeer) => {
      const certificate = await certifyDevice(certifier, d.signing.pub, d.dh.pub);
      const bundle = new PublicBundle({ ...d.bundle, accountChain: chain, certificate });
      return raw.seal(raw.identityFrame({ bundle: bundle.toJson() }));
    };
  const forged = SigningKeyPair.generate();
  // The contact's own chain with one more key at its end. The signature that should vouch for that
  // key is 64 random bytes, while all the entries before it are the contact's real ones.
  const forgedRotation = new AccountChain(
    [...contact.chain.keys, forged.pub],
    [...contact.chain.signatures, randomBytes(64)],
  );
  // This is well-formed JSON of 4 MiB, with arrays nested 2,097,152 deep. The attempt below sends
  // just the first 65,536 bytes of the encoded frame, so the victim never receives a closing
  // bracket.
  const nested = utf8(`${'['.repeat(2 * MIB)}${']'.repeat(2 * MIB)}`);
  const attempts: [string, Attempt][] = [
    ['refused_long_chain', { dialer: stranger, identity: under(longest.chain, longest.head) }],
    ['refused_forged_rotation', { dialer: stranger, identity: under(forgedRotation, forged) }],
    // A socket hands the victim 64 KiB at a time; the first read ends it.
    [
      'refused_4mib_hello',
      { dialer: stranger, hello: () => encodeFrame(nested).subarray(0, 65_536) },
    ],
  ];
  const medianMs = async (attempt: Attempt) => {
    const samples: number[] = [];
    // Rounds run one after another. Overlapping handshakes would share the event loop and each
    // would be charged for the others' work.
    for (let round = 0; round < ROUNDS; round++) {
      samples.push(await victimMs(victim, attempt, onlyTheContact));
    }
    return median(samples);
  };
  for (const [figure, attempt] of attempts) {
    report(
      `hostile.handshake_${figure}`,
      await medianMs(attempt),
      'ms',
      '< 2 ms of event-loop time',
    );
  }
  // The device is certified by the contact's head key under the contact's chain, so
  // `onlyTheContact` lets it in. It passes through the same `victimMs` as the refused ones, which
  // makes the figures comparable.
  const friend: Attempt = {
    dialer: () => linkedDevice('phone', { key: contact.head, chain: contact.chain }),
    identity: async (_, raw) => raw.seal(raw.identityFrame()),
  };
  report(
    'hostile.handshake_accepted_contact',
    await medianMs(friend),
    'ms',
    'baseline: a contact linking',
  );
}

// ---------------------------------------------------------------------------
// Envelopes from a hostile contact on an authenticated link.

interface Pair {
  /**
   * Whoever asks for a pair owns this network and must close it. The callers below do so in a
   * `finally`, so a failed scene does not leave engines running into the next.
   */
  network: EngineNetwork;
  f: Messenger;
  w: Messenger;
  /**
   * Handed to the watch's engine alone, so a meter on it counts the watch's writes and none of the
   * friend's.
   */
  store: MemoryStore;
  friendId: string;
  userId: string;
}

/**
 * The friend linked to the watch, one text received. With `replied`, the
 * watch has answered: its session then turns for a header with a new
 * ratchet key, which is what makes a forged one cost the most.
 */
async function linkedPair(replied = false): Promise<Pair> {
  const network = new EngineNetwork();
  const [friend, user] = [await person('Friend'), await person('Watch')];
  const store = new MemoryStore();
  const f = await engineFor(friend, 'Friend', [user]);
  const w = await engineFor(user, 'Watch', [friend], { store });
  await network.join(f);
  await network.join(w);
  await sendText(f, user.id, 'hello');
  // An empty outbox means that the text was delivered and acknowledged. Without this wait the end
  // of the setup traffic would fall inside the caller's measurement.
  await until(() => f.outbox.length === 0, 'the first text acknowledged');
  if (replied) {
    await sendText(w, friend.id, 'hi back');
    await until(() => w.outbox.length === 0, 'the reply acknowledged');
  }
  return { network, f, w, store, friendId: friend.id, userId: user.id };
}

/** Sends `frames`, then a genuine text behind them, and waits until the watch has it. */
async function sendAndMark(pair: Pair, frames: readonly Frame[]): Promise<void> {
  let marked = false;
  // The listener is in place before anything is sent, so the marker cannot arrive unseen. `||=`
  // keeps the flag set if other messages follow it.
  const stop = pair.w.incoming.listen((message) => {
    marked ||= message.text === 'marker';
  });
  // Order matters: hostile frames get no acknowledgement to wait for, so the marker sent after
  // them serves as the sign that the watch has worked through the queue.
  sendFrames(pair.f, pair.w, frames);
  await sendText(pair.f, pair.userId, 'marker');
  await until(() => marked, 'the marker', 200_000);
  stop();
}

/**
 * Holds totals or averages depending on its source: `markerCost` returns the totals for a single
 * text, while `perFrame` and `friendlyCost` return values divided by their count.
 */
interface EnvelopeCost {
  ms: number;
  written: number;
  held: number;
}

/** What `count` frames from `make` cost the watch each, less the marker text behind them. */
async function perFrame(
  make: () => Frame,
  count: number,
  marker: EnvelopeCost,
  replied = false,
): Promise<EnvelopeCost> {
  // Each measurement gets a new pair, so that sessions, budgets and stored records left by an
  // earlier kind of frame cannot change this one.
  const pair = await linkedPair(replied);
  try {
    // The meter and the first heap reading come after linking, which keeps the setup's writes and
    // objects out of the cost.
    const written = meterWrites(pair.store);
    const heap = heapAfterGc();
    const started = performance.now();
    await sendAndMark(pair, Array.from({ length: count }, make));
    // The time is taken before the second heap reading, because that reading forces a full
    // collection that would otherwise be counted as the watch's work.
    const ms = performance.now() - started;
    const held = heapAfterGc() - heap;
    // The marker's own cost is taken off before dividing: 50 ms for 16 frames with a marker of 2
    // ms gives (50 - 2) / 16 = 3 ms a frame. The heap can also shrink between the readings, so
    // `held` stops at zero.
    return {
      ms: (ms - marker.ms) / count,
      written: (written.bytes - marker.written) / count,
      held: Math.max(0, held - marker.held) / count,
    };
  } finally {
    await pair.network.close();
  }
}

/** The genuine marker text alone. */
async function markerCost(): Promise<EnvelopeCost> {
  const pair = await linkedPair();
  try {
    const written = meterWrites(pair.store);
    const heap = heapAfterGc();
    const started = performance.now();
    // With no frames, `sendAndMark` sends just the marker. The rest follows the same steps as
    // `perFrame`, so that what is subtracted there was measured in the same way.
    await sendAndMark(pair, []);
    const ms = performance.now() - started;
    return { ms, written: written.bytes, held: Math.max(0, heapAfterGc() - heap) };
  } finally {
    await pair.network.close();
  }
}

/** What one genuine text costs the watch, over a run of them. */
async function friendlyCost(count: number): Promise<EnvelopeCost> {
  const pair = await linkedPair();
  try {
    const written = meterWrites(pair.store);
    const heap = heapAfterGc();
    const started = performance.now();
    let arrived = 0;
    const stop = pair.w.incoming.listen(() => arrived++);
    // Each send is awaited before the next one starts, but that does not show that the watch has
    // the text. The wait below, for as many arrivals as were sent, marks the end of the run.
    for (let i = 0; i < count; i++) await sendText(pair.f, pair.userId, `text ${i}`);
    await until(() => arrived === count, 'the texts', 200_000);
    stop();
    const ms = performance.now() - started;
    // No marker is subtracted, since the run consists of nothing but the texts being averaged.
    return {
      ms: ms / count,
      written: written.bytes / count,
      held: Math.max(0, heapAfterGc() - heap) / count,
    };
  } finally {
    await pair.network.close();
  }
}

async function envelopes(): Promise<void> {
  // Both baselines come first: the marker's is subtracted inside `perFrame`, and the friendly one
  // is quoted in the note beside each figure.
  const marker = await markerCost();
  const friendly = await friendlyCost(50);
  // Each entry is the figure's name, the frame maker, the number of frames and whether the watch
  // has replied beforehand. The forged runs stay one below the failure budget, so they do not use
  // it up before the marker behind them arrives.
  const attacks: [string, () => Frame, number, boolean][] = [
    ['megabyte_id', () => ({ t: 'env', id: 'a'.repeat(MIB), m: {} }), 16, false],
    ['forged', () => forgedEnvelope(), DECRYPTION_FAILURES_PER_MINUTE - 1, false],
    ['forged_after_reply', () => forgedEnvelope(), DECRYPTION_FAILURES_PER_MINUTE - 1, true],
  ];
  const costs = new Map<string, EnvelopeCost>();
  for (const [name, make, count, replied] of attacks) {
    const cost = await perFrame(make, count, marker, replied);
    costs.set(name, cost);
    report(
      `hostile.envelope_${name}_ms`,
      cost.ms,
      'ms/frame',
      `friendly text: ${friendly.ms.toFixed(2)} ms`,
    );
    report(
      `hostile.envelope_${name}_written`,
      cost.written,
      'B/frame',
      `friendly text: ${Math.round(friendly.written)} B`,
    );
    report(
      `hostile.envelope_${name}_held`,
      cost.held,
      'B/frame',
      `friendly text: ${Math.round(friendly.held)} B`,
    );
  }
  // A device is heard for at most the budget's forged envelopes a minute; what those cost bounds it.
  const forged = costs.get('forged_after_reply')!;
  // The average per frame is scaled to the full budget, although the run itself sent one fewer. At
  // 2 ms a frame and a budget of 10, for example, this would report 20 ms a minute.
  report(
    'hostile.forged_ms_per_minute',
    forged.ms * DECRYPTION_FAILURES_PER_MINUTE,
    'ms/min',
    'bounded by the failure budget',
  );
  report(
    'hostile.forged_written_per_minute',
    forged.written * DECRYPTION_FAILURES_PER_MINUTE,
    'B/min',
    '< 1 MiB/min',
  );

  // A burst of 48 MiB, all the flood guard lets through, of megabyte ids.
  const pair = await linkedPair();
  try {
    // Read after the pair is linked and before the burst is built, so the difference shows what
    // remains once the marker has come through and the frames have been released.
    const heap = heapAfterGc();
    // Made inline: the attacker's own copies must not count as the victim's.
    await sendAndMark(
      pair,
      Array.from({ length: 44 }, () => ({ t: 'env', id: 'a'.repeat(MIB), m: {} })),
    );
    report(
      'hostile.held_after_48mib_burst',
      Math.max(0, heapAfterGc() - heap) / MIB,
      'MiB',
      '<= 16 MiB',
    );
  } finally {
    await pair.network.close();
  }
}

// The handshake of a channel offered over a bridge of 300 ms round trips,
// from the offered side's "ready" to its link: what its time limit must fit.

async function farBridgeHandshake(): Promise<void> {
  const [watch, friend] = [await person('Watch'), await person('Friend')];
  // The hub has no providers, so the channels handed to it below are its only source of links.
  const hub = new TransportHub(watch.devices[0]!, [], new FakePolicy());
  await hub.start();
  try {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [near, far] = delayedChannelPair(300);
      const started = performance.now();
      // Listening starts before the channel is offered, so the event cannot fire unheard. Taking
      // the first `PeerConnected` is enough, because one handshake is under way at a time.
      const linked = new Promise<void>((resolve) => {
        const unlisten = hub.events.listen((event) => {
          if (event.type !== 'PeerConnected') return;
          unlisten();
          resolve();
        });
      });
      hub.channelOpened(far, false, 'bridge');
      // Not awaited here: the two ends have to exchange messages to finish, and the time wanted is
      // when the hub reports the link, not when the dialer's side is done.
      const dialling = PeerConnection.open(near, friend.devices[0]!, {
        dialer: true,
        kind: 'bridge',
        acceptInbound: () => true,
      });
      await linked;
      times.push(performance.now() - started);
      // The link is closed before the next round, in which the same friend device links again over
      // a new channel pair.
      (await dialling).close();
    }
    report(
      'hostile.handshake_offered_bridge_300ms_rtt',
      median(times),
      'ms',
      'within the 10 s an offered bridge or radio channel now has (3 s stays for LAN)',
    );
  } finally {
    await hub.stop();
  }
}

// ---------------------------------------------------------------------------
// Slots: 64 silent sockets, then a contact dials.

async function slots(): Promise<void> {
  const network = new EngineNetwork();
  const [user, friend] = [await person('Watch'), await person('Friend')];
  const w = await engineFor(user, 'Watch', [friend]);
  const f = await engineFor(friend, 'Friend', [user]);
  await network.join(w);
  await network.join(f);
  try {
    const stranger = await LocalIdentity.createUnlinked('mallory');
    const hostile: RawPeer[] = [];
    for (let i = 0; i < 64; i++) {
      const [near, far] = channelPair({ a: `10.66.0.${Math.floor(i / 11)}` });
      // No hello is sent on these channels. They are kept in the array so that they stay open
      // until the contact's link has been timed.
      hostile.push(new RawPeer(near, 'I', stranger));
      w.hub!.channelOpened(far, false, 'lan');
    }
    const started = performance.now();
    // The friend's hub dials the watch while the silent channels are still open. A missing link is
    // reported as 0 of 1 rather than thrown.
    const link = await f.hub!.link(w.identity.deviceId);
    report(
      'hostile.slots_contact_linked',
      link ? 1 : 0,
      'of 1',
      '1: a contact links while 64 hostile sockets hold slots',
    );
    report(
      'hostile.slots_contact_link_ms',
      performance.now() - started,
      'ms',
      'the contact linking under the flood',
    );
    for (const raw of hostile) raw.channel.close();
  } finally {
    await network.close();
  }
}

// ---------------------------------------------------------------------------
// Discovery: 2,000 junk datagrams a second, and a real announcement.

/** A device on the in-memory LAN with a running hub, on the discovery scenes' clock. */
async function lanDevice(name: string, at: ReturnType<MemoryNetwork['host']>, clock: () => number) {
  const identity = await LocalIdentity.createUnlinked(name);
  // The provider and the hub read the same clock, so when a scene moves its time forward, any
  // limits they keep by time move together.
  const provider = new LanProvider({ network: at, now: clock });
  const hub = new TransportHub(identity, [provider], new FakePolicy(), { now: clock });
  await hub.start();
  return { identity, hub, provider };
}

async function discovery(): Promise<void> {
  const network = new MemoryNetwork();
  const host = network.host('10.0.0.5');
  // Simulated time, which moves only where the loop adds to it. Three seconds of traffic can
  // therefore be played as fast as the process allows, without changing the rate the victim sees.
  let now = 1_766_000_000_000;
  const clock = () => now;
  const start = (name: string, at: typeof host) => lanDevice(name, at, clock);
  const victim = await start('watch', host);
  const phone = await start('phone', network.host('10.0.0.6'));
  try {
    // Forgets whatever was heard while the devices started, so that finding the phone later proves
    // an announcement got through during the flood.
    victim.hub.peers.clear();
    const junk = new Uint8Array([0x7b]);
    let heardIn: number | undefined;
    let junkMs = 0;
    let junkCount = 0;
    // A round is 30 batches of 200 datagrams, 100 ms apart on the simulated clock: 6,000 in 3 s,
    // or 2,000 a second. The loop ends as soon as the phone has been heard.
    for (let round = 1; round <= 2 && heardIn === undefined; round++) {
      for (let tenth = 0; tenth < 30; tenth++) {
        const started = performance.now();
        for (let i = 0; i < 200; i++) host.inject(junk, `10.0.1.${i % 50}`, DISCOVERY_PORT);
        // Yields so that work queued by the batch runs before the timer is read. That work belongs
        // to the cost of the junk.
        await new Promise((resolve) => setImmediate(resolve));
        junkMs += performance.now() - started;
        junkCount += 200;
        now += 100;
      }
      // The phone announces after the round's junk, when any allowance the junk can use up has
      // been used.
      await phone.provider.announce();
      await new Promise((resolve) => setImmediate(resolve));
      if (victim.hub.peers.has(phone.identity.deviceId)) heardIn = round;
    }
    // If neither round heard the phone, the figure is NaN, which cannot be mistaken for a number
    // of rounds.
    report(
      'hostile.discovery_heard_in',
      heardIn ?? Number.NaN,
      'rounds',
      '<= 2 under 2,000 junk datagrams a second',
    );
    // Milliseconds per datagram times 1,000 gives microseconds: 12 ms over 6,000 datagrams is 2 µs
    // each.
    report(
      'hostile.discovery_junk_us',
      (junkMs / junkCount) * 1000,
      'µs/datagram',
      'the victim per junk datagram',
    );
  } finally {
    await victim.hub.stop();
    await phone.hub.stop();
  }
}

// Discovery from many addresses: 2,000 well-formed announcements a second
// with random tags from 250 addresses, each within its own rate, and six
// real devices announcing.

async function manyAddressFlood(): Promise<void> {
  const network = new MemoryNetwork();
  const host = network.host('10.0.0.5');
  let now = 1_766_000_000_000;
  const clock = () => now;
  const start = (name: string, at: typeof host) => lanDevice(name, at, clock);
  const victim = await start('watch', host);
  const phones = [];
  for (let i = 0; i < 6; i++)
    phones.push(await start(`phone ${i}`, network.host(`10.0.0.${10 + i}`)));
  try {
    victim.hub.peers.clear();
    let sent = 0;
    // In each round the phones take turns at batches 0, 5, 10, 15, 20 and 25, so each of the six
    // announces once a round and twice in all.
    for (let round = 1; round <= 2; round++) {
      for (let tenth = 0; tenth < 30; tenth++) {
        for (let i = 0; i < 200; i++, sent++) {
          // The tag is drawn anew for each datagram, so the victim cannot dismiss one as a repeat
          // of an earlier one.
          const tags = [toHex(randomBytes(16))];
          const datagram = utf8(JSON.stringify({ t: 'saronel', v: 3, port: 1, tags }));
          host.inject(
            datagram,
            `10.0.${1 + ((sent % 250) >> 7)}.${(sent % 250) & 127}`,
            DISCOVERY_PORT,
          );
        }
        await new Promise((resolve) => setImmediate(resolve));
        now += 100;
        // The phones announce at different moments of the round.
        if (tenth % 5 === 0) await phones[tenth / 5]!.provider.announce();
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
    // Counted once at the end, so a phone must still be among the victim's peers after the flood,
    // not merely have been noticed during it.
    const heard = phones.filter((p) => victim.hub.peers.has(p.identity.deviceId)).length;
    report(
      'hostile.heard_under_many_address_flood',
      heard,
      'of 6',
      '6: real announcements heard within two rounds under 2,000 tagged datagrams a second from 250 addresses',
    );
  } finally {
    await victim.hub.stop();
    for (const phone of phones) await phone.hub.stop();
  }
}

// Group-made contacts: a saved contact, admin of a group, sends 12 updates
// each naming 998 freshly made accounts.

async function groupForgedContacts(): Promise<void> {
  const [user, mallory] = [await person('Watch'), await person('Mallory')];
  const w = await engineFor(user, 'Watch', [mallory]);
  const card = (bundles: PublicBundle[]) => new ContactCard(bundles).toJson();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longest = 0;
  const updateMs: number[] = [];
  const updates: JsonObject[] = [];
  // All updates are built before any is handled, which keeps the making of nearly 12,000 accounts
  // out of the timings. Each lists 1,000 members: the sender, the user and 998 new accounts. The
  // group id stays the same while `v` rises from 1 to 12.
  for (let v = 1; v <= 12; v++) {
    const members = [card(mallory.devices.map((d) => d.bundle)), card([user.devices[0]!.bundle])];
    for (let i = 0; i < 998; i++) members.push(card([(await linkedDevice(`forged ${i}`)).bundle]));
    updates.push({ k: 'group', g: 'ab'.repeat(16), v, admins: [mallory.id], members });
  }
  for (const payload of updates) {
    // Making the accounts left garbage behind: its collection is not the update's.
    heapAfterGc();
    // Clearing the histogram before each update leaves out delays from building the accounts and
    // from the forced collection.
    delay.reset();
    delay.enable();
    const started = performance.now();
    // The payload goes straight to the handler under the engine's lock, with the sender's id
    // supplied, so neither decryption nor transport is in the time.
    await w.lock.run(() => _handlePayload(w, mallory.id, 'device', payload));
    updateMs.push(performance.now() - started);
    delay.disable();
    // The histogram records nanoseconds, so 12,000,000 becomes 12 ms. The largest value over all
    // the updates is kept, because a single long block is what a user would notice.
    longest = Math.max(longest, delay.max / 1e6);
  }
  report(
    'hostile.group_forged_contacts',
    [...w._contacts.values()].filter((contact) => !contact.saved).length,
    'contacts',
    '<= 1,000 unsaved after 12 updates of 998 new accounts',
  );
  report(
    'hostile.group_update_block_ms',
    longest,
    'ms',
    '<= 50: the longest the event loop waited during any update',
  );
  // The note gives the first and last times beside the median, which shows whether updates grow
  // slower as contacts pile up.
  report(
    'hostile.group_update_ms',
    median(updateMs),
    'ms',
    `each update, in slices (first ${Math.round(updateMs[0]!)}, last ${Math.round(updateMs.at(-1)!)})`,
  );
}

// Devices through links: a contact certifies 150 devices and links from each.

async function devicesViaLinks(): Promise<void> {
  const [user, friend] = [await person('Watch'), await person('Friend')];
  let now = 1_766_000_000_000;
  const w = await engineFor(user, 'Watch', [friend], { now: () => now });
  for (let i = 0; i < 150; i++) {
    const extra = await linkedDevice(`extra ${i}`, friend.account);
    // Each device links one simulated second after the one before, so no two have the same link
    // time.
    now += 1_000;
    // Calls the engine's link handler directly with a bundle certified by the friend's account, so
    // the scene tests what is kept of a contact without running 150 handshakes.
    await _onLinked(w, extra.bundle, '10.0.0.66', 4000);
  }
  report(
    'hostile.devices_via_links',
    w.contact(friend.id)!.devices.size,
    'devices',
    '<= 32 kept of a contact linking from 150 certified devices',
  );
}

// Blob buffers: two unsaved contacts' devices announce 29 + 29 + 8 MB and
// keep them alive with three bytes every 119 s; a saved contact then sends a
// 200 kB attachment.

async function blobBuffers(): Promise<void> {
  const [user, friend, mallory, trudy] = [
    await person('Watch'),
    await person('Friend'),
    await person('Mallory 1', 'Mallory 2'),
    await person('Trudy'),
  ];
  let now = 1_766_000_000_000;
  const unsaved = [mallory, trudy].map((p) => contactOf(p, { saved: false }));
  const w = await engineFor(user, 'Watch', [friend, ...unsaved], { now: () => now });
  w.hub = { sendIfConnected: () => true } as unknown as TransportHub;
  // Whatever two transfers of the largest size leave of the limit, so the three announced totals
  // add up to exactly `BLOB_BUFFER_LIMIT`.
  const rest = BLOB_BUFFER_LIMIT - 2 * MAX_BLOB_SIZE;
  const transfers: [string, string, number][] = [
    [mallory.devices[0]!.deviceId, 'a', MAX_BLOB_SIZE],
    [mallory.devices[1]!.deviceId, 'b', MAX_BLOB_SIZE],
    [trudy.devices[0]!.deviceId, 'c', rest],
  ];
  // Adds up the announced totals, not the bytes received, since a few bytes are enough to claim a
  // large buffer. The owner is found from the device id before the first `|` of the key, and a
  // buffer whose owner is not a known contact counts as unsaved.
  const reserved = () => {
    let held = 0;
    for (const [key, buffer] of w.blobBuffers) {
      const owner = w.deviceOwners.get(key.slice(0, key.indexOf('|')));
      if (!w.contact(owner!)?.saved) held += buffer.total;
    }
    return held;
  };
  let most = 0;
  // Thirty passes of 119 s make 3,570 s, just under an hour of simulated time.
  for (let minute = 0; minute < 60; minute += 2) {
    for (const [from, id, total] of transfers) {
      const key = `${from}|${id.repeat(64)}|`;
      // Continues where the buffer stands. If the engine refused or dropped it, the offset falls
      // back to 0 and the device announces the blob afresh.
      const off = w.blobBuffers.get(key)?.received ?? 0;
      await _onBlobChunk(w, from, { t: 'blob', id: id.repeat(64), off, total, d: 'AAAA' });
      // The peak is taken after each chunk, because a buffer dropped later would be missed by a
      // single reading at the end.
      most = Math.max(most, reserved());
    }
    now += 119_000;
  }
  const { attachment, blob } = sealAttachment(randomBytes(200_000), 'photo.jpg', 'image/jpeg');
  // Marks the attachment as not yet received. The flag is read again at the end, so it has to be
  // false before the chunks arrive for the result to mean anything.
  attachment.ready = false;
  const conversation = w.openDirect(friend.id);
  // The message is stored before its chunks are sent, so the engine already has an attachment that
  // they belong to.
  await w._appendMessage(
    conversation,
    new ChatMessage({
      id: randomId(),
      conversationId: conversation.id,
      author: friend.id,
      outgoing: false,
      kind: 'text',
      text: '',
      sentAt: now,
      attachment,
    }),
  );
  const id = attachment.id;
  // The offsets and the total refer to the sealed blob, not to the 200,000 bytes of the photo.
  // `subarray` stops at the blob's end, so the last chunk may be shorter.
  for (let off = 0; off < blob.length; off += BLOB_CHUNK_SIZE) {
    const d = Buffer.from(blob.subarray(off, off + BLOB_CHUNK_SIZE)).toString('base64');
    await _onBlobChunk(w, friend.devices[0]!.deviceId, {
      t: 'blob',
      id,
      off,
      total: blob.length,
      d,
    });
  }
  report(
    'hostile.blob_reserved_by_unsaved_mib',
    most / MIB,
    'MiB',
    '<= 16 reserved by unsaved contacts at any time over an hour of 29 + 29 + 8 MB trickled',
  );
  report(
    'hostile.blob_saved_attachment_taken',
    attachment.ready ? 1 : 0,
    'of 1',
    "1: a saved contact's 200 kB attachment arrives meanwhile",
  );
}

// The radio broker, in a process of its own: a client that calls without
// reading, 300 stations and 2,000 moves from one client, and the time
// another client's call takes meanwhile.

async function radioBroker(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'broker-bench-'));
  const path = join(dir, 'nearby.sock');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', BROKER, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves the whole scene. The child's first line says that it is ready, and each
  // later line answers one request, so samples must be asked for one at a time.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const sample = async () => {
    child.stdin!.write('\n');
    return JSON.parse((await lines.next()).value as string) as { rss: number; cpuUs: number };
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const sockets: Socket[] = [];
  const open = async () => {
    // A refused connection becomes `undefined`, because the broker may turn clients away here and
    // the callers go on without them.
    const socket = await connectBroker(path).catch(() => undefined);
    // Node throws an `error` event that has no listener, so a connection reset by the broker would
    // otherwise end the whole benchmark.
    socket?.on('error', () => {});
    if (socket) sockets.push(socket);
    return socket;
  };
  try {
    await lines.next();
    const before = await sample();
    // A well-behaved client, on the air before the others come.
    const other = await open();
    // Calls without end, never reading the replies.
    const greedy = (await open())!;
    greedy.pause();
    const batch = Buffer.concat(
      Array.from({ length: 10_000 }, (_, i) =>
        encodeMessage({ call: i, method: 'stopNearby', args: {} }),
      ),
    );
    // At most 200 batches of 10,000 calls, two million in all. The loop ends early once the broker
    // has dropped the connection, and yielding after each write lets this process notice that.
    for (let i = 0; i < 200 && !greedy.destroyed; i++) {
      greedy.write(batch);
      await turn();
    }
    // 300 stations on the air, and 2,000 moves from the first of them.
    const stations: Socket[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = await open();
      if (!socket) continue;
      socket.write(
        encodeMessage({
          call: 1,
          method: 'startNearby',
          args: { name: `s${i}`, serviceId: 'bench' },
        }),
      );
      stations.push(socket);
    }
    // Gives the broker time to close connections it will not serve, so that the mover picked next
    // is one it kept.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mover = stations.find((socket) => !socket.destroyed)!;
    for (let i = 0; i < 2_000; i++) {
      // Alternating between 0 and 50 makes each move a real change of position, which the broker
      // cannot skip as a repeat.
      mover.write(encodeMessage({ move: { x: i % 2 === 0 ? 0 : 50, y: 0 } }));
    }
    // Another client's call, meanwhile.
    const started = performance.now();
    const replied = other
      ? await new Promise<boolean>((resolve) => {
          other.on('data', (chunk: Buffer) => {
            if (chunk.toString('latin1').includes('"reply":9')) resolve(true);
          });
          // If the broker drops this client too, the wait ends with `false` and the time is
          // reported as NaN instead of hanging.
          other.once('close', () => resolve(false));
          other.write(encodeMessage({ call: 9, method: 'stopNearby', args: {} }));
        })
      : false;
    const callMs = performance.now() - started;
    // Work still queued in the broker gets a second to run, so that the last sample includes its
    // memory and CPU time.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await sample();
    report(
      'hostile.broker_rss_growth_mib',
      (after.rss - before.rss) / MIB,
      'MiB',
      '<= 32 under a client that never reads, 300 stations and 2,000 moves',
    );
    report(
      'hostile.broker_other_call_ms',
      replied ? callMs : Number.NaN,
      'ms',
      "another client's call answered meanwhile",
    );
    report(
      'hostile.broker_cpu_ms',
      (after.cpuUs - before.cpuUs) / 1000,
      'ms',
      'of broker CPU for all of it',
    );
    // Counts the stations whose sockets are still open at the end, so those refused at once and
    // those dropped later are both left out.
    report(
      'hostile.broker_stations_served',
      stations.filter((socket) => !socket.destroyed).length,
      'of 300',
      `<= ${MAX_STATIONS} together with the other clients`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The scenes run strictly one after another, because nearly all of them time work on this
 * process's single event loop and would be charged for each other's. An error in one ends the run.
 */
export default async function hostile(): Promise<void> {
  await handshakes();
  await farBridgeHandshake();
  await envelopes();
  await slots();
  await discovery();
  await manyAddressFlood();
  await groupForgedContacts();
  await devicesViaLinks();
  await blobBuffers();
  await radioBroker();
}
