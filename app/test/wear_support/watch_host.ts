// The real watch program for the face's end-to-end tests: started as its own
// process with the LAN off (it listens on 127.0.0.1 only and announces
// nothing), its files in a directory of the test's, and the face's URL read
// from what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { repoRoot } from './browser.ts';

export interface WatchHost {
  url: string;
  stop(): Promise<void>;
}

export async function startWatchHost(home: string): Promise<WatchHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'app/src/main_wear.ts', '--home', home, '--lan', 'off', '--no-open'],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      output += `${line}\n`;
      const found = /the watch face is at (\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the watch exited (${code}):\n${output}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
