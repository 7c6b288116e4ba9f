// The LAN provider on real sockets, between devices in the lab's namespaces.
// Announcements come every 3 seconds, so these tests take real time; they wait
// for events with deadlines and never sleep.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type DeviceEvent, type DeviceProcess, Lab } from './lab.ts';
import { describeLab } from './lab_available.ts';

/**
 * Both scripts end in .ts, so `Lab.spawn` starts them through the tsx loader. The paths are
 * absolute and do not depend on the child's working directory.
 */
const LAN_DEVICE = join(import.meta.dirname, 'lan_device.ts');
const PROBE = join(import.meta.dirname, 'probe_device.ts');
/**
 * Nothing here passes this number to the devices, so it has to equal the port they listen on.
 * Otherwise the noise tests would send their datagrams past the devices and prove nothing.
 */
const DISCOVERY_PORT = 47820;

interface LanDevice {
  process: DeviceProcess;
  id: string;
  bundle: unknown;
  /**
   * Copied when the process is spawned and not updated by `Lab.move`. After a move, use the
   * address that `move` returns.
   */
  address: string;
}

/**
 * Held outside the tests so that `afterEach` can tear the lab down even when a test throws
 * halfway.
 */
let lab: Lab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

/**
 * Starts all processes at once, but the result keeps the order of `names`, which the callers'
 * destructuring relies on. A name may repeat: ['host', 'host'] gives two processes in one
 * namespace.
 */
async function spawnLanDevices(current: Lab, names: readonly string[]): Promise<LanDevice[]> {
  return Promise.all(
    names.map(async (name) => {
      const process = current.spawn(name, LAN_DEVICE, [name]);
      // The id and bundle are known only from this event, so no test can pair or match peers
      // before it arrives.
      const identity = await process.waitForEvent('identity', {}, 15_000);
      return {
        process,
        id: identity.id as string,
        bundle: identity.bundle,
        address: current.device(name).address,
      };
    }),
  );
}

/**
 * Looks at the `id` field alone, whatever the event's name, so an empty result means no kept event
 * of any kind carried that id.
 */
const about = (id: string) => (event: DeviceEvent) => event.id === id;

describeLab('LAN provider in the lab', () => {
  it('links two discoverable devices over TCP within 4 seconds', async () => {
    lab = await Lab.create({ devices: ['a', 'b'] });
    const [a, b] = await spawnLanDevices(lab, ['a', 'b']);
    const started = Date.now();
    for (const device of [a!, b!]) device.process.send({ cmd: 'start', discoverable: true });

    // Each side has to report the link itself. Events are kept, so one that arrives before its
    // wait begins still counts.
    const [onA, onB] = await Promise.all([
      a!.process.waitForEvent('PeerConnected', { id: b!.id }, 4_000),
      b!.process.waitForEvent('PeerConnected', { id: a!.id }, 4_000),
    ]);
    expect(Date.now() - started).toBeLessThan(4_000);
    // An event without a `host` passes; one that has a `host` must name the other device's
    // address.
    expect(onA.host ?? b!.address).toBe(b!.address);
    expect(onB.host ?? a!.address).toBe(a!.address);
    const aPort = (await a!.process.waitForEvent('started')).port;
    const seenOnB = await b!.process.waitForEvent('PeerDiscovered', { id: a!.id });
    expect(seenOnB).toMatchObject({ host: a!.address, port: aPort });
  }, 30_000);

  it('links two devices that share one machine and its discovery port', async () => {
    lab = await Lab.create({ devices: ['host'] });
    // Both processes share one address as well as the port, so only their ids tell them apart.
    const [first, second] = await spawnLanDevices(lab, ['host', 'host']);
    for (const device of [first!, second!])
      device.process.send({ cmd: 'start', discoverable: true });
    await Promise.all([
      first!.process.waitForEvent('PeerConnected', { id: second!.id }, 4_000),
      second!.process.waitForEvent('PeerConnected', { id: first!.id }, 4_000),
    ]);
  }, 30_000);

  it('lets only a paired device find a hidden one', async () => {
    lab = await Lab.create({ devices: ['hidden', 'paired', 'stranger'] });
    const [hidden, paired, stranger] = await spawnLanDevices(lab, ['hidden', 'paired', 'stranger']);
    // Pairing goes both ways, and each reply is awaited before any device starts, so the first
    // announcements already meet paired devices.
    await hidden!.process.ask({ cmd: 'pair', bundles: [paired!.bundle] }, 'paired');
    await paired!.process.ask({ cmd: 'pair', bundles: [hidden!.bundle] }, 'paired');

    hidden!.process.send({ cmd: 'start', discoverable: false, dial: [paired!.id] });
    paired!.process.send({ cmd: 'start', discoverable: false, dial: [hidden!.id] });
    stranger!.process.send({ cmd: 'start', discoverable: true, dial: 'all' });

    await paired!.process.waitForEvent('PeerDiscovered', { id: hidden!.id }, 8_000);
    await Promise.all([
      paired!.process.waitForEvent('PeerConnected', { id: hidden!.id }, 8_000),
      hidden!.process.waitForEvent('PeerConnected', { id: paired!.id }, 8_000),
    ]);

    // The stranger hears the hidden device's announcements, pass after pass…
    const since = stranger!.process.mark();
    // Waiting from the mark demands an announcement heard after the pair has linked, so the empty
    // results below cannot come from a stranger that was hearing nothing.
    await stranger!.process.waitForEvent('heard', { from: hidden!.address }, 8_000, since);
    const status = await stranger!.process.ask({ cmd: 'status' }, 'status');
    expect((status.heard as Record<string, number>)[hidden!.address]).toBeGreaterThan(0);
    // …and learns nothing from them.
    for (const id of [hidden!.id, paired!.id]) {
      expect(stranger!.process.events.filter(about(id))).toEqual([]);
      expect(status.peers).not.toContain(id);
    }
  }, 40_000);

  it('rebinds after moving to another network, reports it and drops links outside it', async () => {
    lab = await Lab.create({ devices: ['a', 'b', 'c'], segments: 2 });
    // Done before spawning, so c starts on segment 1 and its recorded address is already
    // 10.77.1.3.
    await lab.move('c', 1, 3);
    const [a, b, c] = await spawnLanDevices(lab, ['a', 'b', 'c']);
    for (const device of [a!, b!, c!]) device.process.send({ cmd: 'start', discoverable: true });
    await b!.process.waitForEvent('PeerConnected', { id: a!.id }, 4_000);
    await c!.process.waitForEvent('started');
    expect(c!.process.events.filter(about(b!.id))).toEqual([]);

    // Taken before the move, so the events it causes cannot slip by and earlier ones cannot
    // satisfy the waits.
    const since = b!.process.mark();
    const moved = await lab.move('b', 1, 2);
    const changed = await b!.process.waitForEvent('networkChanged', {}, 4_000, since);
    expect(changed.prefixes).toEqual(['10.77.1']);
    await b!.process.waitForEvent('PeerDisconnected', { id: a!.id }, 2_000, since);

    // The rebound socket announces on the new network.
    const found = await c!.process.waitForEvent('PeerDiscovered', { id: b!.id }, 4_000);
    expect(found.host).toBe(moved);
    await c!.process.waitForEvent('PeerConnected', { id: b!.id }, 4_000);
  }, 40_000);

  it('dials over TCP, and gives up on a silent host after 5 seconds', async () => {
    lab = await Lab.create({ devices: ['a', 'b'] });
    const [a, b] = await spawnLanDevices(lab, ['a', 'b']);
    b!.process.send({ cmd: 'start', discoverable: false });
    const { port } = await b!.process.waitForEvent('started');
    // No device owns this address. Without the permanent neighbour entry the kernel's address
    // lookup would fail and end the dial with an unreachable error instead of silence.
    await lab.silence('a', '10.77.0.99');

    // An open port, a port nobody listens on, and a host that never answers. The silent one comes
    // last because the timing check below reads the last `dialled` event.
    const dials = [
      [b!.address, port, { ok: true }],
      [b!.address, 1, { ok: false, error: `Error: connect ECONNREFUSED ${b!.address}:1` }],
      ['10.77.0.99', 4000, { ok: false, error: 'Error: connect to 10.77.0.99:4000 timed out' }],
    ] as const;
    for (const [host, to, outcome] of dials) {
      // The 8 seconds outlast the dial's own limit, so a timeout is reported by the device and not
      // by this wait.
      const reply = await a!.process.ask({ cmd: 'dial', host, port: to }, 'dialled', 8_000);
      expect(reply).toMatchObject(outcome);
    }
    const timedOut = a!.process.events.filter((e) => e.event === 'dialled').at(-1)!;
    expect(timedOut.ms).toBeGreaterThanOrEqual(4_900);
    expect(timedOut.ms).toBeLessThan(7_500);
  }, 30_000);

  it('shrugs off random, oversized and malformed datagrams', async () => {
    lab = await Lab.create({ devices: ['a', 'b', 'noise'] });
    const [a, b] = await spawnLanDevices(lab, ['a', 'b']);
    const noise = lab.spawn('noise', PROBE);
    await noise.waitForEvent('ready');
    for (const device of [a!, b!]) device.process.send({ cmd: 'start', discoverable: true });
    await a!.process.waitForEvent('PeerConnected', { id: b!.id }, 4_000);

    const random = seededBytes(0x5a7e);
    const forged = { ...(b!.bundle as Record<string, unknown>), name: 'not b' };
    // The random sizes run from 1 byte (i = 0) to 1 + 19 * 61 = 1,160. Trailing spaces leave the
    // padded announcement valid JSON, so its size is what sets it apart. The later entries each
    // spoil one thing: cut-off JSON, another version, no port, an altered bundle, tags of wrong
    // types, a bundle that is a string.
    const payloads: Buffer[] = [
      ...Array.from({ length: 20 }, (_, i) => Buffer.from(random(1 + i * 61))),
      Buffer.from(random(1_401)),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 3, port: 1, bundle: b!.bundle }).padEnd(1_401)),
      Buffer.from(random(9_000)),
      Buffer.from('{"t":"saronel","v":3,'),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 2, port: 1, bundle: b!.bundle })),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 3, bundle: b!.bundle })),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 3, port: 1, bundle: forged })),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 3, port: 1, tags: [1, {}, null] })),
      Buffer.from(JSON.stringify({ t: 'saronel', v: 3, port: 1, bundle: 'x'.repeat(1_000) })),
    ];
    const since = a!.process.mark();
    for (const payload of payloads) {
      // Each payload goes out both as a broadcast, which b receives too, and straight to a.
      for (const host of ['255.255.255.255', a!.address]) {
        noise.send({ cmd: 'send', host, port: DISCOVERY_PORT, base64: payload.toString('base64') });
      }
    }
    // A flood well past the 200-per-second limit.
    noise.send({
      cmd: 'send',
      host: a!.address,
      port: DISCOVERY_PORT,
      base64: payloads[0]!.toString('base64'),
      repeat: 500,
    });
    // The count ties this wait to the `repeat: 500` command and not to an earlier single send.
    await noise.waitForEvent('sent', { count: 500 }, 10_000);

    // Announcements go on: b hears a fresh one from a after the noise.
    const bSince = b!.process.mark();
    await b!.process.waitForEvent('heard', { from: a!.address }, 4_000, bSince);
    const status = await a!.process.ask({ cmd: 'status' }, 'status');
    // Arrays must match in full here, so a peer invented from the noise would fail the check as
    // surely as a lost b.
    expect(status).toMatchObject({
      peers: [b!.id],
      connected: [b!.id],
      announcing: true,
      socket: true,
    });
    expect(a!.process.events.slice(since).filter((e) => e.event === 'PeerDiscovered')).toEqual([]);
    expect(a!.process.events.slice(since).filter((e) => e.event === 'PeerDisconnected')).toEqual(
      [],
    );
  }, 40_000);

  it('hears a newcomer within two rounds while junk floods it from another address', async () => {
    lab = await Lab.create({ devices: ['a', 'b', 'noise'] });
    const [a, b] = await spawnLanDevices(lab, ['a', 'b']);
    const noise = lab.spawn('noise', PROBE);
    await noise.waitForEvent('ready');
    // With an empty `dial` list on both sides, the test is about discovery alone and waits for no
    // link.
    a!.process.send({ cmd: 'start', discoverable: true, dial: [] });
    await a!.process.waitForEvent('started');
    // One-byte junk, as fast as the noise can send it, batch after batch until b is heard.
    let flooding = true;
    let batches = 0;
    const flood = (async () => {
      while (flooding) {
        const junk = {
          cmd: 'send',
          host: a!.address,
          port: DISCOVERY_PORT,
          base64: 'ew',
          repeat: 2_000,
        };
        // Awaiting each reply keeps one batch in flight at a time and makes `batches` count
        // finished ones only.
        await noise.ask(junk, 'sent');
        batches++;
      }
    })();
    // The flood must be under way before b starts, or b's first announcement could arrive in a
    // quiet moment.
    await until(() => batches > 0);
    const since = a!.process.mark();
    b!.process.send({ cmd: 'start', discoverable: true, dial: [] });
    const started = Date.now();
    try {
      await a!.process.waitForEvent('PeerDiscovered', { id: b!.id }, 6_500, since);
    } finally {
      // Runs on failure too. The loop has to finish its last batch before teardown kills the noise
      // process, or its pending `ask` would wait for a reply that cannot come.
      flooding = false;
      await flood;
    }
    // Two announcement rounds; the noise kept up at least 2,000 datagrams a second.
    expect(Date.now() - started).toBeLessThan(6_500);
    // This amounts to at least one batch per elapsed second: after 3.5 seconds, 4 batches are
    // needed. Batches finished before `started` count as well.
    expect(batches * 2_000).toBeGreaterThanOrEqual(((Date.now() - started) / 1_000) * 2_000);
  }, 40_000);
});

/** Waits, one event-loop turn at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets socket and pipe events run between checks; awaiting an already resolved
  // promise would starve them. There is no deadline here, so the test's own timeout is the limit.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** A small seeded generator (mulberry32), so a failure reproduces exactly. */
function seededBytes(seed: number): (length: number) => Uint8Array {
  // Shared by all calls of the returned function, so each payload continues the sequence.
  // Reordering the calls changes the bytes.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits exactly, where plain multiplication would lose them to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  };
  return (length) => Uint8Array.from({ length }, next);
}
