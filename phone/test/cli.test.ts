// The phone's command line as a person types it: each case is a real process
// on a directory of its own, checked by the line it prints, its exit status
// and the files it leaves. Nothing here goes on a network: the commands that
// go online run with --bridge-only and no bridge, under the network guard.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createLinkCode, createUnlinkedDevice, Messenger } from '@saronel/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
const CLI = join(repoRoot, 'phone', 'src', 'cli.ts');
/**
 * The order counts: tsx is loaded first so that Node can then load the guard, itself TypeScript,
 * and the guard is in place before the CLI runs.
 */
const NODE_ARGS = ['--import', 'tsx', '--import', join(repoRoot, 'test', 'network_guard.ts'), CLI];

interface Run {
  stdout: string;
  stderr: string;
  /**
   * Null when the process was killed by a signal, as happens when the 30 second timeout ends it.
   */
  code: number | null;
}

/**
 * Runs the CLI to its end; `env` adds to the environment, as npm does with
 * its own options. With `readOnly`, in a mount namespace of its own where
 * that directory is mounted read-only.
 */
function phone(
  args: readonly string[],
  { env = {}, readOnly }: { env?: Record<string, string>; readOnly?: string } = {},
): Promise<Run> {
  const command = [process.execPath, ...NODE_ARGS, ...args];
  // The new mount namespace keeps the read-only mount out of sight of the other cases and of the
  // cleanup, and it ends with the command.
  const line = readOnly ? ['unshare', '--mount', ...readOnlyMount(readOnly, command)] : command;
  // Resolves for a failing command too, since a non-zero exit status is a result that the cases
  // check.
  return new Promise((resolve) => {
    execFile(
      line[0]!,
      line.slice(1),
      { cwd: repoRoot, env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ stdout, stderr, code: error ? (error.code as number) : 0 }),
    );
  });
}

/** `command` run by a shell that first mounts `dir` read-only over itself. */
function readOnlyMount(dir: string, command: readonly string[]): string[] {
  // Single quotes keep the shell from interpreting a word. A quote inside a word closes the
  // string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  const quoted = command.map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' ');
  // The && keeps the command from running on a writable directory if the mount fails, and exec
  // puts the command in the shell's place, so the exit status seen is the command's own.
  return ['sh', '-c', `mount --bind -o ro '${dir}' '${dir}' && exec ${quoted}`];
}

/**
 * Holds every directory the cases make, so removing it once at the end clears them all.
 */
let scratch: string;
/** A directory with an account (Ada), copied for each case that needs one. */
let ada: string;
/** A friend's card. */
let bobCard: string;
let bobAccount: string;
/** The link code of a watch that is nowhere to be reached. */
let absentWatch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'phone-cli-'));
  ada = join(scratch, 'ada');
  // The two can run at once because each has a directory of its own. Ada's is kept as a template
  // for copying, and Bob's output supplies the account and card below.
  const [, bob] = await Promise.all([
    phone(['create', '--name', 'Ada', '--dir', ada]),
    phone(['create', '--name', 'Bob', '--dir', join(scratch, 'bob')]),
  ]);
  bobAccount = /^account ([0-9a-f]{32})$/m.exec(bob.stdout)![1]!;
  // The card is the last line that create prints. Without the trim, the final newline would make
  // the last piece an empty string.
  bobCard = bob.stdout.trim().split('\n').at(-1)!;
  // This watch lives in memory and is never started, so its link code is well formed but nobody
  // answers to it.
  const watch = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
  await createUnlinkedDevice(watch);
  absentWatch = await createLinkCode(watch);
}, 30_000);

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let cases = 0;
/** A fresh directory path for one case, made by `setup`. */
async function place(setup: Setup): Promise<string> {
  // The counter goes up before it is used, with no await in between, so cases running concurrently
  // still get different names: case-1, case-2 and so on.
  const dir = join(scratch, `case-${++cases}`);
  await SETUPS[setup](dir);
  return dir;
}

/**
 * The keys serve as the first column of the table below and appear in the test titles. Using
 * satisfies checks the signatures yet keeps the exact keys, from which Setup is derived.
 */
const SETUPS = {
  // Makes nothing, so the path does not exist when the command starts.
  missing: async () => {},
  account: (dir: string) => cp(ada, dir, { recursive: true }),
  'a friend': async (dir: string) => {
    // The copy comes first, because befriend needs an account to add the friend to. It runs as a
    // real command, so the stored friend is what the CLI itself writes.
    await cp(ada, dir, { recursive: true });
    await phone(['befriend', bobCard, '--dir', dir]);
  },
  'another key': async (dir: string) => {
    await cp(ada, dir, { recursive: true });
    // A key of the right form, 32 bytes in base64, but not the one this data was written with. The
    // broken key below is not even of that form, and both must end in the same message.
    await writeFile(join(dir, 'store.key'), Buffer.alloc(32, 7).toString('base64'));
  },
  'no key': async (dir: string) => {
    await cp(ada, dir, { recursive: true });
    // Leaves the data without its key. The rows using this expect just the data afterwards, so
    // even create must not write a new key beside it.
    await rm(join(dir, 'store.key'));
  },
  'a broken key': async (dir: string) => {
    await cp(ada, dir, { recursive: true });
    await writeFile(join(dir, 'store.key'), 'not a key');
  },
  empty: (dir: string) => mkdir(dir),
  // Mounted read-only for the command alone (see readOnly).
  'read-only': (dir: string) => mkdir(dir),
  'a file': (dir: string) => writeFile(dir, 'not a directory'),
} satisfies Record<string, (dir: string) => Promise<unknown>>;
type Setup = keyof typeof SETUPS;

/** What a directory holds afterwards: its names, or "missing" when it is not there. */
async function contents(dir: string): Promise<string[] | 'missing' | 'a file'> {
  try {
    // Sorted because readdir promises no order, and the expected lists are compared element by
    // element.
    return (await readdir(dir)).sort();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'ENOTDIR') return 'a file';
    // Other errors, such as a denied permission, fail the case instead of passing for one of the
    // known states.
    throw error;
  }
}

/**
 * The complete, sorted listing of a phone's directory. Comparing against it also proves that a
 * command left no lock or temporary file behind.
 */
const HELD = ['data', 'store.key'];
const QUEUED =
  'queued: not delivered yet; it goes out on the next run online (or wait with --wait)';

// The rows run concurrently, which works because each gets a fresh directory and the shared Ada
// template is merely copied from.
describe('the phone CLI, one command at a time', () => {
  // D stands for the case's directory, BOB for the friend's account, CARD for their card
  // (pasted across lines), CODE for the link code of a watch out of reach.
  // biome-ignore format: one case a line reads as a table
  it.concurrent.each<
    [
      setup: Setup,
      args: string[],
      stream: 'stdout' | 'stderr',
      line: string | RegExp,
      code: number,
      after: string[] | 'missing' | 'a file',
    ]
  >([
    ['missing', ['--help'], 'stdout', 'Usage: npm run phone -- [options] [command]', 0, 'missing'],
    ['missing', ['help', 'send'], 'stdout', /^Usage: npm run phone -- send \[options\]/, 0, 'missing'],
    ['missing', ['bogus', '--dir', 'D'], 'stderr', "error: unknown command 'bogus'", 2, 'missing'],
    ['account', ['sned', '--dir', 'D'], 'stderr', "error: unknown command 'sned'", 2, HELD],
    ['missing', ['friends', '--dir', 'D'], 'stderr', 'D does not exist: run "create" to make a phone there', 1, 'missing'],
    ['missing', ['create', '--name', 'Ada', '--dir', 'D'], 'stdout', /^account [0-9a-f]{32}$/, 0, HELD],
    ['missing', ['create', '--dir', 'D'], 'stderr', "error: required option '--name <NAME>' not specified", 2, 'missing'],
    ['empty', ['card', '--dir', 'D'], 'stderr', 'no account in D yet: run "create" first', 1, []],
    ['account', ['create', '--name', 'Eve', '--dir', 'D'], 'stderr', /^D holds the account [0-9a-f]{32} already$/, 1, HELD],
    ['account', ['friends', '--dir', 'D'], 'stdout', 'no friends yet: add one with "befriend CARD"', 0, HELD],
    ['account', ['read', '--dir', 'D'], 'stdout', 'no chats yet', 0, HELD],
    ['account', ['befriend', 'CARD', '--dir', 'D'], 'stdout', 'added Bob (BOB)', 0, HELD],
    ['account', ['befriend', 'saronel:nonsense', '--dir', 'D'], 'stderr', 'not a contact card', 1, HELD],
    ['account', ['send', '--to', 'BOB', 'hello', '--dir', 'D', '--bridge-only'], 'stderr', 'no friend with the account BOB: see "friends" (or "groups")', 1, HELD],
    ['account', ['contact', 'BOB', '--alias', 'B', '--dir', 'D', '--bridge-only'], 'stderr', 'no friend with the account BOB: see "friends"', 1, HELD],
    ['account', ['status', '--dir', 'D', '--bridge-only'], 'stdout', 'no chats yet', 0, HELD],
    ['account', ['status', 'BOB', '--dir', 'D', '--bridge-only'], 'stderr', 'no chat with BOB: see "friends" and "groups"', 2, HELD],
    ['account', ['groups', '--dir', 'D'], 'stdout', 'no groups yet: start one with "group create"', 0, HELD],
    ['account', ['group', 'create', 'BOB', '--dir', 'D'], 'stderr', "error: required option '--name <NAME>' not specified", 2, HELD],
    ['account', ['group', 'promote', 'g:1', '--dir', 'D'], 'stderr', "error: unknown command 'promote'", 2, HELD],
    ['account', ['read', '--wait', 'soon', '--dir', 'D'], 'stderr', /'--wait <SECONDS>' argument 'soon' is invalid\. not a number of seconds/, 2, HELD],
    ['account', ['contact', 'BOB', '--verified', 'maybe', '--dir', 'D'], 'stderr', /'--verified <yes\|no>' argument 'maybe' is invalid\. it takes yes or no/, 2, HELD],
    ['account', ['link', 'saronel-link:typo', '--dir', 'D', '--bridge-only'], 'stderr', 'not a link code', 1, HELD],
    ['account', ['devices', '--dir', 'D'], 'stdout', /^account [0-9a-f]{32}\n {2}device [0-9a-f]{32} {2}this phone {2}Ada$/, 0, HELD],
    ['a friend', ['send', '--to', 'BOB', 'hello', '--dir', 'D', '--bridge-only'], 'stdout', QUEUED, 0, HELD],
    ['a friend', ['group', 'create', '--name', 'Wall', 'BOB', '--wait', '0', '--dir', 'D', '--bridge-only'], 'stdout', 'devices out of reach: 1; they get it on a later run (or wait with --wait)', 0, HELD],
    ['account', ['link', 'CODE', '--dir', 'D', '--bridge-only'], 'stderr', 'the watch could not be reached: is it on, and is its code the one it shows now?', 1, HELD],
    ['account', ['friends', '--radio-at', 'north', '--dir', 'D'], 'stderr', "error: option '--radio-at <X,Y>' argument 'north' is invalid. X,Y in metres", 2, HELD],
    ['another key', ['friends', '--dir', 'D'], 'stderr', 'cannot open D with its store key', 1, HELD],
    ['a broken key', ['friends', '--dir', 'D'], 'stderr', 'cannot open D with its store key', 1, HELD],
    ['no key', ['friends', '--dir', 'D'], 'stderr', 'cannot open D with its store key', 1, ['data']],
    ['no key', ['create', '--name', 'Ada', '--dir', 'D'], 'stderr', 'cannot open D with its store key', 1, ['data']],
    ['a file', ['friends', '--dir', 'D'], 'stderr', 'D is not a directory', 1, 'a file'],
    ['a file', ['create', '--name', 'Ada', '--dir', 'D'], 'stderr', 'D is not a directory', 1, 'a file'],
    ['a file', ['create', '--name', 'Ada', '--dir', 'D/inner'], 'stderr', 'D/inner lies under a file, not a directory', 1, 'a file'],
    ['read-only', ['create', '--name', 'Ada', '--dir', 'D/inner'], 'stderr', 'D/inner is on a read-only file system', 1, []],
    ['missing', ['create', '--name', 'Ada', '--dir', '/proc/saronel-phone'], 'stderr', '/proc/saronel-phone cannot be made here', 1, 'missing'],
  ])('%s: %j', async (setup, args, stream, line, code, after) => {
    // The directory comes first, since the arguments and the expected line are both filled in with
    // its path.
    const dir = await place(setup);
    // D is replaced as a whole word: D/inner becomes a path inside the case's directory, while the
    // D in CARD stays. The directory goes in last, so nothing in its path is taken for a
    // placeholder.
    const fill = (text: string) => text.replaceAll('BOB', bobAccount).replaceAll(/\bD\b/g, dir);
    // A card pasted with a line break and spaces inside it.
    const pasted = `${bobCard.slice(0, 20)}\n  ${bobCard.slice(20)} \n`;
    // CARD and CODE count only as entire arguments, and other arguments go through fill. For the
    // read-only setup the mount covers this one command, so the directory can be listed and
    // removed normally afterwards.
    const run = await phone(
      args.map((arg) => ({ CARD: pasted, CODE: absentWatch })[arg] ?? fill(arg)),
      setup === 'read-only' ? { readOnly: dir } : {},
    );
    // A pattern is filled in through its source and rebuilt with the m flag, so ^ and $ match at
    // the lines of a longer output.
    const expected = typeof line === 'string' ? fill(line) : new RegExp(fill(line.source), 'm');
    const lines = run[stream].split('\n');
    // A string must equal one whole line, whatever else is printed, while a pattern is tried on
    // the full stream and may span lines, as the one for devices does.
    if (typeof expected === 'string') expect(lines).toContain(expected);
    else expect(run[stream]).toMatch(expected);
    // Passing stderr as the message makes a wrong exit status show what the command complained
    // about.
    expect(run.code, run.stderr).toBe(code);
    // Checked after failures too: a refused command must not create the directory or leave files
    // in it.
    expect(await contents(dir)).toEqual(after);
  });

  it('says which option npm kept for itself when -- is missing', async () => {
    // What `npm run phone --dir X create` leaves: X and create as arguments, the option in the environment.
    const run = await phone([join(scratch, 'x'), 'create'], { env: { npm_config_dir: 'true' } });
    // Compares all of stderr, so the notice must be the only thing printed there.
    expect(run.stderr.trim()).toBe(
      'npm kept --dir for itself, so nothing started: put -- before the options (npm run phone -- --dir <DIR>)',
    );
    expect(run.code).toBe(2);
    // The create among the arguments must not have been carried out.
    expect(await contents(join(scratch, 'x'))).toBe('missing');
  });

  it('says where a queued text waits, and what it knows of the devices', async () => {
    const dir = await place('account');
    await phone(['befriend', bobCard, '--dir', dir]);
    // With no bridge and a wait of 0 the text cannot leave, so it stays stored in the directory
    // for the separate status process to find.
    await phone(['send', '--to', bobAccount, '--wait', '0', 'hi', '--dir', dir, '--bridge-only']);
    const run = await phone(['status', bobAccount, '--listen', '0', '--dir', dir, '--bridge-only']);
    // The full output is compared, so an extra line would fail the case. The empty last element
    // comes from the final newline.
    expect(run.stdout.split('\n')).toEqual([
      `Bob (${bobAccount})`,
      "  Bob's device: not seen yet",
      '  "hi":',
      "    waiting for Bob's device",
      '',
    ]);
    expect(run.code, run.stderr).toBe(0);
  });

  it('names an option npm read as one of its own, run through npm itself', async () => {
    // npm takes --to for its --token-description, and X with it. The guard
    // goes in through NODE_OPTIONS, as npm starts the program.
    const guard = `--import tsx --import ${join(repoRoot, 'test', 'network_guard.ts')}`;
    // Starts npm directly, not through the helper above, which would run the CLI without npm. HOME
    // points into the scratch directory so that the person's own npm settings play no part.
    const run = await new Promise<Run>((resolve) => {
      execFile(
        'npm',
        ['run', 'phone', 'send', '--to', 'X', 'hi', '--wait', '1'],
        {
          cwd: repoRoot,
          env: { ...process.env, HOME: scratch, NODE_OPTIONS: guard },
          timeout: 30_000,
        },
        (error, stdout, stderr) =>
          resolve({ stdout, stderr, code: error ? (error.code as number) : 0 }),
      );
    });
    // Looks for one line among others, because npm may write lines of its own to stderr.
    expect(run.stderr.split('\n')).toContain(
      'npm kept --to --wait for itself, so nothing started: put -- before the options (npm run phone -- send --to <ACCOUNT> --wait <SECONDS>)',
    );
    expect(run.code).toBe(2);
  });

  it('ends quietly when the reader of its output has gone', async () => {
    const dir = await place('account');
    // Uses spawn because the case has to close the output pipe while the process is alive, and
    // execFile's callback comes after it has ended.
    const child = spawn(process.execPath, [...NODE_ARGS, 'read', '--dir', dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closes the reading end at once, so that what read prints meets a broken pipe. The process
    // must treat that as a normal end: status 0 and no error text.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const [code] = await once(child, 'exit');
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});

describe('the phone CLI, several commands on one directory', () => {
  it('adds every friend when three befriend at once', async () => {
    const dir = await place('account');
    // Makes three more accounts, in separate directories so they can be created in parallel, and
    // takes the card from the last line of each output.
    const cards = await Promise.all(
      ['Cy', 'Di', 'Ed'].map(async (name) => {
        const made = await phone(['create', '--name', name, '--dir', join(scratch, name)]);
        return made.stdout.trim().split('\n').at(-1)!;
      }),
    );
    // Three processes change the same directory at the same moment. If one wrote back a state read
    // before another's change, a friend would be missing from the list below.
    const runs = await Promise.all(cards.map((card) => phone(['befriend', card, '--dir', dir])));
    expect(
      runs.map((run) => run.code),
      runs.map((run) => run.stderr).join('|'),
    ).toEqual([0, 0, 0]);
    // Columns are parted by two spaces, and the second is the name. The names are sorted because
    // the order in which the three commands got their turn is not fixed.
    const friends = await phone(['friends', '--dir', dir]);
    expect(
      friends.stdout
        .trim()
        .split('\n')
        .map((row) => row.split('  ')[1])
        .sort(),
    ).toEqual(['Cy', 'Di', 'Ed']);
    expect(await contents(dir)).toEqual(HELD);
  });

  it.each([
    ['read', '--wait', '8'],
    ['relay', '--wait', '8'],
  ])('lets a send through while %s %s stays online, which goes on after', async (...long) => {
    const dir = await place('account');
    await phone(['befriend', bobCard, '--dir', dir]);
    const staying = spawn(
      process.execPath,
      [...NODE_ARGS, ...long, '--dir', dir, '--bridge-only'],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Starts listening for the exit before the other waits. Listening later could miss an exit
    // that had already happened, and the case would then hang.
    const ended = once(staying, 'exit');
    // Its first line comes once it holds the directory.
    await once(createInterface({ input: staying.stdout }), 'line');
    const send = ['send', '--to', bobAccount, '--wait', '0', 'hi', '--dir', dir, '--bridge-only'];
    const sent = await phone(send);
    // Shows that the send really met a held directory and had to wait for the other process to let
    // it in.
    expect(sent.stderr).toMatch(/is in use by process \d+; waiting/);
    expect(sent.stdout.trim()).toBe(QUEUED);
    // A null exit code means the process is still running, so the send got through during its stay
    // and not after its end.
    expect(staying.exitCode).toBeNull();
    const [code] = await ended;
    expect(code).toBe(0);
    // Read once both processes are done: the queued text must still be there, which shows that the
    // one staying online did not write an older state over it when it went on.
    const read = await phone(['read', '--dir', dir]);
    expect(read.stdout).toMatch(/: hi \[pending\]$/m);
    expect(await contents(dir)).toEqual(HELD);
  });
});
