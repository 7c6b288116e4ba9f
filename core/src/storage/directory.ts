// Making a directory one level at a time. A recursive mkdir reports ENOENT
// where a parent is read-only, and spins for ever on a path that says ENOENT
// under a parent that exists (as inside /proc); one level at a time, each
// failure is the real one and names the level it happened at.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isNotFound } from './atomic_file.ts';

/** Makes `path` and its missing parents with `mode`; an existing directory is left as it is. */
export async function makeDirectory(path: string, mode = 0o700): Promise<void> {
  const missing: string[] = [];
  for (let level = resolve(path); ; level = dirname(level)) {
    const found = await stat(level).catch((error: unknown) => {
      if (isNotFound(error)) return undefined;
      throw error;
    });
    if (found || dirname(level) === level) break;
    missing.unshift(level);
  }
  for (const level of missing) {
    await mkdir(level, { mode }).catch((error: NodeJS.ErrnoException) => {
      // Made by someone else meanwhile; the next level, or the caller, finds out whether it is a directory.
      if (error.code !== 'EEXIST') throw error;
    });
  }
}
