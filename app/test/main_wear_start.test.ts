// `npm run watch` started wrongly, as a person may: each case is a real
// process that ends before the face is built or any networking starts,
// checked by the line it prints, its exit status and what it left in --home.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..', '..');
const WATCH = join(repoRoot, 'app', 'src', 'main_wear.ts');
/**
 * Order matters here: tsx comes first because the guard is itself a TypeScript file, and the guard
 * comes before the program so that it is in place when the program's first line runs.
 */
const NODE_ARGS = [
  '--import',
  'tsx',
  '--import',
  join(repoRoot, 'test', 'network_guard.ts'),
  WATCH,
];

/**
 * Parent of every home used below. Cases put their own numbered path under it, so one recursive
 * removal at the end clears up whatever they left.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'watch-start-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Run {
  out: string;
  /**
   * The exit status, or null when a signal ended the process, as the 30 second timeout may do;
   * null equals none of the expected codes, so a watch that hangs fails its case.
   */
  code: number | null;
}

/**
 * Runs `npm run watch ARGS` as typed, without `--`. The network guard goes in
 * through NODE_OPTIONS, so that a watch that did start could not announce
 * itself; its files would go under H.
 */
function npmRunWatch(args: readonly string[], home: string) {
  const guard = `--import tsx --import ${join(repoRoot, 'test', 'network_guard.ts')}`;
  // The overrides follow the spread so that they win over the caller's own values. The home
  // directory is not created here, which lets the test read "missing" afterwards as proof that
  // nothing was written.
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    NODE_OPTIONS: guard,
  };
  // Resolves on failure too: a non-zero exit is the result under test, so it becomes a code beside
  // the output rather than a rejection.
  return new Promise<Run>((resolve) => {
    execFile(
      'npm',
      ['run', 'watch', ...args],
      { cwd: repoRoot, env, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ out: stdout + stderr, code: error ? (error.code as number) : 0 }),
    );
  });
}

/** Runs the watch to its end, under `unshare` with H mounted read-only when asked. */
function watch(args: readonly string[], env: Record<string, string>, readOnly?: string) {
  const command = [process.execPath, ...NODE_ARGS, ...args];
  // For a read-only home, the shell gets the home as $0 and the command as "$@". It binds the home
  // onto itself read-only inside a mount namespace of its own, so the mount is gone when the
  // process ends and the directory can be removed later. The exec replaces the shell, so the exit
  // status seen is the watch's own. Making the mount needs the privilege to do so.
  const line = readOnly
    ? [
        'unshare',
        '--mount',
        'sh',
        '-c',
        `mount --bind -o ro "$0" "$0" && exec "$@"`,
        readOnly,
        ...command,
      ]
    : command;
  return new Promise<Run>((resolve) => {
    execFile(
      line[0]!,
      line.slice(1),
      { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ out: stdout + stderr, code: error ? (error.code as number) : 0 }),
    );
  });
}

/**
 * What stands at the home path before the watch runs; the path does not exist when a setup is
 * called. "read-only" makes just an empty directory here, since the mount itself is made in
 * watch(). Using satisfies keeps the literal keys, so the table below can name no setup that is
 * missing here.
 */
const SETUPS = {
  none: async () => {},
  'a file': (home: string) => writeFile(home, 'not a directory'),
  'read-only': (home: string) => mkdir(home),
  // This test's own process is alive, so the claim it names holds.
  'a running watch': async (home: string) => {
    const root = join(home, '.local', 'share', 'saronel');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'watch.pid'), String(process.pid));
  },
} satisfies Record<string, (home: string) => Promise<unknown>>;

/**
 * Describes what is at the home path in a form the table can state. An empty directory gives [],
 * which differs from "missing", and the paths are sorted because readdir promises no order. An
 * error other than the two expected ones is thrown on, so that it cannot pass for a result.
 */
async function contents(home: string): Promise<string[] | 'missing' | 'a file'> {
  try {
    return (await readdir(home, { recursive: true })).sort();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') return 'a file';
    throw error;
  }
}

/**
 * Exactly what the "a running watch" setup creates, in sorted order. Finding the same list
 * afterwards shows that the refused watch added no file and left the other's claim in place.
 */
const CLAIMED = [
  '.local',
  '.local/share',
  '.local/share/saronel',
  '.local/share/saronel/watch.pid',
];
const LAN_OFF = ['--lan', 'off', '--no-open'];
/**
 * Shared by both tables. Cases run concurrently but in one thread, and the increment is not split
 * by an await, so no two get the same home.
 */
let homes = 0;

// In the table, status 2 goes with a command line that is refused, 1 with a home that cannot be
// used, and 0 with a request for help.
describe('the watch program, started wrongly', () => {
  // H stands for the case's --home, PID for this test's process.
  // biome-ignore format: one case a line reads as a table
  it.concurrent.each<
    [
      setup: keyof typeof SETUPS,
      args: string[],
      env: Record<string, string>,
      line: string,
      code: number,
      after: string[] | 'missing' | 'a file',
    ]
  >([
    ['none', ['--help'], {}, 'Usage: npm run watch -- [options]', 0, 'missing'],
    ['none', ['help'], {}, 'Usage: npm run watch -- [options]', 0, 'missing'],
    ['none', ['H', ...LAN_OFF], {}, 'error: too many arguments. Expected 0 arguments but got 1.', 2, 'missing'],
    ['none', ['H'], { npm_config_home: 'true' }, 'saronel: npm kept --home for itself, so nothing started: put -- before the options (npm run watch -- --home <DIR>)', 2, 'missing'],
    ['none', ['--home', 'H', '--lan', 'maybe'], {}, "error: option '--lan <on|off>' argument 'maybe' is invalid. Allowed choices are on, off.", 2, 'missing'],
    ['none', ['--home', 'H', '--port', '99999', ...LAN_OFF], {}, "error: option '--port <N>' argument '99999' is invalid. not a port", 2, 'missing'],
    ['none', ['--home', 'H', '--bridge', 'nowhere', ...LAN_OFF], {}, "error: option '--bridge <URL>' argument 'nowhere' is invalid. not a bridge URL", 2, 'missing'],
    ['none', ['--home', 'H', '--radio-permission', 'perhaps', ...LAN_OFF], {}, "error: option '--radio-permission <answer>' argument 'perhaps' is invalid. Allowed choices are granted, refused.", 2, 'missing'],
    ['none', ['--home', 'H', '--radio-at', 'north', ...LAN_OFF], {}, "error: option '--radio-at <X,Y>' argument 'north' is invalid. X,Y in metres", 2, 'missing'],
    ['none', ['--home', 'H', '--radio-range', '-1', ...LAN_OFF], {}, "error: option '--radio-range <METRES>' argument '-1' is invalid. not a radio range", 2, 'missing'],
    ['a file', ['--home', 'H', ...LAN_OFF], {}, 'saronel: --home H is not a directory', 1, 'a file'],
    ['a file', ['--home', 'H/inner', ...LAN_OFF], {}, 'saronel: H/inner lies under a file, not a directory', 1, 'a file'],
    ['read-only', ['--home', 'H', ...LAN_OFF], {}, 'saronel: H/.local is on a read-only file system', 1, []],
    ['none', ['--home', '/proc/saronel-watch', ...LAN_OFF], { SARONEL_BRIDGE: '' }, 'saronel: /proc/saronel-watch cannot be made here', 1, 'missing'],
    ['a running watch', ['--home', 'H', ...LAN_OFF], {}, 'saronel: another watch (process PID) is running on H/.local/share/saronel; use another --home', 1, CLAIMED],
  ])('%s: %j %j', async (setup, args, env, line, code, after) => {
    const home = join(scratch, `home-${++homes}`);
    await SETUPS[setup](home);
    // Applied to the arguments and to the expected line, so both name the same path. The word
    // boundaries limit the swap to a lone H: "H/inner" becomes the home followed by "/inner",
    // while an H within a longer word stays.
    const fill = (text: string) => text.replaceAll(/\bH\b/g, home).replaceAll('PID', String(process.pid));
    const run = await watch(args.map(fill), env, setup === 'read-only' ? home : undefined);
    // Compares whole lines, so the message must match exactly, yet other output around it is
    // allowed.
    expect(run.out.split('\n')).toContain(fill(line));
    expect(run.code, run.out).toBe(code);
    expect(await contents(home)).toEqual(after);
  });
});

// npm takes options it meets before "--" as its own settings. The expected messages name the
// options it kept and show placeholders for their values: "--lan off" is answered with "--lan
// <on|off>".
describe('npm run watch without --', () => {
  // biome-ignore format: one case a line reads as a table
  it.concurrent.each<[args: string[], line: string]>([
    [['--no-open'], 'saronel: npm kept --no-open for itself, so nothing started: put -- before the options (npm run watch -- --no-open)'],
    [['--lan', 'off'], 'saronel: npm kept --lan for itself, so nothing started: put -- before the options (npm run watch -- --lan <on|off>)'],
    [['--home', 'x', '--lan=off'], 'saronel: npm kept --home --lan for itself, so nothing started: put -- before the options (npm run watch -- --home <DIR> --lan <on|off>)'],
  ])('%j: refuses to start', async (args, line) => {
    const home = join(scratch, `npm-home-${++homes}`);
    const run = await npmRunWatch(args, home);
    expect(run.out.split('\n')).toContain(line);
    expect(run.code, run.out).toBe(2);
    // Guards against a watch that complains but starts its face all the same.
    expect(run.out).not.toContain('the watch face is at');
    expect(await contents(home)).toBe('missing');
  });
});
