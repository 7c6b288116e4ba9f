// A real redis-server for tests: on a free loopback port, nothing written to
// disk, stopped after; and a Redis Cluster of such servers.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { freePort } from './support.ts';

const run = promisify(execFile);

export class RedisServer {
  private constructor(
    readonly process: ChildProcess,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts one, on `port` when given (to bring one back where it was). */
  static async start(
    options: { port?: number; args?: readonly string[] } = {},
  ): Promise<RedisServer> {
    const port = options.port ?? (await freePort());
    const child = spawn(
      'redis-server',
      [
        '--port',
        `${port}`,
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        ...(options.args ?? []),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.includes('Ready to accept connections')) resolve();
      });
    });
    child.stdout!.resume();
    return new RedisServer(child, port);
  }

  /** Ends it at once, as a crash would. */
  async kill(): Promise<void> {
    await this.#end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this.#end('SIGTERM');
  }

  async #end(signal: NodeJS.Signals): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = once(this.process, 'exit');
    this.process.kill(signal);
    await exited;
  }
}

/** Masters of a Redis Cluster without replicas; a lost master's slots are lost, the others serve on. */
export class RedisCluster {
  private constructor(
    readonly masters: RedisServer[],
    readonly dir: string,
  ) {}

  get urls(): string[] {
    return this.masters.map((master) => master.url);
  }

  static async start(count = 3): Promise<RedisCluster> {
    const dir = await mkdtemp(join(tmpdir(), 'bridge-cluster-'));
    const masters = await Promise.all(
      Array.from({ length: count }, async (_, i) =>
        RedisServer.start({
          args: [
            '--cluster-enabled',
            'yes',
            '--cluster-config-file',
            join(dir, `nodes-${i}.conf`),
            '--cluster-node-timeout',
            '2000',
            '--cluster-require-full-coverage',
            'no',
            '--dir',
            dir,
          ],
        }),
      ),
    );
    const cluster = new RedisCluster(masters, dir);
    try {
      await run('redis-cli', [
        '--cluster',
        'create',
        ...masters.map((master) => `127.0.0.1:${master.port}`),
        '--cluster-replicas',
        '0',
        '--cluster-yes',
      ]);
      await cluster.#settled();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** The master serving a room's keys and channels. */
  async masterOf(room: string): Promise<number> {
    const probe = new Redis(this.masters[0]!.port, '127.0.0.1');
    try {
      const slot = await probe.cluster('KEYSLOT', `{${room}}`);
      const ranges = await probe.cluster('SLOTS');
      const [, , node] = ranges.find(([from, to]) => slot >= from && slot <= to)!;
      const port = node![1];
      return this.masters.findIndex((master) => master.port === port);
    } finally {
      probe.disconnect();
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.masters.map((master) => master.stop()));
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Waits until every master reports the cluster whole. */
  async #settled(): Promise<void> {
    for (const master of this.masters) {
      for (;;) {
        const { stdout } = await run('redis-cli', ['-p', `${master.port}`, 'cluster', 'info']);
        if (stdout.includes('cluster_state:ok')) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}
