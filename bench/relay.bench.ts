// Store-and-forward through one relay, every engine in this process with its
// records on disk, linked over loopback TCP. Five senders (an account may
// hand a relay at most 200 items) each queue 200 texts for a recipient that is not
// running, then hand them to the relay: the relay's 1,000-item limit. The
// relay is then closed and opened again from its files, which is what it
// costs to hold the items, and the recipient comes up and fetches them all.
//
// Phases: deposit (linking to the relay until it has answered every item),
// hold (reopening the relay from disk), fetch (the recipient's link until all
// 1,000 items have arrived on it; then until it has stored them all, and
// until the relay has dropped them). The relay keeps each item in a record
// of its own beside an index of their keys, so an accepted item or an
// acknowledgement writes that item and the index: the bytes written for one
// small deposit and its acknowledgement while 60 MiB are held are printed.
// Memory is the growth from opening the relay with the items held, after a
// collection, against the bytes held; the peak during the fetch is of the
// whole process, recipient included. The relay's link paces what it sends to
// the recipient's flood guard (a burst of 600 frames, then 300 a second) at
// 90 % of it, 540 at once and then 270 a second, so 1,000 items take at least
// 1.7 s; the recipient, in this same process, shares the event loop with the
// relay, and its taking them in (one at a time, each stored) can be slower.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { randomBytes, randomId } from '../core/src/bytes.ts';
import { sendText } from '../core/src/engine/actions.ts';
import type { Messenger } from '../core/src/engine/messenger.ts';
import { RelayItem } from '../core/src/engine/models.ts';
import { _acceptRelay, _onRelayAck } from '../core/src/engine/relay.ts';
import { DEFAULT_RELAY_LIMITS as RELAY_LIMITS } from '../core/src/engine/relay_custody.ts';
import { dispose, start } from '../core/src/engine/run_loop.ts';
import { FileBlobStore } from '../core/src/storage/file_blobs.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { JsonText } from '../core/src/storage/store.ts';
import { engineFor, type Person, person } from '../core/test/support/accounts.ts';
import { LOOPBACK, loopbackNetwork } from './loopback.ts';
import relayCustody from './relay_custody.ts';
import { report } from './support.ts';

const SENDERS = RELAY_LIMITS.items / RELAY_LIMITS.accountItems;
const BODY = 'on my way, see you at the station in ten minutes. '.repeat(8);
const MIB = 2 ** 20;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Device {
  m: Messenger;
  dir: string;
  key: Uint8Array;
}

/** The engine of the person's one device, its files under `root`; with `key`, those already there. */
async function device(
  root: string,
  owner: Person,
  contacts: readonly Person[],
  key = randomBytes(32),
): Promise<Device> {
  const name = owner.devices[0]!.name;
  const dir = join(root, name);
  const m = await engineFor(owner, name, contacts, {
    store: new EncryptedFileStore(join(dir, 'data'), key),
    blobs: new FileBlobStore(join(dir, 'blobs')),
  });
  return { m, dir, key };
}

/** Resolves once `done` holds after some change of `m`. */
function whenChanged(m: Messenger, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const unlisten = m.changes.listen(() => {
      if (!done()) return;
      unlisten();
      resolve();
    });
  });
}

/** Links `m` to the running `to` over loopback. */
async function linkTo(m: Messenger, to: Messenger): Promise<void> {
  const link = await m.hub!.link(to.identity.deviceId, LOOPBACK, to.listeningPort);
  if (!link) throw new Error('no loopback link');
}

async function bytesIn(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Heap and buffer bytes in use once everything unreachable has been collected. */
async function retained(): Promise<number> {
  for (let round = 0; round < 3; round++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** A record store that adds up the bytes of every record file it writes. */
class CountingStore extends EncryptedFileStore {
  bytes = 0;

  override async _write(name: string, value: unknown): Promise<void> {
    // The file: nonce, ciphertext as long as the JSON text, tag.
    this.bytes += 12 + Buffer.byteLength(JsonText.of(value).text) + 16;
    await super._write(name, value);
  }
}

/**
 * The bytes a relay holding 60 MiB (600 items of 100 KiB from four contacts)
 * writes to take one 100-byte deposit and to drop it on its acknowledgement.
 */
async function bytesPerChange(root: string): Promise<number> {
  const [owner, recipient, ...holders] = await Promise.all(
    ['relay', 'recipient', 'h0', 'h1', 'h2', 'h3'].map((name) => person(name)),
  );
  const store = new CountingStore(join(root, 'counted'), randomBytes(32));
  const m = await engineFor(owner!, 'relay', [recipient!, ...holders], { store });
  m.settings.relay = true;
  const tag = 'a'.repeat(32);
  const big = 'x'.repeat(100 * 1024);
  m.relay = Array.from(
    { length: 600 },
    (_, i) =>
      new RelayItem({
        id: randomId(),
        tag,
        holder: holders[i % holders.length]!.devices[0]!.deviceId,
        blob: false,
        size: big.length + 12,
        expires: Date.now() + 86_400_000,
        env: { e: 'e', s: big },
      }),
  );
  await m._saveRelay();
  store.bytes = 0;
  const id = randomId();
  await _acceptRelay(m, holders[0]!.devices[0]!.deviceId, { id, e: 'e', s: 'x'.repeat(100) }, tag);
  await _onRelayAck(m, recipient!.devices[0]!.deviceId, id);
  if (m.relay.length !== 600) throw new Error(`held ${m.relay.length}`);
  await dispose(m);
  return store.bytes;
}

export default async function relay(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'relay-bench-'));
  const [relayOwner, recipient] = [await person('relay'), await person('recipient')];
  const senders = await Promise.all(
    Array.from({ length: SENDERS }, (_, i) => person(`sender${i}`)),
  );
  const devices: Device[] = [];
  try {
    report(
      'relay.bytes_written_per_change',
      (await bytesPerChange(root)) / 1024,
      'KiB',
      '<= 256 KiB for a 100-byte deposit and its acknowledgement with 60 MiB held',
    );
    const r = await device(root, relayOwner, [recipient, ...senders]);
    devices.push(r);
    await start(r.m, { lanNetwork: loopbackNetwork });
    const sending: Device[] = [];
    for (const owner of senders) {
      const s = await device(root, owner, [recipient, relayOwner]);
      devices.push(s);
      sending.push(s);
      await start(s.m, { lanNetwork: loopbackNetwork });
      // Queued while no relay is linked: nothing is handed over yet.
      for (let i = 0; i < RELAY_LIMITS.accountItems; i++) {
        await sendText(s.m, recipient.id, `${BODY} (${i})`);
      }
    }

    // Deposit: linking to the relay starts a delivery round, which hands everything over.
    let began = performance.now();
    await Promise.all(sending.map((s) => linkTo(s.m, r.m)));
    await Promise.all(
      sending.map((s) =>
        whenChanged(s.m, () => s.m.outbox.every((entry) => entry.relayedVia.size === 1)),
      ),
    );
    let ms = performance.now() - began;
    if (r.m.relay.length !== RELAY_LIMITS.items) throw new Error(`held ${r.m.relay.length}`);
    report('relay.deposit', RELAY_LIMITS.items / (ms / 1000), 'items/s', '>= 1,000 items/s');

    // Hold: the relay goes down and comes back from its files.
    await dispose(r.m);
    const held = r.m.relay.reduce((sum, item) => sum + item.size, 0);
    r.m.relay = [];
    const before = await retained();
    began = performance.now();
    const back = await device(root, relayOwner, [recipient, ...senders], r.key);
    ms = performance.now() - began;
    devices.push(back);
    const grown = (await retained()) - before;
    report('relay.hold_reopen', RELAY_LIMITS.items / (ms / 1000), 'items/s');
    report('relay.held_bytes', held / MIB, 'MiB');
    report(
      'relay.memory_at_limit',
      grown / MIB,
      'MiB',
      `< ${((2 * held) / MIB + 20).toFixed(1)} MiB (2 × held + 20 MiB)`,
    );
    report('relay.disk_at_limit', (await bytesIn(back.dir)) / MIB, 'MiB');
    await start(back.m, { lanNetwork: loopbackNetwork });

    // Fetch: the recipient comes up and links to the relay.
    const d = await device(root, recipient, [relayOwner, ...senders]);
    devices.push(d);
    let arrived = 0;
    await start(d.m, { lanNetwork: loopbackNetwork });
    d.m.hub!.events.listen((event) => {
      if (event.type === 'FrameReceived' && event.frame.t === 'relay') arrived++;
    });
    const baseRss = process.memoryUsage().rss;
    let peakRss = baseRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    let storedCount = 0;
    d.m.incoming.listen(() => storedCount++);
    const stored = () => storedCount;
    began = performance.now();
    await linkTo(d.m, back.m);
    await whenChanged(d.m, () => arrived === RELAY_LIMITS.items);
    const fetched = performance.now() - began;
    await whenChanged(d.m, () => stored() === RELAY_LIMITS.items);
    const storedMs = performance.now() - began;
    const fromSenders = (m: Messenger) =>
      m.relay.filter((item) => item.holder !== d.m.identity.deviceId);
    await whenChanged(back.m, () => fromSenders(back.m).length === 0);
    const clearedMs = performance.now() - began;
    clearInterval(sampler);
    report('relay.fetch', fetched, 'ms', '< 2000 ms for 1,000 items');
    report('relay.fetch_rate', RELAY_LIMITS.items / (fetched / 1000), 'items/s');
    report('relay.fetch_until_stored', storedMs, 'ms');
    report('relay.fetch_until_dropped', clearedMs, 'ms');
    report('relay.process_rss_growth_during_fetch', (peakRss - baseRss) / MIB, 'MiB');
  } finally {
    for (const { m } of devices) await dispose(m);
    await rm(root, { recursive: true, force: true });
  }
  await relayCustody();
}
