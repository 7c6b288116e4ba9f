// `npm run soak` as a person runs it, with a few points: its plan, the
// progress bar's last state and Vitest's report, and its exit status.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const repoRoot = join(import.meta.dirname, '..');

/**
 * Resolves on a failing exit as well, with its status in `code`, so a test can check output and
 * status together. Stderr follows stdout as one block, not in the order printed.
 */
function soak(args: readonly string[]): Promise<{ out: string; code: number }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'test', 'soak.ts'), ...args],
      { cwd: repoRoot, timeout: 120_000 },
      (error, stdout, stderr) =>
        resolve({ out: stdout + stderr, code: error ? (error.code as number) : 0 }),
    );
  });
}

it('runs the kill points it is given, in the lanes it is given, showing its progress', async () => {
  const run = await soak(['--points', '3', '--lanes', '2']);
  const lines = run.out.split('\n');
  // The seed is the default, as no `--seed` is passed.
  expect(lines).toContain('soak: 3 kill points, seed 17, 2 at a time');
  // With its output piped, the bar is printed as a new line each time, so only the last one shows
  // the final count.
  const bar = lines.findLast((line) => line.startsWith('soak ['));
  expect(bar).toMatch(/^soak \[=+\] 3\/3 points \| 0 failed \| \S+ left$/);
  expect(run.out).toContain('keeps every order a crash depends on at 3 seeded kill points');
  expect(lines).toContain('Tests: 1 passed, 0 failed, 0 skipped');
  expect(run.code, run.out).toBe(0);
}, 120_000);

it('refuses a count that is not a whole number', async () => {
  // `Number('many')` is NaN, so option parsing ends the program before any crash test is spawned.
  const run = await soak(['--points', 'many']);
  expect(run.out).toContain("option '--points <N>' argument 'many' is invalid");
  expect(run.code).not.toBe(0);
});
