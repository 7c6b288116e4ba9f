// The real watch program for the face's end-to-end tests: started as its own
// process, its files in a directory of the test's, and the face's URL read
// from what it prints. Outside a lab namespace the LAN is off: it listens on
// 127.0.0.1 only and announces nothing. Inside one, it is on.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { repoRoot } from './browser.ts';

export interface WatchHost {
  url: string;
  stop(): Promise<void>;
}

export async function startWatchHost(
  home: string,
  { labNamespace, port = 0 }: { labNamespace?: string; port?: number } = {},
): Promise<WatchHost> {
  const program = [
    process.execPath,
    ...['--import', 'tsx', 'app/src/main_wear.ts', '--home', home, '--no-open'],
    ...['--lan', labNamespace === undefined ? 'off' : 'on', '--port', String(port)],
  ];
  const [command, ...args] =
    labNamespace === undefined ? program : ['ip', 'netns', 'exec', labNamespace, ...program];
  const child: ChildProcess = spawn(command!, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
