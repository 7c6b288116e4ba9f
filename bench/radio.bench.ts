// The nearby radio through the local broker: two engines in this process,
// records in memory, no LAN, each with its own radio on a broker of the
// bench's own. How long from the moment the two come into range (one walks
// up to the other) to the hub's `PeerConnected`; and how many texts per
// second one radio link carries, from the first `sendText` of a burst of 500
// until the last text's "ack" has been applied on the sender; and, to tell
// the radio's share from the engines', how many sealed frames of a text's
// size per second the link itself carries.
//
// Each round starts with two new engines, so that every burst starts on a
// fresh link and an empty conversation: the engine rewrites the whole
// conversation record at every send and "ack", so a longer conversation
// slows every text, and a link's flood guard lets a peer burst 600 frames and
// then keep up 300 a second. The same bursts over the in-memory medium, with
// no broker, are the baseline: what the engines cost without the radio's
// socket. Every text crosses the broker's socket as a call and an event each
// way (the envelope and its "ack"), as base64 inside JSON. The watch's user
// also has a phone out of reach, so each text's copy for it goes to the
// friend to hold: a burst of 500 texts is some 1,000 frames on the link,
// which the link paces to the friend's guard (after 540 at once, 270 a
// second), so the guard alone sets a floor near 1.9 s; the same burst from a
// user with no other device is printed beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { linkKind, radioEngine, until } from '../app/test/support/radio_fixture.ts';
import { type ChatMessage, type Messenger, sendText } from '../core/src/index.ts';
import { person } from '../core/test/support/accounts.ts';
import {
  BrokerRadio,
  type MediumStation,
  NearbyBroker,
  NearbyMedium,
  type NearbyRadio,
  type Position,
} from '../native/src/index.ts';
import { median, report } from './support.ts';

const ROUNDS = 7;
const TEXTS = 500;
const BODY = 'on my way, see you at the station in ten minutes';
/** A frame the size of a padded text envelope, of a type the engine ignores. */
const FRAME = { t: 'bench', body: 'x'.repeat(512) };
const FAR = { x: 100, y: 0 };
const NEAR = { x: 1, y: 0 };

interface Walker {
  readonly radio: NearbyRadio;
  moveTo(position: Position): void;
}

/**
 * A watch and a friend's phone, the friend's radio standing far away. The
 * watch's user has a phone too, out of reach, unless `alone`: then each text
 * is one envelope on the link, rather than an envelope and the copy for the
 * phone handed to the friend to hold.
 */
async function pair(standing: NearbyRadio | MediumStation, walker: Walker, alone = false) {
  const owner = alone ? await person('watch') : await person('watch', 'phone');
  const ada = await person('ada');
  const watch = await radioEngine(owner, 'watch', [ada], standing);
  const friend = await radioEngine(ada, 'ada', [owner], walker.radio);
  return { watch, friend };
}

/** Milliseconds from the friend stepping into range to the watch's `PeerConnected`. */
async function comeIntoRange(watch: Messenger, friend: Messenger, walker: Walker) {
  const connected = new Promise<void>((resolve) => {
    const unlisten = watch.hub!.events.listen((event) => {
      if (event.type === 'PeerConnected' && event.bundle.deviceId === friend.identity.deviceId) {
        unlisten();
        resolve();
      }
    });
  });
  const start = performance.now();
  walker.moveTo(NEAR);
  await connected;
  const elapsed = performance.now() - start;
  await until(() => linkKind(friend, watch) === 'nearby', 'linked on both sides');
  return elapsed;
}

/**
 * Sealed frames of a text's size per second from `from` to `to` on their
 * link, until every one has arrived: the link and the broker without the
 * engines' work on each text.
 */
async function frameRate(from: Messenger, to: Messenger): Promise<number> {
  const fromId = from.identity.deviceId;
  let arrived = 0;
  const unlisten = to.hub!.events.listen((event) => {
    if (event.type === 'FrameReceived' && event.from === fromId) arrived++;
  });
  const start = performance.now();
  for (let i = 0; i < TEXTS; i++) from.hub!.sendIfConnected(to.identity.deviceId, FRAME);
  await until(() => arrived === TEXTS, 'every frame arrived');
  unlisten();
  return (TEXTS * 1000) / (performance.now() - start);
}

/**
 * Texts per second from `from` to `to`, from the first send until every one
 * is acknowledged; counted as the sender's changes come, not by polling, so
 * that the count costs the engines nothing while they work.
 */
async function textRate(from: Messenger, to: Messenger): Promise<number> {
  const start = performance.now();
  // The messages as sent: the engine changes these same objects as their statuses rise.
  const sent: ChatMessage[] = [];
  const delivered = () => sent.filter((m) => m.status === 'delivered').length;
  for (let i = 0; i < TEXTS; i++) sent.push(await sendText(from, to.myId, `${BODY} ${i}`));
  // The last acknowledgements may come before the last send has answered.
  await new Promise<void>((resolve) => {
    if (delivered() === TEXTS) return resolve();
    const unlisten = from.changes.listen(() => {
      if (delivered() < TEXTS) return;
      unlisten();
      resolve();
    });
  });
  return (TEXTS * 1000) / (performance.now() - start);
}

/** The friend walks away and back, so that the next burst has a fresh link. */
async function walkAway(watch: Messenger, friend: Messenger, walker: Walker) {
  walker.moveTo(FAR);
  await until(
    () => linkKind(watch, friend) === undefined && linkKind(friend, watch) === undefined,
    'out of range',
  );
}

async function overBroker(path: string) {
  const links: number[] = [];
  const frames: number[] = [];
  const rates: number[] = [];
  let guardTrips = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const standing = new BrokerRadio(path);
    const walking = new BrokerRadio(path, { position: FAR });
    const walker = { radio: walking, moveTo: (p: Position) => walking.moveTo(p) };
    const { watch, friend } = await pair(standing, walker);
    links.push(await comeIntoRange(watch, friend, walker));
    frames.push(await frameRate(watch, friend));
    await walkAway(watch, friend, walker);
    await comeIntoRange(watch, friend, walker);
    rates.push(await textRate(watch, friend));
    guardTrips += watch.hub!.floodedLinks + friend.hub!.floodedLinks;
    for (const m of [watch, friend]) await m.dispose();
    for (const radio of [standing, walking]) await radio.close();
  }
  return { links, frames, rates, guardTrips };
}

/** Texts per second through the broker when the watch's user has no other device. */
async function aloneOverBroker(path: string): Promise<number[]> {
  const rates: number[] = [];
  for (let round = 0; round < 3; round++) {
    const standing = new BrokerRadio(path);
    const walking = new BrokerRadio(path, { position: FAR });
    const walker = { radio: walking, moveTo: (p: Position) => walking.moveTo(p) };
    const { watch, friend } = await pair(standing, walker, true);
    await comeIntoRange(watch, friend, walker);
    rates.push(await textRate(watch, friend));
    for (const m of [watch, friend]) await m.dispose();
    for (const radio of [standing, walking]) await radio.close();
  }
  return rates;
}

async function inMemory() {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const medium = new NearbyMedium();
    const station = medium.join(FAR);
    const walker = { radio: station, moveTo: (p: Position) => station.moveTo(p) };
    const { watch, friend } = await pair(medium.join(), walker);
    await comeIntoRange(watch, friend, walker);
    rates.push(await textRate(watch, friend));
    for (const m of [watch, friend]) await m.dispose();
  }
  return rates;
}

export default async function radio(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'radio-bench-'));
  const path = join(dir, 'nearby.sock');
  const broker = await NearbyBroker.listen(path, { range: 10 });
  try {
    const { links, frames, rates, guardTrips } = await overBroker(path);
    const alone = median(await aloneOverBroker(path));
    const baseline = median(await inMemory());
    report('radio.link', median(links), 'ms', 'under 500 ms in the simulation');
    report('radio.texts', median(rates), 'texts/s', 'at least 500 texts/s');
    report('radio.texts_without_relayed_copies', alone, 'texts/s');
    report('radio.guard_trips', guardTrips, 'links', '0');
    report('radio.frames', median(frames), 'frames/s');
    report('radio.texts_in_memory', baseline, 'texts/s');
    report('radio.broker_share', median(rates) / baseline, '× the in-memory rate');
  } finally {
    await broker.close();
    await rm(dir, { recursive: true, force: true });
  }
}
