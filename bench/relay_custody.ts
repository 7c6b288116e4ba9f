// What a hostile saved contact can take from a relay, tried as such a
// contact would: engines on real hubs over in-memory links, the relay's
// records in an encrypted file store, frames put on the links by hand where
// the contact lies. Carol hands the relay texts for Dana; Harry, a saved
// contact of both Carol and the relay, has five devices.
//
// hostile_ack_evictions: Harry fetches every tag the relay offers him and
// acknowledges each of Carol's 50 items he receives (half without a proof,
// half with a forged one); the figure is how many of them the relay dropped.
// The same against a sender that gives no proof hashes is printed beside it:
// such items go on any acknowledgement, as they always did.
// one_account_share: Harry's five devices deposit 1,000 tiny items; the
// figure is the share of the relay's items his account holds afterwards, and
// how many of Carol's deposits after that the relay holds. Beside it the
// share of the relay's bytes his devices fill with 2 MiB items, which the
// per-account default of 24 MiB (of the relay's 64 MiB) bounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { b64, randomBytes, randomId } from '../core/src/bytes.ts';
import { DhKeyPair } from '../core/src/crypto/keys.ts';
import { sendText } from '../core/src/engine/actions.ts';
import type { Messenger } from '../core/src/engine/messenger.ts';
import { _syncPairs } from '../core/src/engine/pair_keys.ts';
import { _sealForRelay } from '../core/src/engine/relay.ts';
import { DEFAULT_RELAY_LIMITS } from '../core/src/engine/relay_custody.ts';
import type { JsonObject } from '../core/src/json_fields.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { engineFor, person } from '../core/test/support/accounts.ts';
import { EngineNetwork, until } from '../core/test/support/engine_network.ts';
import { report } from './support.ts';

const ITEMS = 50;
/** Tiny deposits each of Harry's devices makes: together the relay's 1,000 items. */
const DEPOSITS_PER_DEVICE = 200;
/** Deposits of 2 MiB each device tries: together more than the relay's 64 MiB. */
const LARGE_PER_DEVICE = 7;
const MIB = 1_048_576;
/** Event-loop turns to wait where the relay writes its records to disk. */
const ON_DISK = 1_000_000;

interface Scene {
  network: EngineNetwork;
  c: Messenger;
  /** Dana's account, to which Carol writes. */
  dana: string;
  r: Messenger;
  h: Messenger[];
  /** Frames each engine received, by type. */
  heard: (m: Messenger, t: string) => JsonObject[];
}

const id = (m: Messenger) => m.identity.deviceId;

/** Carol, Dana out of her reach, the relay with its records on disk under `root`, and Harry. */
async function scene(root: string): Promise<Scene> {
  const network = new EngineNetwork();
  const frames = new Map<Messenger, JsonObject[]>();
  const [carol, dana, rita] = [await person('Carol'), await person('Dana'), await person('Rita')];
  const harry = await person('H1', 'H2', 'H3', 'H4', 'H5');
  const store = new EncryptedFileStore(join(root, 'relay'), randomBytes(32));
  const onNetwork = async (m: Messenger) => {
    const got: JsonObject[] = [];
    frames.set(m, got);
    await network.join(m);
    m.hub!.events.listen((event) => {
      if (event.type === 'FrameReceived') got.push(event.frame);
    });
    await _syncPairs(m);
    return m;
  };
  const c = await onNetwork(await engineFor(carol, 'Carol', [dana, rita, harry]));
  const d = await onNetwork(await engineFor(dana, 'Dana', [carol, rita]));
  const r = await onNetwork(await engineFor(rita, 'Rita', [carol, dana, harry], { store }));
  const h: Messenger[] = [];
  for (const device of harry.devices) {
    const m = await onNetwork(await engineFor(harry, device.name, [carol, rita]));
    // Harry keeps nothing he is handed.
    m.settings.relay = false;
    h.push(m);
  }
  network.separate(c, d);
  const heard = (m: Messenger, t: string) => frames.get(m)!.filter((frame) => frame.t === t);
  return { network, c, dana: dana.id, r, h, heard };
}

/** Waits until everything `from` sent `to` so far has been handled there. */
async function settled(s: Scene, from: Messenger, to: Messenger): Promise<void> {
  const before = s.heard(to, 'typing').length;
  from.hub!.sendIfConnected(id(to), { t: 'typing' });
  await until(() => s.heard(to, 'typing').length > before, 'the marker', ON_DISK);
  await to.lock.run(() => {});
}

/** Carol's items that Harry's fetch and acknowledgements took from the relay. */
async function hostileAckEvictions(root: string, plainSender: boolean): Promise<number> {
  const s = await scene(root);
  try {
    const { c, r, h, network } = s;
    await network.meet(c, r);
    if (plainSender) stripProofHashes(c);
    for (let i = 0; i < ITEMS; i++) await sendText(c, s.dana, `text ${i}`);
    const fromCarol = () => r.relay.filter((item) => item.holder === id(c)).length;
    await until(() => fromCarol() === ITEMS, 'the items held', ON_DISK);
    const hostile = h[0]!;
    await network.meet(hostile, r);
    await until(() => s.heard(hostile, 'held').length > 0, 'the offer', ON_DISK);
    const tags = s.heard(hostile, 'held').flatMap((frame) => frame.tags as string[]);
    hostile.hub!.sendIfConnected(id(r), { t: 'fetch', tags });
    await until(() => s.heard(hostile, 'relay').length === ITEMS, 'the items fetched', ON_DISK);
    for (const [i, item] of s.heard(hostile, 'relay').entries()) {
      const forged = i % 2 === 0 ? {} : { proof: b64(randomBytes(32)) };
      hostile.hub!.sendIfConnected(id(r), { t: 'relayAck', id: item.id, ...forged });
    }
    await settled(s, hostile, r);
    return ITEMS - fromCarol();
  } finally {
    await s.network.close();
  }
}

/** Carol as a sender that knows no proof hashes: her deposits go without one. */
function stripProofHashes(c: Messenger): void {
  const hub = c.hub!;
  const send = hub.sendIfConnected.bind(hub);
  hub.sendIfConnected = (to, frame) => {
    const { proofHash: _dropped, ...plain } = frame;
    return send(to, plain);
  };
}

interface Shares {
  items: number;
  bytes: number;
  /** Carol's deposits held after Harry's. */
  beside: number;
}

/** The shares of the relay Harry's five devices fill, each trying `count` deposits of `seal`. */
async function oneAccountShare(root: string, count: number, seal: JsonObject): Promise<Shares> {
  const s = await scene(root);
  try {
    const { c, r, h, network } = s;
    for (const device of h) {
      await network.meet(device, r);
      for (let i = 0; i < count; i++) {
        device.hub!.sendIfConnected(id(r), {
          t: 'relay',
          id: randomId(),
          tag: randomId(),
          ...seal,
        });
      }
      await settled(s, device, r);
    }
    const harrys = new Set(h.map(id));
    const held = r.relay.filter((item) => harrys.has(item.holder));
    await network.meet(c, r);
    await sendText(c, s.dana, 'still room?');
    const fromCarol = () => r.relay.filter((item) => item.holder === id(c)).length;
    await until(() => fromCarol() > 0, "Carol's deposit held", ON_DISK);
    return {
      items: held.length / DEFAULT_RELAY_LIMITS.items,
      bytes: held.reduce((sum, item) => sum + item.size, 0) / DEFAULT_RELAY_LIMITS.bytes,
      beside: fromCarol(),
    };
  } finally {
    await s.network.close();
  }
}

export default async function relayCustody(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'relay-custody-bench-'));
  try {
    const evicted = await hostileAckEvictions(join(root, 'proofs'), false);
    report('relay.hostile_ack_evictions', evicted, 'items', `= 0 (of ${ITEMS})`);
    const plain = await hostileAckEvictions(join(root, 'plain'), true);
    report('relay.hostile_ack_evictions_without_proof_hashes', plain, 'items', 'the old rule');
    const tiny = { ..._sealForRelay({ c: 'x' }, DhKeyPair.generate().pub) };
    const share = await oneAccountShare(join(root, 'items'), DEPOSITS_PER_DEVICE, tiny);
    report('relay.one_account_share', share.items, 'of the items', '≤ 0.2');
    report('relay.deposits_held_beside_it', share.beside, 'items', '1 (another contact)');
    const large = { e: tiny.e, s: 'A'.repeat(2 * MIB) };
    const bytes = await oneAccountShare(join(root, 'bytes'), LARGE_PER_DEVICE, large);
    report('relay.one_account_byte_share', bytes.bytes, 'of the bytes', '≤ 0.375 (24 of 64 MiB)');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
