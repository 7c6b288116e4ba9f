// `npm run soak`: the crash tests with many more kill points than `npm test`
// runs, in as many lanes as this machine has room for, drawing their progress
// (points done, failures, time left) while they run.
//
//   npm run soak -- [--points N] [--seed S] [--lanes L]
//
// The crash test appends one line per kill point ("ok" or "failed") to the
// file named in CRASH_PROGRESS; this program follows that file for the bar
// and prints Vitest's own report, with what failed, once it is done.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SingleBar } from 'cli-progress';
import { Command, InvalidArgumentError } from 'commander';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Roughly what one kill point's child process (Node with tsx, two engines) takes. */
const BYTES_PER_LANE = 256 * 1024 * 1024;
const POLL_MS = 250;

/** As many lanes as there are cores to spare, and memory for their children. */
function soakLanes(cores = availableParallelism(), free = freemem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(free / BYTES_PER_LANE)));
}

/** A whole number from `least` on. */
function whole(least: number) {
  return (text: string): number => {
    const value = Number(text);
    if (text.trim() === '' || !Number.isInteger(value) || value < least) {
      throw new InvalidArgumentError(`not a whole number from ${least} on`);
    }
    return value;
  };
}

const program = new Command('npm run soak --')
  .description('the crash tests at many seeded kill points, with their progress')
  .option('--points <N>', 'how many kill points', whole(1), 2000)
  .option('--seed <S>', 'the seed that places them', whole(0), 17)
  .option('--lanes <L>', 'how many at a time (default: what this machine has room for)', whole(1))
  .parse();
const {
  points,
  seed,
  lanes = soakLanes(),
} = program.opts<{
  points: number;
  seed: number;
  lanes?: number;
}>();

const scratch = await mkdtemp(join(tmpdir(), 'soak-'));
const progress = join(scratch, 'progress');
await writeFile(progress, '');
console.log(`soak: ${points} kill points, seed ${seed}, ${lanes} at a time`);

const vitest = spawn(
  process.execPath,
  [join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'core/test/crash.test.ts'],
  {
    cwd: repoRoot,
    env: {
      ...process.env,
      CRASH_KILLS: String(points),
      CRASH_SEED: String(seed),
      CRASH_LANES: String(lanes),
      CRASH_PROGRESS: progress,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
let report = '';
vitest.stdout.setEncoding('utf8').on('data', (chunk: string) => {
  report += chunk;
});
vitest.stderr.setEncoding('utf8').on('data', (chunk: string) => {
  report += chunk;
});

const bar = new SingleBar({
  format: 'soak [{bar}] {value}/{total} points | {failures} failed | {eta_formatted} left',
  etaBuffer: 50,
  // Without a terminal (CI's log), a line every ten seconds instead of a redrawn bar.
  noTTYOutput: true,
  notTTYSchedule: 10_000,
});
bar.start(points, 0, { failures: 0 });
const follow = async () => {
  const lines = (await readFile(progress, 'utf8')).split('\n');
  bar.update(lines.filter((line) => line !== '').length, {
    failures: lines.filter((line) => line === 'failed').length,
  });
};
const timer = setInterval(() => void follow(), POLL_MS);
const [code] = await once(vitest, 'close');
clearInterval(timer);
await follow();
bar.stop();
console.log(report.trimEnd());
await rm(scratch, { recursive: true, force: true });
process.exit(code ?? 1);
