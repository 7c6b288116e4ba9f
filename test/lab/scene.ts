// The lab's scene for people: a watch and the user's phone at home on one
// segment, a friend on another, and a bridge server that both segments
// reach. The watch is the whole watch program, LAN on; its face is forwarded
// to 127.0.0.1 of this machine. The phone and the friend are the phone CLI,
// run one command at a time in their namespaces with homes of their own.
// A scene kept up for people describes itself in a root-only file, so that
// `npm run lab -- phone …` from another terminal finds it.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { LAB_NAMESPACE_PREFIX } from '../support/network_guard.ts';
import { forwardFace, freeLoopbackPort } from './face_forward.ts';
import { Lab, LabError, processAlive, repoRoot } from './lab.ts';

export const BRIDGE_PORT = 8787;
export const STATE_FILE = join(tmpdir(), 'saronel-lab-scene.json');

/** The people of the scene that the phone CLI plays. */
export type Person = 'phone' | 'friend';
export const PEOPLE: readonly Person[] = ['phone', 'friend'];

/** What another process needs to run the phone CLI in a scene that is up. */
export interface SceneState {
  readonly owner: number;
  readonly namespaces: Readonly<Record<Person, string>>;
  readonly homes: Readonly<Record<Person, string>>;
  readonly face: string;
}

/** The phone CLI's command line for a person of the scene, `--dir` set to their home. */
function phoneCommand(home: string, args: readonly string[]): string[] {
  return [process.execPath, '--import', 'tsx', 'phone/src/cli.ts', ...args, '--dir', home];
}

/** Resolves with a program's first stdout line that `pattern` matches; fails if it ends first. */
function lineOf(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new LabError(`${what} ended with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve(match);
    });
  });
}

export class Scene {
  readonly lab: Lab;
  readonly homes: Record<Person | 'watch', string>;
  readonly faceUrl: URL;
  readonly #forward: Server;
  readonly #root: string;
  #published = false;

  private constructor(lab: Lab, root: string, faceUrl: URL, forward: Server) {
    this.lab = lab;
    this.#root = root;
    this.homes = {
      watch: join(root, 'watch'),
      phone: join(root, 'phone'),
      friend: join(root, 'friend'),
    };
    this.faceUrl = faceUrl;
    this.#forward = forward;
  }

  /** Builds the namespaces and starts the bridge, the watch and the face's forward. */
  static async start(log: (line: string) => void = () => {}): Promise<Scene> {
    const lab = await Lab.create({ devices: ['watch', 'phone', 'friend', 'bridge'], segments: 2 });
    const root = mkdtempSync(join(tmpdir(), 'saronel-lab-homes-'));
    // Homes hold the devices' keys: they go with the scene, also on an abrupt exit.
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    try {
      await lab.move('friend', 1, 4);
      const server = await lab.serveEverySegment('bridge', 2);
      const bridge = lab.run(
        'bridge',
        [process.execPath, '--import', 'tsx', 'bridge/src/main.ts', '--host', '0.0.0.0'],
        ['ignore', 'pipe', 'inherit'],
      );
      await lineOf(bridge, /^bridge listening/, 'the bridge server');
      log(`bridge server listening at ws://${server}:${BRIDGE_PORT} in its own namespace`);

      const port = await freeLoopbackPort();
      const watch = lab.run(
        'watch',
        [
          process.execPath,
          '--import',
          'tsx',
          'app/src/main_wear.ts',
          ...['--home', join(root, 'watch'), '--port', String(port), '--no-open'],
          ...['--bridge', `ws://${server}:${BRIDGE_PORT}`],
        ],
        ['ignore', 'pipe', 'inherit'],
      );
      const [, printed] = await lineOf(watch, /the watch face is at (\S+)/, 'the watch program');
      const socket = join(root, 'face.sock');
      const relay = lab.spawn('watch', 'test/lab/face_forward.ts', [socket, String(port)]);
      await relay.waitForEvent('listening', {}, 15_000);
      const forward = await forwardFace(port, socket);
      return new Scene(lab, root, new URL(printed!), forward);
    } catch (error) {
      await lab.teardown();
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
  }

  /** Describes this scene in the state file, for `runInScene` in other processes. */
  publish(): void {
    const namespaces = { phone: '', friend: '' };
    for (const person of PEOPLE) namespaces[person] = this.lab.device(person).namespace;
    const state: SceneState = {
      owner: process.pid,
      namespaces,
      homes: { phone: this.homes.phone, friend: this.homes.friend },
      face: this.faceUrl.href,
    };
    writeFileSync(STATE_FILE, JSON.stringify(state), { mode: 0o600 });
    this.#published = true;
    process.once('exit', () => this.#unpublish());
  }

  /** Removes the state file, unless a later scene has put its own there. */
  #unpublish(): void {
    if (!this.#published) return;
    this.#published = false;
    try {
      if ((JSON.parse(readFileSync(STATE_FILE, 'utf8')) as SceneState).owner !== process.pid)
        return;
    } catch {
      return;
    }
    rmSync(STATE_FILE, { force: true });
  }

  /**
   * Runs one phone CLI command as `person`; resolves with what it printed
   * once it ends, and hands `onLine` each line as it comes.
   */
  phone(
    person: Person,
    args: readonly string[],
    onLine: (line: string) => void = () => {},
  ): { child: ChildProcess; output: Promise<string> } {
    const child = this.lab.run(person, phoneCommand(this.homes[person], args), [
      'ignore',
      'pipe',
      'pipe',
    ]);
    createInterface({ input: child.stdout! }).on('line', onLine);
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
    });
    const output = new Promise<string>((resolve, reject) => {
      child.once('exit', (code) =>
        code === 0 ? resolve(text) : reject(new LabError(`${person} ${args[0]} failed: ${text}`)),
      );
    });
    return { child, output };
  }

  async stop(): Promise<void> {
    this.#forward.close();
    await this.lab.teardown();
    this.#unpublish();
    rmSync(this.#root, { recursive: true, force: true });
  }
}

/**
 * Runs one phone CLI command as `person` in the scene another process keeps
 * up, on this terminal; resolves with its exit code.
 */
export function runInScene(person: Person, args: readonly string[]): Promise<number> {
  let state: SceneState;
  try {
    state = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as SceneState;
  } catch {
    throw new LabError('no lab is running: start it with "npm run lab" first');
  }
  const namespace = state.namespaces[person];
  // Only a namespace of a lab whose process still runs: never one this file was made to name.
  const owner = new RegExp(`^${LAB_NAMESPACE_PREFIX}(\\d+)-[0-9a-f]+-${person}$`).exec(namespace);
  if (owner === null || Number(owner[1]) !== state.owner || !processAlive(state.owner)) {
    throw new LabError('no lab is running: start it with "npm run lab" first');
  }
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, ...phoneCommand(state.homes[person], args)],
    {
      cwd: repoRoot,
      stdio: 'inherit',
    },
  );
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}
