// The device side of the lab's JSON-lines protocol: commands arrive on stdin,
// events leave on stdout. A device process also installs the network guard,
// so that run by mistake outside a lab namespace it cannot reach the network.
import { createInterface } from 'node:readline';
import { installNetworkGuard } from '../support/network_guard.ts';

export type Command = { readonly cmd: string } & Readonly<Record<string, unknown>>;

export function emit(event: string, fields: Readonly<Record<string, unknown>> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

/** Runs `handle` for each command in turn; a failing command is reported, not fatal. */
export function serveCommands(handle: (command: Command) => Promise<void> | void): void {
  installNetworkGuard();
  let chain = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    chain = chain.then(async () => {
      let command: Command;
      try {
        command = JSON.parse(line) as Command;
      } catch {
        emit('error', { message: `not a command: ${line}` });
        return;
      }
      try {
        await handle(command);
      } catch (error) {
        emit('error', { cmd: command.cmd, message: String(error) });
      }
    });
  });
  process.stdin.on('end', () => process.exit(0));
}
