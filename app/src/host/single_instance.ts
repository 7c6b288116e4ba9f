// One watch program per data directory. The store lease tells the app from the
// always-on service, but two copies of the app would both find their own name
// in it; on a desktop a second `npm run watch` on the same files is easy to
// start, so the host claims the directory with a file naming its process.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

/** Claims `root` for this process; fails while another live process holds it. Returns the release. */
export async function claimDataDirectory(root: string): Promise<() => Promise<void>> {
  const file = join(root, 'watch.pid');
  for (;;) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
      throw new AlreadyRunningError(`another watch (process ${holder}) is running on ${root}`);
    }
    // Left by a process that has ended: take it over.
    await rm(file, { force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
