/*
 * Exercises the lab on real network namespaces: one lab of four devices is set up for the whole
 * suite with a probe process in each, and tests send commands to the probes and wait for the
 * events they report. That lab changes along the way, since the segment test moves c and d to
 * segment 1 and the server test after it depends on this, so their order matters. Teardown and
 * interruption are tried on labs of their own, leaving the shared one standing. The last test
 * makes its namespaces by hand, to control the process id in their names.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LAB_NAMESPACE_PREFIX } from '../support/network_guard.ts';
import { type DeviceProcess, LAB_SERVER_ADDRESS, Lab, removeStaleNamespaces } from './lab.ts';
import { describeLab } from './lab_available.ts';

const PROBE = join(import.meta.dirname, 'probe_device.ts');
const HOLDER = join(import.meta.dirname, 'lab_holder.ts');

/**
 * The ip tool keeps a file here for each named namespace. The directory may not exist before the
 * first one is made, which counts as none.
 */
function labNamespaces(): string[] {
  return existsSync('/run/netns') ? readdirSync('/run/netns') : [];
}

describeLab('lab', () => {
  let lab: Lab;
  const probes = new Map<string, DeviceProcess>();

  beforeAll(async () => {
    lab = await Lab.create({ devices: ['a', 'b', 'c', 'd'], segments: 2 });
    for (const name of lab.devices.keys()) probes.set(name, lab.spawn(name, PROBE));
    await Promise.all([...probes.values()].map((probe) => probe.waitForEvent('ready')));
  });

  afterAll(async () => {
    // If creation failed in the setup there is no lab to tear down.
    await lab?.teardown();
  });

  const probe = (name: string) => probes.get(name)!;

  it('names every namespace with the guarded prefix and a run of its own', async () => {
    const names = [lab.switchNamespace, ...[...lab.devices.values()].map((d) => d.namespace)];
    for (const name of names) {
      expect(name.startsWith(`${LAB_NAMESPACE_PREFIX}${process.pid}-`)).toBe(true);
      expect(labNamespaces()).toContain(name);
    }
    // Both labs belong to this process and share its pid, so only the run id can keep their names
    // apart.
    const other = await Lab.create({ devices: ['a'] });
    try {
      expect(other.runId).not.toBe(lab.runId);
      expect(other.device('a').namespace).not.toBe(lab.device('a').namespace);
    } finally {
      await other.teardown();
    }
  });

  it('runs device processes that the network guard sees inside the lab', () => {
    for (const name of lab.devices.keys()) {
      expect(probe(name).events[0]).toEqual({ event: 'ready', insideLab: true });
    }
    // Host numbers follow the order of the device list, starting at 2: a is first and gets .2, d
    // is fourth and gets .5.
    expect(lab.device('a').address).toBe('10.77.0.2');
    expect(lab.device('d').address).toBe('10.77.0.5');
  });

  it.each([
    ['limited broadcast', '255.255.255.255'],
    ['multicast', 'multicast'],
    ['directed broadcast', '10.77.0.255'],
    ['unicast', '10.77.0.3'],
  ])('carries %s between devices of one segment', async (label, host) => {
    // The label doubles as the text, so a datagram left over from an earlier case can't satisfy
    // this one's wait.
    probe('a').send({ cmd: 'send', host, text: label });
    const received = await probe('b').waitForEvent('received', { text: label }, 5000);
    expect(received.from).toBe('10.77.0.2');
  });

  it('separates segments once a device moves', async () => {
    // The arguments after the name are the new segment and host number, giving c 10.77.1.2. The
    // host number 2 is also a's, but on segment 0.
    await lab.move('c', 1, 2);
    await lab.move('d', 1, 3);
    expect(lab.device('c').address).toBe('10.77.1.2');

    probe('c').send({ cmd: 'send', host: '255.255.255.255', text: 'on segment 1' });
    const heard = await probe('d').waitForEvent('received', { text: 'on segment 1' }, 5000);
    expect(heard.from).toBe('10.77.1.2');

    // The bridge floods a frame to all its ports in one pass, so by the time the
    // sender's segment has seen it the other segment would have too.
    probe('a').send({ cmd: 'send', host: '255.255.255.255', text: 'on segment 0' });
    await probe('b').waitForEvent('received', { text: 'on segment 0' }, 5000);
    expect(probe('a').events.some((e) => e.text === 'on segment 1')).toBe(false);
    expect(probe('b').events.some((e) => e.text === 'on segment 1')).toBe(false);
    expect(probe('c').events.some((e) => e.text === 'on segment 0')).toBe(false);
    expect(probe('d').events.some((e) => e.text === 'on segment 0')).toBe(false);
  });

  it('reaches a server on every segment without joining the segments', async () => {
    // After the move above: a and b on segment 0, c and d on segment 1.
    expect(await lab.serveEverySegment('a', 2)).toBe(LAB_SERVER_ADDRESS);
    // Sent ahead of the server traffic, so that by the closing check on b two later messages have
    // already made their way.
    probe('c').send({ cmd: 'send', host: '10.77.0.3', text: 'to b, not routed' });
    for (const [name, text] of [
      ['c', 'from segment 1'],
      ['b', 'from segment 0'],
    ]) {
      probe(name!).send({ cmd: 'send', host: LAB_SERVER_ADDRESS, text });
      await probe('a').waitForEvent('received', { text }, 5000);
    }
    expect(probe('b').events.some((e) => e.text === 'to b, not routed')).toBe(false);
  });

  it('removes every namespace of a run on teardown', async () => {
    const other = await Lab.create({ devices: ['a', 'b'] });
    const names = [other.switchNamespace, other.device('a').namespace, other.device('b').namespace];
    // The probe is still running when teardown begins, so removal is tested with a live process
    // inside the namespace.
    const child = other.spawn('a', PROBE);
    await child.waitForEvent('ready');
    await other.teardown();
    const left = labNamespaces();
    for (const name of names) expect(left).not.toContain(name);
  });

  it('removes its namespaces when its process is interrupted', async () => {
    // The signal has to end a whole process, so the lab is held by a child instead of the test
    // runner.
    const holder = spawn(process.execPath, ['--import', 'tsx', HOLDER], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The holder's first line lists its namespaces as JSON; waiting for it also ensures that they
    // exist before the signal is sent.
    const [line] = await once(createInterface({ input: holder.stdout }), 'line');
    const names = JSON.parse(line as string) as string[];
    // Fixing the count keeps the loops below from passing on an empty list.
    expect(names).toHaveLength(3);
    for (const name of names) expect(labNamespaces()).toContain(name);

    holder.kill('SIGTERM');
    const [code, signal] = await once(holder, 'exit');
    // A null code with a signal name means that the holder died of the signal itself, not through
    // an ordinary exit.
    expect([code, signal]).toEqual([null, 'SIGTERM']);
    const left = labNamespaces();
    for (const name of names) expect(left).not.toContain(name);
  });

  it('clears stale namespaces of dead lab runs only', async () => {
    // spawnSync returns only once the command has ended, so this pid belongs to a finished
    // process.
    const deadPid = spawnSync('true').pid!;
    const stale = `${LAB_NAMESPACE_PREFIX}${deadPid}-abc123-sw`;
    const live = `${LAB_NAMESPACE_PREFIX}${process.pid}-abc123-sw`;
    // With no pid in its name, this one can't be tied to a dead run and has to stay.
    const foreign = `${LAB_NAMESPACE_PREFIX}someone-else`;
    for (const name of [stale, live, foreign]) execFileSync('ip', ['netns', 'add', name]);
    try {
      // Leftovers of earlier runs may be cleared in the same call, so the result is checked for
      // this name and not for equality.
      expect(await removeStaleNamespaces()).toContain(stale);
      const left = labNamespaces();
      expect(left).not.toContain(stale);
      expect(left).toContain(live);
      expect(left).toContain(foreign);
    } finally {
      for (const name of [stale, live, foreign]) {
        // The stale namespace is normally gone by now; unlike execFileSync, spawnSync doesn't
        // throw when the command fails, so the remaining ones still get deleted.
        spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
      }
    }
  });
});
