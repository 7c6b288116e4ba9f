// A directory claimed by one process at a time: a file naming the process,
// created exclusively. The store lease tells the app from the always-on
// service, but two copies of one program would both find their own name in
// it, so programs that a person may start twice on the same files claim them
// with this as well. A claim whose process has ended is taken over.
import { readFile, rm, writeFile } from 'node:fs/promises';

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
  for (;;) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await claimHolder(file);
    if (holder !== undefined && holder !== process.pid) throw new ClaimedError(file, holder);
    // Left by a process that has ended: take it over.
    await rm(file, { force: true });
  }
}

/** The live process that `file` names, if any. */
export async function claimHolder(file: string): Promise<number | undefined> {
  const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
  return Number.isInteger(holder) && holder > 0 && isAlive(holder) ? holder : undefined;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
