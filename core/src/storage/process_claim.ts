// A directory claimed by one process at a time: a file naming the process,
// created exclusively. The store lease tells the app from the always-on
// service, but two copies of one program would both find their own name in
// it, so programs that a person may start twice on the same files claim them
// with this as well. A claim whose process has ended is taken over, by
// exactly one of the processes that find it so (`replaceIfUnchanged`).
//
// The file holds the process id, and on Linux a second line telling that
// process from a later one given the same id (the boot and the process's
// start time), so that a claim left before a reboot does not hold against a
// stranger that now has its id. A claim of one line (older builds) holds
// while a process of the same executable has its id.
import { readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createExclusive,
  type FileSeen,
  lookAt,
  removeIfUnchanged,
  replaceIfUnchanged,
} from './file_takeover.ts';

/** The claim is held by another live process, `holder`. */
export class ClaimedError extends Error {
  override name = 'ClaimedError';

  constructor(
    readonly file: string,
    readonly holder: number,
  ) {
    super(`${file} is held by process ${holder}`);
  }
}

/** Claims `file` for this process; fails with `ClaimedError` while another live process holds it. Returns the release. */
export async function claimProcessFile(file: string): Promise<() => Promise<void>> {
  const mine = `${process.pid}\n${(await processStamp(process.pid)) ?? ''}`.trimEnd();
  const temporary = `${file}.${process.pid}.tmp`;
  for (;;) {
    const seen = await lookAt(file);
    const won =
      seen === undefined
        ? await createExclusive(file, mine, temporary)
        : await takeOver(file, seen, mine, temporary);
    if (won) return releaseOf(file);
    // Another claimant is replacing the claim seen; its own will be there in a moment.
    await new Promise((resolve) => setTimeout(resolve, TAKEOVER_PAUSE_MS));
  }
}

/** How long a claimant waits for another's takeover of the same claim to land. */
const TAKEOVER_PAUSE_MS = 5;

/** Replaces a claim whose holder is gone; fails while a live process holds it. */
async function takeOver(
  file: string,
  seen: FileSeen,
  mine: string,
  temporary: string,
): Promise<boolean> {
  const holder = await liveHolder(seen.text);
  if (holder === process.pid) return true;
  if (holder !== undefined) throw new ClaimedError(file, holder);
  // Left by a process that has ended, by a stranger's id, or empty (a full disk).
  return replaceIfUnchanged(file, seen, mine, temporary);
}

/** Deletes the claim while it is still this process's. */
function releaseOf(file: string): () => Promise<void> {
  return async () => {
    const seen = await lookAt(file);
    if (seen && (await liveHolder(seen.text)) === process.pid) await removeIfUnchanged(file, seen);
  };
}

/** The live process that `file` names, if any. */
export async function claimHolder(file: string): Promise<number | undefined> {
  return liveHolder(await readFile(file, 'utf8').catch(() => ''));
}

async function liveHolder(text: string): Promise<number | undefined> {
  const [first = '', stamp] = text.split('\n');
  const holder = Number(first.trim());
  if (!Number.isInteger(holder) || holder <= 0 || !isAlive(holder)) return undefined;
  if (holder === process.pid) return holder;
  const live = await processStamp(holder);
  // Where processes cannot be told apart, a live id holds.
  if (live === undefined) return holder;
  if (stamp !== undefined) return stamp.trim() === live ? holder : undefined;
  return (await executable(holder)) === (await executable(process.pid)) ? holder : undefined;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The boot and the start time of process `pid` on Linux; undefined elsewhere or when it is gone. */
async function processStamp(pid: number): Promise<string | undefined> {
  try {
    const [boot, stat] = await Promise.all([
      readFile('/proc/sys/kernel/random/boot_id', 'utf8'),
      readFile(join('/proc', String(pid), 'stat'), 'utf8'),
    ]);
    // The command name in parentheses may hold spaces; the fields after it do not.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started === undefined ? undefined : `${boot.trim()}/${started}`;
  } catch {
    return undefined;
  }
}

async function executable(pid: number): Promise<string | undefined> {
  return readlink(join('/proc', String(pid), 'exe')).catch(() => undefined);
}
