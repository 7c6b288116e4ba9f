// File-system failures as one line for a person: what went wrong where, in
// words, instead of an error code and a stack.

const CAUSES: Record<string, string> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'may not be written or read by this user',
  EPERM: 'may not be written or read by this user',
  ENOTDIR: 'lies under a file, not a directory',
  EEXIST: 'is a file, not a directory',
  EISDIR: 'is a directory, not a file',
  ENOSPC: 'has no space left',
  ENOENT: 'does not exist',
  ELOOP: 'is a loop of symbolic links',
  ENAMETOOLONG: 'is too long a name',
};

/** The one-line text of a file-system failure; undefined for anything else. */
export function fileErrorText(error: unknown): string | undefined {
  const { code, path, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof path !== 'string') return undefined;
  // A directory that does not exist after mkdir is one this place cannot hold.
  if (code === 'ENOENT' && syscall === 'mkdir') return `${path} cannot be made here`;
  const cause = CAUSES[code];
  return cause ? `${path} ${cause}` : `${path}: ${(error as Error).message}`;
}

/** A file operation that did not finish in its time, as on a path that never answers. */
export class FileTimeoutError extends Error {
  override name = 'FileTimeoutError';
}

/** `work`, or a `FileTimeoutError` naming `path` when it takes longer than `ms`. */
export async function withinTime<T>(work: Promise<T>, ms: number, path: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new FileTimeoutError(`${path} did not answer within ${ms / 1000} s`)),
      ms,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
