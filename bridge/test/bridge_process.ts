// A bridge server in a process of its own, as an operator runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

export class BridgeProcess {
  private constructor(
    readonly process: ChildProcess,
    readonly url: string,
  ) {}

  static async start(args: readonly string[]): Promise<BridgeProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`bridge exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const listening = /^bridge listening on (\S+)/.exec(line);
        if (listening) resolve(listening[1]!);
      });
    });
    return new BridgeProcess(child, url);
  }

  /** Runs one that is expected to give up: its exit code and what it wrote to stderr. */
  static async exit(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (data: Buffer) => {
      stderr += data.toString();
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, stderr };
  }

  /** Ends it at once, as a crash would: nothing is said to anyone. */
  async kill(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = once(this.process, 'exit');
    this.process.kill('SIGKILL');
    await exited;
  }
}
