// One watch program per data directory: on a desktop a second `npm run watch`
// on the same files is easy to start, so the host claims the directory with a
// file naming its process.
import { join } from 'node:path';
import { ClaimedError, claimProcessFile } from '@saronel/core';

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

/** Claims `root` for this process; fails while another live process holds it. Returns the release. */
export async function claimDataDirectory(root: string): Promise<() => Promise<void>> {
  try {
    return await claimProcessFile(join(root, 'watch.pid'));
  } catch (error) {
    if (!(error instanceof ClaimedError)) throw error;
    throw new AlreadyRunningError(`another watch (process ${error.holder}) is running on ${root}`);
  }
}
