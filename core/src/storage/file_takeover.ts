// Taking over a small file that another process left behind (a lease, a
// process claim) so that of several processes doing it at once exactly one
// succeeds, and nobody takes over a file that another has just replaced.
// Each replacement or removal of a file seen holds a mutex named after that
// file's inode, created exclusively, and looks again inside it: the file is
// never missing in between, as a delete followed by a create would leave it.
import { rm, stat, writeFile } from 'node:fs/promises';
import { utf8 } from '../bytes.ts';
import { openIfPresent, replaceFile } from './atomic_file.ts';

/** A file as one look saw it: which file it was, and its text. */
export interface FileSeen {
  readonly inode: number;
  readonly text: string;
}

/** A mutex older than this was left by a process that died holding it: it is held for microseconds. */
const ABANDONED_MS = 10_000;

/** The file's inode and text; undefined when there is no file. */
export async function lookAt(path: string): Promise<FileSeen | undefined> {
  const file = await openIfPresent(path);
  if (file === undefined) return undefined;
  try {
    const { ino } = await file.stat();
    return { inode: ino, text: await file.readFile('utf8') };
  } finally {
    await file.close();
  }
}

/** Creates `path` holding `text` only if no file is there; answers whether this call made it. */
export async function createExclusive(
  path: string,
  text: string,
  temporary: string,
): Promise<boolean> {
  try {
    await replaceFile(path, utf8(text), { temporary, exclusive: true });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Replaces `path` by `text` if it is still the file `seen`; answers whether
 * it did. Of several callers that saw the same file, exactly one does.
 */
export function replaceIfUnchanged(
  path: string,
  seen: FileSeen,
  text: string,
  temporary: string,
): Promise<boolean> {
  return whileUnchanged(path, seen, () => replaceFile(path, utf8(text), { temporary }));
}

/** Deletes `path` if it is still the file `seen`; answers whether it did. */
export function removeIfUnchanged(path: string, seen: FileSeen): Promise<boolean> {
  return whileUnchanged(path, seen, () => rm(path, { force: true }));
}

async function whileUnchanged(
  path: string,
  seen: FileSeen,
  change: () => Promise<void>,
): Promise<boolean> {
  const mutex = `${path}.${seen.inode}.takeover`;
  try {
    await writeFile(mutex, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await removeAbandoned(mutex);
    return false;
  }
  try {
    const now = await lookAt(path);
    if (now?.inode !== seen.inode || now.text !== seen.text) return false;
    await change();
    return true;
  } finally {
    await rm(mutex, { force: true });
  }
}

async function removeAbandoned(mutex: string): Promise<void> {
  const made = await stat(mutex).catch(() => undefined);
  if (made && Date.now() - made.mtimeMs > ABANDONED_MS) await rm(mutex, { force: true });
}
