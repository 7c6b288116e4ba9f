// The README's test command for a fresh machine: the same command CI runs, and
// a script that installs what is missing (as root) or says what is, then runs
// every test. The script runs against stub commands on a PATH of its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(repoRoot, path), 'utf8');

describe('the fresh-machine test command', () => {
  it('is what the README gives and what CI runs', () => {
    // Takes the first sh block after the Commands heading; with no match the empty string leaves
    // `readmeTest` undefined, so the first expectation below fails.
    const commands = /## Commands[\s\S]*?```sh\n([\s\S]*?)```/.exec(read('README.md'))?.[1] ?? '';
    // The phrase sits in the line's trailing shell comment, so the line is found by it before
    // everything from # on is cut away.
    const readmeTest = commands
      .split('\n')
      .find((line) => line.includes('every test'))
      ?.replace(/#.*/, '')
      .trim();
    const ciCommands = read('.ci/run')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(readmeTest).toBe('npm run test:fresh');
    expect(ciCommands.at(-1)).toBe(readmeTest);
    expect(JSON.parse(read('package.json')).scripts['test:fresh']).toBe(
      'bash test/fresh_machine.sh',
    );
  });
});

const tools = ['ip', 'chromium', 'redis-server', 'redis-cli', 'openssl'] as const;
/**
 * The order matters: it is joined into the expected apt-get line and compared as one string. The
 * font brings no command, hence a sixth package for five tools.
 */
const allPackages = [
  'iproute2',
  'chromium',
  'redis-server',
  'redis-tools',
  'openssl',
  'fonts-noto-color-emoji',
];

interface Machine {
  root: boolean;
  apt: boolean;
  /** The commands of `tools` that are installed. */
  present: readonly string[];
  /**
   * Answered through the exit status of the `dpkg` stub, since a font has no command to look for
   * on the PATH.
   */
  emojiFont: boolean;
  testsFail?: boolean;
}

/**
 * Kept outside `runOn` so that the directory is removed even when an expectation throws.
 */
let scratch: string | undefined;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/** Runs the script on a machine made of stubs; answers its status, stderr and the stubs called. */
function runOn(machine: Machine) {
  scratch = mkdtempSync(join(tmpdir(), 'fresh-machine-'));
  const bin = join(scratch, 'bin');
  const log = join(scratch, 'calls.log');
  spawnSync('mkdir', [bin]);
  // Each stub logs its name and arguments before running its body, so a call that then fails is
  // still recorded. `$*` and `$STUB_LOG` are left for bash to expand when the stub runs.
  const stub = (name: string, body = '') => {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/bash\necho "${name} $*" >> "$STUB_LOG"\n${body}\n`);
    chmodSync(path, 0o755);
  };
  for (const tool of machine.present) stub(tool);
  stub('dpkg', machine.emojiFont ? 'exit 0' : 'exit 1');
  stub('id', `echo ${machine.root ? 0 : 1000}`);
  if (machine.apt) stub('apt-get');
  // Only `npm test` exits with 3; `npm ci` still succeeds, so the script gets as far as the tests.
  stub('npm', machine.testsFail ? '[ "$1" = test ] && exit 3; exit 0' : '');
  // The script's PATH holds nothing but `bin`, so the real `dirname` is linked in; `which` itself
  // still runs with the test's own PATH.
  symlinkSync(
    spawnSync('which', ['dirname'], { encoding: 'utf8' }).stdout.trim(),
    join(bin, 'dirname'),
  );

  // `env` replaces the whole environment, so tools installed on the real machine cannot be found
  // through PATH; bash is therefore named by its full path.
  const run = spawnSync('/bin/bash', [join(repoRoot, 'test', 'fresh_machine.sh')], {
    env: { PATH: bin, STUB_LOG: log },
    encoding: 'utf8',
  });
  // Stays empty when no stub was called, as the log then doesn't exist and reading it throws.
  let calls: string[] = [];
  try {
    calls = readFileSync(log, 'utf8').trim().split('\n');
  } catch {}
  // Keeps the calls that install or test, in order, and drops probes such as `id` and `dpkg`.
  const installs = calls.filter((call) => /^(apt-get|npm) /.test(call));
  return { status: run.status, stderr: run.stderr, installs };
}

describe('the fresh-machine script', () => {
  const npmRuns = ['npm ci --no-audit --no-fund', 'npm test'];
  const aptInstall = (packages: string[]) => [
    'apt-get update -qq',
    `apt-get install -y -qq --no-install-recommends ${packages.join(' ')}`,
  ];

  it.each([
    {
      name: 'with everything installed it only installs the npm packages and tests',
      machine: { root: false, apt: true, present: tools, emojiFont: true },
      installs: npmRuns,
    },
    {
      name: 'as root it installs what is missing with apt first',
      machine: {
        root: true,
        apt: true,
        present: ['ip', 'redis-server', 'openssl'],
        emojiFont: false,
      },
      installs: [...aptInstall(['chromium', 'redis-tools', 'fonts-noto-color-emoji']), ...npmRuns],
    },
    {
      name: 'as root on a bare machine it installs every package',
      machine: { root: true, apt: true, present: [], emojiFont: false },
      installs: [...aptInstall(allPackages), ...npmRuns],
    },
  ])('$name', ({ machine, installs }) => {
    const run = runOn(machine);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Order counts too: apt's update and install must come before both npm calls.
    expect(run.installs).toEqual(installs);
  });

  it.each([
    { name: 'not root', machine: { root: false, apt: true, present: ['ip'], emojiFont: true } },
    {
      name: 'root without apt',
      machine: { root: true, apt: false, present: ['ip'], emojiFont: true },
    },
  ])('$name: says in one line what to install, and runs nothing', ({ machine }) => {
    const run = runOn(machine);
    expect(run.status).toBe(1);
    // Only `ip` and the font are present, so the other four tools' packages are named; `redis-cli`
    // appears as redis-tools.
    expect(run.stderr).toBe(
      'the tests need Debian packages that are missing; install them first: ' +
        'sudo apt-get install chromium redis-server redis-tools openssl\n',
    );
    expect(run.installs).toEqual([]);
  });

  it('fails when the tests fail', () => {
    const run = runOn({ root: false, apt: true, present: tools, emojiFont: true, testsFail: true });
    // The 3 comes from the `npm` stub, which shows that the script passes on the tests' own exit
    // status.
    expect(run.status).toBe(3);
    expect(run.installs).toEqual(npmRuns);
  });
});
