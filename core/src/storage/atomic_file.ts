// Whole-file replacement for files that must never be seen half-written:
// the bytes go to a temporary file beside the target, are flushed to disk,
// and the temporary file is renamed over the target; then the directory is
// flushed too, so that a power loss cannot take back the rename.
import { type FileHandle, link, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Bytes } from '../bytes.ts';

export interface ReplaceFileOptions {
  /** The temporary file; the target path with ".tmp" appended by default. */
  temporary?: string;
  /**
   * Permission bits for a file that holds a secret. The temporary file is then
   * created afresh with these bits, so the bytes never sit in a file that
   * others may read.
   */
  mode?: number;
  /** Flushes the directory after the rename; `syncDirectory` by default. */
  syncDirectory?: (directory: string) => Promise<void>;
  /**
   * Runs once the bytes are on disk, right before they take the target's
   * place; a failure leaves the target as it was.
   */
  beforeRename?: () => Promise<void>;
  /**
   * Only when no file is at the target: the temporary file is linked into
   * place instead of renamed, which fails with EEXIST when another file got
   * there first, so that of several creators exactly one wins.
   */
  exclusive?: boolean;
}

/** Everything this device stores is its own: owner-only files and directories. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/**
 * Replaces `path` by `chunks` (written in order); a reader sees the old file or
 * the new one, and once this completes the new one survives a power loss. A
 * missing directory is created with all its parents, owner-only. A failed write removes
 * its temporary file, so that a full disk gets back the room it took.
 */
export async function replaceFile(
  path: string,
  chunks: Bytes | readonly Bytes[],
  {
    temporary = `${path}.tmp`,
    mode,
    syncDirectory: sync = syncDirectory,
    beforeRename,
    exclusive = false,
  }: ReplaceFileOptions = {},
): Promise<void> {
  if (mode !== undefined) await rm(temporary, { force: true });
  const flags = mode === undefined ? 'w' : 'wx';
  // Only a missing directory costs a second attempt; the usual write needs no mkdir.
  const bits = mode ?? PRIVATE_FILE_MODE;
  const file = await open(temporary, flags, bits).catch(async (error: unknown) => {
    if (!isNotFound(error)) throw error;
    await mkdir(dirname(temporary), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return open(temporary, flags, bits);
  });
  try {
    try {
      await writeChunks(file, chunks instanceof Uint8Array ? [chunks] : chunks);
      await file.sync();
    } finally {
      await file.close();
    }
    await beforeRename?.();
    if (exclusive) {
      await link(temporary, path);
      await rm(temporary, { force: true });
    } else {
      await rename(temporary, path);
    }
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await sync(dirname(path));
}

/**
 * Flushes a directory's entries to disk. Platforms that cannot open a
 * directory for flushing (Windows) or refuse to flush one leave it to the
 * file system.
 */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(directory, 'r');
  } catch (error) {
    if (UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

/** What a platform answers when it cannot open or flush a directory. */
const UNSUPPORTED: ReadonlySet<string> = new Set([
  'EISDIR',
  'EPERM',
  'EACCES',
  'EINVAL',
  'ENOTSUP',
]);

/** What `writeChunks` needs of a file: the vectored write of a `FileHandle`. */
export interface VectoredFile {
  writev(buffers: Bytes[]): Promise<{ bytesWritten: number }>;
}

/**
 * Writes `chunks` in order at the file's position, in one system call where
 * the file takes them all at once (a large buffer through `writeFile` costs a
 * call per 512 KiB), and goes on after a short write where it stopped.
 */
export async function writeChunks(file: VectoredFile, chunks: readonly Bytes[]): Promise<void> {
  let pending = chunks.filter((chunk) => chunk.length > 0);
  while (pending.length > 0) {
    let { bytesWritten } = await file.writev(pending);
    let done = 0;
    while (done < pending.length && bytesWritten >= pending[done]!.length) {
      bytesWritten -= pending[done]!.length;
      done += 1;
    }
    pending = pending.slice(done);
    if (bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
  }
}

/** The file opened for reading; undefined when there is none. */
export async function openIfPresent(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, 'r');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** Whether a file-system error says that the path (or a directory on it) does not exist. */
export function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
