// A crowd in the lab: every device of the plan in a namespace of its own on
// its LAN segment, a bridge server every segment reaches, the simulated radio
// between devices that stand near each other; first a quiet minute to weigh
// what an idle device costs, then the plan's traffic and churn, with every
// message followed to each device it was for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForNode } from '../../../app/scripts/watch.mjs';
import { NearbyBroker } from '../../../native/src/index.ts';
import { type DeviceProcess, Lab, repoRoot } from '../lab.ts';
import { BRIDGE_PORT } from '../scene.ts';
import {
  type CrowdFigures,
  type DeviceCost,
  measureCrowd,
  type Sent,
  type Shown,
} from './crowd_figures.ts';
import { type CrowdOptions, type CrowdPlan, planCrowd } from './crowd_plan.ts';
import { type CrowdPeople, setUpCrowd } from './crowd_setup.ts';
import { RADIO_RANGE, Topology } from './topology.ts';

export interface CrowdRun {
  options: CrowdOptions;
  plan: CrowdPlan;
  figures: CrowdFigures;
}

export interface PlayOptions {
  /** How long the quiet start lasts, in milliseconds. */
  idleMs?: number;
  log?: (line: string) => void;
}

export interface CrowdRunOptions extends CrowdOptions, PlayOptions {}

const START_TIMEOUT_MS = 60_000;
/**
 * A device runs the way the watch program does, as one bundled file of plain
 * JavaScript, so that its memory is what a watch pays and not a TypeScript
 * loader's as well (some 40 MiB).
 */
const DEVICE_SOURCE = join(repoRoot, 'test', 'lab', 'crowd', 'crowd_device.ts');
const DEVICE_BUNDLE = join(repoRoot, 'test', 'lab', 'crowd', 'dist', 'crowd_device.mjs');

/** Plays the scene the seed makes. */
export async function runCrowd({ idleMs, log, ...options }: CrowdRunOptions): Promise<CrowdRun> {
  const plan = planCrowd(options);
  return { options, plan, figures: await playCrowd(plan, { idleMs, log }) };
}

/** Plays a plan, seeded or made by hand, and measures it. */
export async function playCrowd(
  plan: CrowdPlan,
  { idleMs = 60_000, log = () => {} }: PlayOptions = {},
): Promise<CrowdFigures> {
  await bundleForNode(DEVICE_SOURCE, DEVICE_BUNDLE);
  const names = plan.devices.map((device) => device.name);
  log(`${plan.devices.length} devices of ${plan.users} users on ${plan.segments} segments`);
  const lab = await Lab.create({ devices: [...names, 'bridge'], segments: plan.segments });
  const root = await mkdtemp(join(tmpdir(), 'saronel-crowd-'));
  let broker: NearbyBroker | undefined;
  try {
    const host = (name: string) => names.indexOf(name) + 2;
    for (const device of plan.devices) {
      if (device.segment !== 0) await lab.move(device.name, device.segment, host(device.name));
    }
    const server = await lab.serveEverySegment('bridge', plan.segments);
    // Devices that come before it is listening try again after their back-off.
    lab.spawn('bridge', 'bridge/src/main.ts', ['--host', '0.0.0.0']);
    const radioSocket = join(root, 'radio', 'nearby.sock');
    // Every device is a station, and a restarting one may briefly be two.
    broker = await NearbyBroker.listen(radioSocket, {
      range: RADIO_RANGE,
      maxStations: 2 * plan.devices.length,
    });
    const people = await setUpCrowd(plan, root, `ws://${server}:${BRIDGE_PORT}/`);

    const crowd = new Crowd(lab, plan, people, radioSocket);
    await crowd.startAll();
    log(`every device is up; ${idleMs / 1000} s of quiet`);
    const idle = await crowd.weighIdle(idleMs);
    log(`the plan: ${plan.sends.length} messages, ${plan.churn.length} churn events`);
    await crowd.play();
    const costs = await crowd.costs();
    return measureCrowd(plan, crowd.topology, crowd.sent(), crowd.shown(), idle, costs);
  } finally {
    await lab.teardown();
    await broker?.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The running crowd: its processes, every one each device had, and where each device was. */
class Crowd {
  /** The process of each device now. */
  readonly processes = new Map<string, DeviceProcess>();
  /** Every process each device ran, restarts included. */
  readonly #runs: { name: string; process: DeviceProcess }[] = [];
  readonly topology: Topology;
  /** The devices asleep now, and those whose radio is off. */
  readonly #sleeps = new Holds();
  readonly #radiosOff = new Holds();
  #start = 0;

  constructor(
    readonly lab: Lab,
    readonly plan: CrowdPlan,
    readonly people: CrowdPeople,
    readonly radioSocket: string,
  ) {
    this.topology = new Topology(plan);
  }

  async startAll(): Promise<void> {
    await Promise.all(this.plan.devices.map((device) => this.#spawn(device.name)));
  }

  async #spawn(name: string): Promise<void> {
    const process = this.lab.spawn(name, DEVICE_BUNDLE, [
      this.people.homes.get(name)!,
      this.radioSocket,
    ]);
    this.processes.set(name, process);
    this.#runs.push({ name, process });
    await process.waitForEvent('ready', {}, START_TIMEOUT_MS);
    // A device restarts where it stands now, not where its setup first put it,
    // and with its radio as it was switched.
    const { at, radio } = this.topology.stateAt(name, Date.now());
    process.send({ cmd: 'walk', x: at.x, y: at.y });
    if (!radio) process.send({ cmd: 'radio', on: false });
    await process.ask({ cmd: 'start' }, 'started', START_TIMEOUT_MS);
  }

  /** Every message sent, from every process's events. */
  sent(): Sent[] {
    return this.#runs.flatMap(({ name, process }) =>
      process.events
        .filter((event) => event.event === 'sent')
        .map((event) => ({ body: event.body as string, from: name, at: event.at as number })),
    );
  }

  /** Every message a device showed as new. */
  shown(): Shown[] {
    return this.#runs.flatMap(({ name, process }) =>
      process.events
        .filter((event) => event.event === 'incoming')
        .map((event) => ({
          device: name,
          body: event.body as string,
          at: event.at as number,
          road: event.road as string,
        })),
    );
  }

  /** Every device's cost over a quiet window. */
  async weighIdle(ms: number): Promise<{ ms: number; before: DeviceCost[]; after: DeviceCost[] }> {
    const before = await this.costs();
    await sleep(ms);
    return { ms, before, after: await this.costs() };
  }

  async costs(): Promise<DeviceCost[]> {
    return Promise.all(
      [...this.processes].map(async ([name, process]) => {
        const event = await process.ask({ cmd: 'stats' }, 'stats', START_TIMEOUT_MS);
        const { event: _, ...cost } = event;
        return { device: name, ...cost } as DeviceCost;
      }),
    );
  }

  /** Runs the plan's sends, reactions and churn at their times, then waits out the scene. */
  async play(): Promise<void> {
    this.#start = Date.now();
    this.topology.begin(this.#start);
    const events = [
      ...this.plan.sends.map((send) => ({
        at: send.at,
        run: () =>
          this.#command(send.from, {
            cmd: 'send',
            to: this.#conversation(send.to),
            body: send.body,
          }),
      })),
      ...this.plan.reactions.map((reaction) => ({
        at: reaction.at,
        run: () =>
          this.#command(reaction.from, { cmd: 'react', to: this.#conversation(reaction.to) }),
      })),
      ...this.plan.churn.map((churn) => ({ at: churn.at, run: () => this.#churn(churn) })),
    ].sort((a, b) => a.at - b.at);
    const running: Promise<void>[] = [];
    for (const event of events) {
      await sleep(this.#start + event.at - Date.now());
      running.push(event.run().catch(() => undefined));
    }
    await Promise.all(running);
    await sleep(this.#start + this.plan.durationMs - Date.now());
  }

  #conversation(to: { user: number } | { group: number }): string {
    if ('group' in to) return `g:${this.plan.groups[to.group]!.id}`;
    return this.people.accounts[to.user]!;
  }

  /** A device restarting just then misses its turn; one asleep still queues what it sends. */
  async #command(name: string, command: Record<string, unknown>): Promise<void> {
    if (this.topology.running(name, Date.now())) this.processes.get(name)?.send(command);
  }

  async #churn(churn: CrowdPlan['churn'][number]): Promise<void> {
    const name = churn.device;
    const now = () => Date.now();
    if (!this.topology.running(name, now())) return;
    switch (churn.action) {
      case 'move':
        this.topology.leave(name, now());
        await this.lab.move(
          name,
          churn.segment,
          this.plan.devices.findIndex((d) => d.name === name) + 2,
        );
        this.topology.join(name, churn.segment, now());
        return;
      case 'walk':
        this.processes.get(name)!.send({ cmd: 'walk', x: churn.x, y: churn.y });
        this.topology.walk(name, { x: churn.x, y: churn.y }, now());
        return;
      case 'sleep': {
        // A device asleep already sleeps on until the later of the two ends.
        if (!this.#sleeps.begin(name, now() + churn.forMs)) return;
        this.topology.down(name, now());
        this.processes.get(name)!.send({ cmd: 'stop' });
        // A restart in the meantime has woken it already.
        if (!(await this.#sleeps.ended(name))) return;
        this.processes.get(name)!.send({ cmd: 'start' });
        this.topology.up(name, now());
        return;
      }
      case 'radio': {
        // The radio stays off across sleeps and restarts, until the later end.
        if (!this.#radiosOff.begin(name, now() + churn.forMs)) return;
        this.topology.switchRadio(name, false, now());
        this.processes.get(name)!.send({ cmd: 'radio', on: false });
        await this.#radiosOff.ended(name);
        this.processes.get(name)!.send({ cmd: 'radio', on: true });
        this.topology.switchRadio(name, true, now());
        return;
      }
      case 'restart': {
        // The new process starts its networking: a restart ends a sleep.
        this.#sleeps.cut(name);
        this.topology.down(name, now(), { process: true });
        const process = this.processes.get(name)!;
        await process.ask({ cmd: 'exit' }, 'exited', START_TIMEOUT_MS).catch(() => undefined);
        await process.kill();
        await this.#spawn(name);
        this.topology.up(name, now());
        return;
      }
    }
  }
}

/**
 * Per device, a state that lasts until a moment (asleep, radio off). A second
 * one of a device already in it lengthens the first to the later end.
 */
class Holds {
  readonly #ends = new Map<string, { until: number }>();

  /** Starts one; false when one was on, which now lasts to the later end. */
  begin(name: string, until: number): boolean {
    const current = this.#ends.get(name);
    if (current) current.until = Math.max(current.until, until);
    else this.#ends.set(name, { until });
    return !current;
  }

  /** Waits for its end; false when it was cut short meanwhile. */
  async ended(name: string): Promise<boolean> {
    const hold = this.#ends.get(name)!;
    while (hold.until > Date.now()) await sleep(hold.until - Date.now());
    if (this.#ends.get(name) !== hold) return false;
    this.#ends.delete(name);
    return true;
  }

  cut(name: string): void {
    this.#ends.delete(name);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
