// `npm run lab -- demo` as the README tells a newcomer to run it: the whole
// tour must reach its end, every step showing what it says, and leave no
// namespace of its run behind. It runs the real programs in real time: about
// twenty seconds alone, more on a busy machine.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { LAB_NAMESPACE_PREFIX } from '../support/network_guard.ts';
import { repoRoot } from './lab.ts';
import { describeLab } from './lab_available.ts';

const run = promisify(execFile);

describeLab('npm run lab -- demo', () => {
  it('links the watch, relays both ways, bridges a copy and cleans up', async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'lab', '--', 'demo'], {
      cwd: repoRoot,
      timeout: 420_000,
    });
    expect(stdout).toContain('the watch shows its chat list: it is linked');
    expect(stdout).toContain('the watch shows "Hello from Grace", relayed by the phone');
    // The answer may be relayed before the face has shown it pending.
    expect(stdout).toMatch(/ {3}"On my way": relayed\n/);
    expect(stdout).toContain('Grace has "On my way", relayed by the phone');
    // The "delivered" receipt comes back through the phone; the read one may follow later.
    expect(stdout).toMatch(/after the receipt's way back the watch shows it (delivered|read)\n/);
    expect(stdout).toContain('the watch shows "See you at six", bridged');
    expect(stdout).toContain('The demo is over.');
    const runId = /^lab (\S+) is up$/m.exec(stdout)?.[1];
    expect(runId).toBeDefined();
    const left = readdirSync('/run/netns').filter((name) =>
      name.startsWith(`${LAB_NAMESPACE_PREFIX}${runId}-`),
    );
    expect(left).toEqual([]);
  }, 450_000);
});
