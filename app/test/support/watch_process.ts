// The watch program as a person starts it on one computer, in a process of
// its own with the LAN off: `npm run watch -- --home DIR --lan off …`, the
// test-wide network guard loaded, its face found on the URL it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export interface WatchProcess {
  readonly child: ChildProcess;
  /** The face's URL with its launch token. */
  readonly url: URL;
  /** Every line the program printed so far, standard output and error alike. */
  readonly lines: string[];
}

/** Starts the program on `home` with `args` after the LAN and browser flags; answers once the face is up. */
export function startWatchProgram(
  home: string,
  args: readonly string[] = [],
): Promise<WatchProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      join(repoRoot, 'test', 'network_guard.ts'),
      join(repoRoot, 'app/src/main_wear.ts'),
      ...['--home', home, '--lan', 'off', '--no-open'],
      // A radio of its own, not the one this computer's watches share.
      ...['--radio-socket', join(home, 'nearby.sock')],
      ...args,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the watch ended with ${code}: ${lines.join('\n')}`)),
    );
    createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const printed = /the watch face is at (\S+)/.exec(line)?.[1];
      if (printed) resolve({ child, url: new URL(printed), lines });
    });
  });
}
