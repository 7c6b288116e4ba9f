// `npm run watch -- --lan off` as a person types it: the watch program is
// one Node process running the host bundle, built from its sources when they
// are newer, with no child process of its own and no TypeScript loader. The
// network guard goes in through NODE_OPTIONS, bundled into plain JavaScript
// here, so that the started watch cannot reach past loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..', '..');
const bundle = join(repoRoot, 'app', 'dist', 'host', 'main_wear.js');

let scratch: string;
let guard: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'watch-one-process-'));
  guard = join(scratch, 'network_guard.mjs');
  await build({
    entryPoints: [join(repoRoot, 'test', 'network_guard.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: guard,
    logLevel: 'warning',
  });
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The process ids whose parent is `pid`. */
async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    if (new RegExp(`^PPid:\\s+${pid}$`, 'm').test(status)) children.push(Number(entry));
  }
  return children;
}

const commandLine = async (pid: number) =>
  (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);

/** The process under `root` (itself or a descendant) whose command line runs `script`. */
async function processRunning(root: number, script: string): Promise<number | undefined> {
  const line = await commandLine(root).catch(() => []);
  if (line.some((word) => word.endsWith(script))) return root;
  for (const child of await childrenOf(root)) {
    const found = await processRunning(child, script);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe('npm run watch', () => {
  it('runs the host bundle, rebuilt after a source changed, in one process of its own', async () => {
    // A source of the host alone newer than the bundle: the start builds it again.
    const touched = new Date();
    await utimes(join(repoRoot, 'core', 'src', 'engine', 'lock.ts'), touched, touched);
    const home = join(scratch, 'home');
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      NODE_OPTIONS: `--import ${guard}`,
    };
    const npm: ChildProcess = spawn(
      'npm',
      ['run', 'watch', '--', '--lan', 'off', '--home', home, '--no-open'],
      { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    try {
      let started = false;
      for await (const line of createInterface({ input: npm.stdout! })) {
        if (line.includes('the watch face is at http://127.0.0.1:')) {
          started = true;
          break;
        }
      }
      expect(started).toBe(true);
      expect((await stat(bundle)).mtimeMs).toBeGreaterThanOrEqual(touched.getTime());
      const watch = await processRunning(npm.pid!, 'app/scripts/watch.mjs');
      expect(watch).toBeDefined();
      const [node, ...args] = await commandLine(watch!);
      expect(node).toMatch(/node$/);
      expect(args).toEqual(['app/scripts/watch.mjs', '--lan', 'off', '--home', home, '--no-open']);
      expect(await childrenOf(watch!)).toEqual([]);
    } finally {
      process.kill(-npm.pid!, 'SIGTERM');
      await once(npm, 'exit');
    }
  }, 60_000);
});
