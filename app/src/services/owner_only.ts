// The files that hold this user's secrets must be this user's alone: a key
// file or data directory that another user owns, or may write, could have
// been planted there to learn the keys of the account the watch then makes.
// One that is ours but open to others' reading (as older builds left them)
// is closed and the start goes on.
import { chmod, type FileHandle, stat } from 'node:fs/promises';
import { isNotFound } from '@saronel/core';
import type { DebugLog } from './debug_log.ts';

/** A secret's file or directory that this user cannot trust; the text says which and why. */
export class UntrustedFileError extends Error {
  override name = 'UntrustedFileError';
}

interface Owned {
  readonly uid: number;
  readonly mode: number;
}

/**
 * Refuses a directory that another user owns or that group or others may
 * write; takes away the rest of their access, saying so in `log`. Answers
 * false when there is no such directory.
 */
export async function ownerOnlyDirectory(path: string, log: DebugLog): Promise<boolean> {
  let info: Owned;
  try {
    info = await stat(path);
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  await ownerOnly(path, info, 0o700, (mode) => chmod(path, mode), log);
  return true;
}

/** The same for an open file, checked through its handle so that the file read is the file checked. */
export async function ownerOnlyFile(file: FileHandle, path: string, log: DebugLog): Promise<void> {
  await ownerOnly(path, await file.stat(), 0o600, (mode) => file.chmod(mode), log);
}

async function ownerOnly(
  path: string,
  { uid, mode }: Owned,
  tight: number,
  change: (mode: number) => Promise<void>,
  log: DebugLog,
): Promise<void> {
  const me = process.getuid?.();
  if (me !== undefined && uid !== me) {
    throw new UntrustedFileError(
      `${path} belongs to another user (uid ${uid}) and may have been planted; the watch does not use it`,
    );
  }
  if ((mode & 0o022) !== 0) {
    throw new UntrustedFileError(
      `${path} may be changed by other users and may have been planted; the watch does not use it (chmod go-w, if it is yours)`,
    );
  }
  if ((mode & 0o077) !== 0) {
    await change(tight);
    log(`${path} was readable by other users; it is owner-only now`);
  }
}
