// A private LAN for tests that need real sockets between devices.
//
// Every lab run makes one "switch" namespace holding a bridge per network
// segment, and one namespace per device whose eth0 is a veth pair plugged into
// the switch. Nothing is ever created in the host's own namespace, nothing is
// routed out of the switch, and every namespace name starts with the prefix
// that the network guard trusts. Each device's default route points at its
// eth0, so limited broadcast and multicast leave through the private LAN.
//
// Names carry the creating process's id (saronel-lab-<pid>-<run>-<role>), so a
// later run can tell an orphaned lab of its own from one still in use.
import {
  type ChildProcess,
  execFile,
  execFileSync,
  type StdioOptions,
  spawn,
} from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LAB_NAMESPACE_PREFIX } from '../support/network_guard.ts';

const run = promisify(execFile);
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const NAME_PATTERN = new RegExp(`^${LAB_NAMESPACE_PREFIX}(\\d+)-([0-9a-f]+)-[a-z0-9]+$`);

/** The lab's address plan: segment s is 10.77.s.0/24; device hosts start at .2. */
export function labAddress(segment: number, host: number): string {
  return `10.77.${segment}.${host}`;
}

/** Where a server made by `serveEverySegment` answers. */
export const LAB_SERVER_ADDRESS = '10.77.255.1';
/** The server's own host number on the segments it is plugged into, clear of the devices'. */
const SERVER_HOST = 254;

export class LabError extends Error {
  override name = 'LabError';
}

export interface LabOptions {
  /** Names of the devices, one namespace each. */
  devices: readonly string[];
  /** How many separate segments (bridges) the switch holds; devices start on segment 0. */
  segments?: number;
}

export interface LabDevice {
  readonly name: string;
  readonly namespace: string;
  /** The switch-side end of its veth pair. */
  readonly port: string;
  segment: number;
  address: string;
}

/** Runs `ip` with a command line whose words are separated by single spaces. */
async function ip(command: string): Promise<void> {
  try {
    await run('ip', command.split(' '));
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || String(error);
    throw new LabError(`ip ${command} failed: ${detail}`);
  }
}

/** Fails with a clear message when this machine cannot make network namespaces. */
export async function checkLabSupport(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new LabError('the lab needs root to create network namespaces (ip netns)');
  }
  try {
    await run('ip', ['netns', 'list']);
  } catch (error) {
    throw new LabError(`the lab needs iproute2's "ip netns": ${String(error)}`);
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Deletes namespaces left by lab runs whose process has died; others' are left alone. */
export async function removeStaleNamespaces(): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync('/run/netns');
  } catch {
    return [];
  }
  const stale = names.filter((name) => {
    const match = NAME_PATTERN.exec(name);
    return match !== null && !processAlive(Number(match[1]));
  });
  for (const name of stale) await ip(`netns delete ${name}`).catch(() => undefined);
  return stale;
}

const openLabs = new Set<Lab>();
let cleanupInstalled = false;

/**
 * Labs still open when the process ends are torn down on the way out, also
 * when it is interrupted; the signal then takes its usual course. A process
 * killed outright leaves its namespaces to the next run's stale sweep.
 */
function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  const teardownAll = () => {
    for (const lab of openLabs) lab.teardownSync();
    openLabs.clear();
  };
  process.once('exit', teardownAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      teardownAll();
      // Alone, this listener stood in for the default action; restore it.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

export class Lab {
  readonly runId: string;
  readonly switchNamespace: string;
  readonly devices = new Map<string, LabDevice>();
  readonly #processes = new Set<DeviceProcess>();
  readonly #namespaces: string[] = [];
  #torndown = false;

  private constructor(runId: string) {
    this.runId = runId;
    this.switchNamespace = `${LAB_NAMESPACE_PREFIX}${runId}-sw`;
  }

  /** Builds the namespaces; on any failure everything made so far is removed again. */
  static async create(options: LabOptions): Promise<Lab> {
    await checkLabSupport();
    await removeStaleNamespaces();
    const lab = new Lab(`${process.pid}-${randomBytes(3).toString('hex')}`);
    installCleanup();
    openLabs.add(lab);
    try {
      await lab.#build(options);
    } catch (error) {
      await lab.teardown();
      throw error;
    }
    return lab;
  }

  async #build({ devices, segments = 1 }: LabOptions): Promise<void> {
    const sw = this.switchNamespace;
    await this.#addNamespace(sw);
    for (let segment = 0; segment < segments; segment++) {
      // Without snooping the bridge floods multicast to every port, like a plain switch.
      await ip(`-n ${sw} link add br${segment} type bridge mcast_snooping 0`);
      await ip(`-n ${sw} link set br${segment} up`);
    }
    for (const [index, name] of devices.entries()) {
      if (!/^[a-z0-9]+$/.test(name) || name === 'sw' || this.devices.has(name)) {
        throw new LabError(`bad or repeated device name: ${name}`);
      }
      const device: LabDevice = {
        name,
        namespace: `${LAB_NAMESPACE_PREFIX}${this.runId}-${name}`,
        port: `v${index}`,
        segment: 0,
        address: labAddress(0, index + 2),
      };
      const ns = device.namespace;
      await this.#addNamespace(ns);
      await ip(`-n ${ns} link add eth0 type veth peer name ${device.port} netns ${sw}`);
      await ip(`-n ${sw} link set ${device.port} master br0 up`);
      await ip(`-n ${ns} link set lo up`);
      await ip(`-n ${ns} addr add ${device.address}/24 dev eth0`);
      await ip(`-n ${ns} link set eth0 up`);
      await ip(`-n ${ns} route add default dev eth0`);
      this.devices.set(name, device);
    }
  }

  async #addNamespace(name: string): Promise<void> {
    await ip(`netns add ${name}`);
    this.#namespaces.push(name);
  }

  device(name: string): LabDevice {
    const device = this.devices.get(name);
    if (device === undefined) throw new LabError(`no device named ${name}`);
    return device;
  }

  /** Plugs a device into another segment with a fresh address there, as when it joins another Wi-Fi. */
  async move(name: string, segment: number, host: number): Promise<string> {
    const device = this.device(name);
    const address = labAddress(segment, host);
    const ns = device.namespace;
    await ip(`-n ${this.switchNamespace} link set ${device.port} master br${segment}`);
    await ip(`-n ${ns} addr add ${address}/24 dev eth0`);
    await ip(`-n ${ns} addr del ${device.address}/24 dev eth0`);
    // Dropping the last old address can take the interface's routes with it.
    await ip(`-n ${ns} route replace default dev eth0`);
    // The neighbours learnt on the old segment (the server's address among
    // them) would be used until they go stale, half a minute or more of
    // packets sent to hardware addresses of another segment: forget them.
    await ip(`-n ${ns} neigh flush dev eth0`);
    device.segment = segment;
    device.address = address;
    return address;
  }

  /**
   * Gives a device one more interface, on another segment, with an address
   * there: a host that several segments reach, as a server on two networks.
   * The default route stays on eth0; the new segment is reached directly.
   */
  async plug(name: string, segment: number, host: number): Promise<string> {
    const device = this.device(name);
    const address = labAddress(segment, host);
    const ns = device.namespace;
    const iface = `eth${segment}`;
    const port = `${device.port}s${segment}`;
    if (segment === device.segment) throw new LabError(`${name} is on segment ${segment} already`);
    await ip(
      `-n ${ns} link add ${iface} type veth peer name ${port} netns ${this.switchNamespace}`,
    );
    await ip(`-n ${this.switchNamespace} link set ${port} master br${segment} up`);
    await ip(`-n ${ns} addr add ${address}/24 dev ${iface}`);
    await ip(`-n ${ns} link set ${iface} up`);
    return address;
  }

  /**
   * Makes a device a server that every segment reaches, as one on the
   * internet: plugged into each other segment (as host .254), and answering at
   * `LAB_SERVER_ADDRESS`. Devices reach that address on whichever segment
   * they are, since their default route is on-link; the server forwards
   * nothing, so the segments stay apart.
   */
  async serveEverySegment(name: string, segments: number): Promise<string> {
    const device = this.device(name);
    for (let segment = 0; segment < segments; segment++) {
      if (segment !== device.segment) await this.plug(name, segment, SERVER_HOST);
    }
    await ip(`netns exec ${device.namespace} sysctl -qw net.ipv4.ip_forward=0`);
    await ip(`-n ${device.namespace} addr add ${LAB_SERVER_ADDRESS}/32 dev lo`);
    return LAB_SERVER_ADDRESS;
  }

  /**
   * Makes `address` swallow what the device sends it: a permanent neighbour
   * entry with a hardware address that no lab device has, so packets leave
   * and nothing ever answers, as with a host behind a silent firewall.
   */
  async silence(name: string, address: string): Promise<void> {
    const device = this.device(name);
    await ip(
      `-n ${device.namespace} neigh replace ${address} lladdr 02:00:00:00:00:01 dev eth0 nud permanent`,
    );
  }

  /**
   * Starts `node --import tsx <script> <args…>` inside the device's
   * namespace; a JavaScript script (a bundle) runs without the loader.
   */
  spawn(name: string, script: string, args: readonly string[] = []): DeviceProcess {
    const device = this.device(name);
    if (this.#torndown) throw new LabError('the lab has been torn down');
    const loader = /\.m?js$/.test(script) ? [] : ['--import', 'tsx'];
    const child = spawn(
      'ip',
      ['netns', 'exec', device.namespace, process.execPath, ...loader, script, ...args],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const deviceProcess = new DeviceProcess(name, child);
    this.#processes.add(deviceProcess);
    return deviceProcess;
  }

  /**
   * Starts any program inside the device's namespace, with the given stdio;
   * it is stopped with the lab like every device process.
   */
  run(name: string, argv: readonly string[], stdio: StdioOptions = 'inherit'): ChildProcess {
    const device = this.device(name);
    if (this.#torndown) throw new LabError('the lab has been torn down');
    const child = spawn('ip', ['netns', 'exec', device.namespace, ...argv], {
      cwd: repoRoot,
      stdio,
    });
    this.#processes.add(new DeviceProcess(name, child));
    return child;
  }

  /** Stops every device process, then deletes every namespace of this run. */
  async teardown(): Promise<void> {
    if (this.#torndown) return;
    this.#torndown = true;
    await Promise.all([...this.#processes].map((child) => child.kill()));
    // Devices first: deleting them takes their veth pairs away with them.
    for (const name of [...this.#namespaces].reverse()) {
      await ip(`netns delete ${name}`).catch(() => undefined);
    }
    this.#namespaces.length = 0;
    openLabs.delete(this);
  }

  /** The last-resort form of `teardown` for a process that is exiting. */
  teardownSync(): void {
    this.#torndown = true;
    for (const child of this.#processes) child.killNow();
    for (const name of [...this.#namespaces].reverse()) {
      try {
        execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
    this.#namespaces.length = 0;
  }
}

/** One line of JSON written by a device process on its stdout. */
export type DeviceEvent = { readonly event: string } & Readonly<Record<string, unknown>>;

interface Waiter {
  match: (event: DeviceEvent) => boolean;
  resolve: (event: DeviceEvent) => void;
}

/**
 * A device process speaking JSON lines: commands on its stdin, events on its
 * stdout, diagnostics on its stderr. Every event is kept, so a test can also
 * ask afterwards what a device never saw.
 */
export class DeviceProcess {
  readonly name: string;
  readonly events: DeviceEvent[] = [];
  readonly #child: ChildProcess;
  readonly #waiters = new Set<Waiter>();
  readonly #exited: Promise<void>;
  #stderr = '';
  #exitCode: number | null | undefined;

  constructor(name: string, child: ChildProcess) {
    this.name = name;
    this.#child = child;
    // A program started with `Lab.run` may share the lab's own stdio instead of pipes.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-4000);
    });
    if (child.stdout)
      createInterface({ input: child.stdout }).on('line', (line) => this.#onLine(line));
    child.stdin?.on('error', () => undefined);
    this.#exited = new Promise((resolve) => {
      child.once('exit', (code) => {
        this.#exitCode = code;
        resolve();
      });
    });
  }

  #onLine(line: string): void {
    let event: DeviceEvent;
    try {
      event = JSON.parse(line) as DeviceEvent;
    } catch {
      this.#stderr = `${this.#stderr}\nstdout: ${line}`.slice(-4000);
      return;
    }
    this.events.push(event);
    for (const waiter of this.#waiters) {
      if (waiter.match(event)) {
        this.#waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  }

  send(command: Readonly<Record<string, unknown>>): void {
    this.#child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** How many events have arrived so far: pass it as `since` to wait only for later ones. */
  mark(): number {
    return this.events.length;
  }

  /**
   * The first event from index `since` on, already seen or still to come,
   * that matches; fails after `timeoutMs`.
   */
  waitFor(
    description: string,
    match: (event: DeviceEvent) => boolean,
    timeoutMs: number,
    since = 0,
  ): Promise<DeviceEvent> {
    const seen = this.events.slice(since).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(
          new LabError(
            `${this.name}: no ${description} within ${timeoutMs} ms${this.#diagnostics()}`,
          ),
        );
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }

  /** Waits for an event named `event` whose fields include `fields`. */
  waitForEvent(
    event: string,
    fields: Readonly<Record<string, unknown>> = {},
    timeoutMs = 10_000,
    since = 0,
  ): Promise<DeviceEvent> {
    return this.waitFor(
      `"${event}" ${JSON.stringify(fields)}`,
      (candidate) =>
        candidate.event === event &&
        Object.entries(fields).every(([key, value]) => candidate[key] === value),
      timeoutMs,
      since,
    );
  }

  /** Sends a command and waits for the reply event that it causes. */
  ask(
    command: Readonly<Record<string, unknown>>,
    reply: string,
    timeoutMs = 10_000,
  ): Promise<DeviceEvent> {
    const since = this.mark();
    this.send(command);
    return this.waitForEvent(reply, {}, timeoutMs, since);
  }

  #diagnostics(): string {
    const exit = this.#exitCode === undefined ? '' : ` (exited with ${this.#exitCode})`;
    return this.#stderr ? `${exit}\n--- ${this.name} stderr ---\n${this.#stderr}` : exit;
  }

  /** Asks the process to end, and kills it if it has not ended after two seconds. */
  async kill(): Promise<void> {
    if (this.#exitCode !== undefined) return;
    this.#child.kill('SIGTERM');
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 2000);
    await this.#exited;
    clearTimeout(timer);
  }

  killNow(): void {
    if (this.#exitCode === undefined) this.#child.kill('SIGKILL');
  }
}
