/*
 * Checks how file-system failures are put into words, how slow work is cut off, and how
 * directories are made. The wording tests use hand-built errors and the timeout tests a fake
 * clock, while the directory tests touch the real file system.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDirectory } from '../src/storage/directory.ts';
import { FileTimeoutError, fileErrorText, withinTime } from '../src/storage/file_errors.ts';

/**
 * Builds an error with the code, path and syscall fields that Node sets on file failures. The
 * syscall matters: ENOENT from mkdir reads "cannot be made here", but from open "does not exist".
 */
function failure(code: string, path: string, syscall = 'open'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: something, ${syscall} '${path}'`), {
    code,
    path,
    syscall,
  });
}

describe('fileErrorText', () => {
  it.each([
    [failure('EROFS', '/ro/x', 'mkdir'), '/ro/x is on a read-only file system'],
    [failure('EACCES', '/root/x'), '/root/x may not be written or read by this user'],
    [failure('ENOTDIR', '/etc/passwd/x'), '/etc/passwd/x lies under a file, not a directory'],
    [failure('ENOENT', '/proc/x', 'mkdir'), '/proc/x cannot be made here'],
    [failure('ENOENT', '/gone'), '/gone does not exist'],
    [failure('EIO', '/disk/x'), "/disk/x: EIO: something, open '/disk/x'"],
  ])('says %s in one line', (error, text) => {
    expect(fileErrorText(error)).toBe(text);
  });

  // The last case has a known code but no path, and that is not enough to count as a file failure.
  it.each([
    new Error('plain'),
    'text',
    undefined,
    Object.assign(new Error('x'), { code: 'EROFS' }),
  ])('leaves %s, which is no file failure, to the caller', (error) => {
    expect(fileErrorText(error)).toBeUndefined();
  });
});

describe('withinTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the result of work that finishes in time', async () => {
    await expect(withinTime(Promise.resolve(7), 1000, '/x')).resolves.toBe(7);
  });

  it('fails, naming the path, when the work takes longer', async () => {
    const late = withinTime(new Promise<never>(() => {}), 10_000, '/proc/x');
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, which counts as an unhandled rejection.
    const failed = expect(late).rejects.toThrow(
      new FileTimeoutError('/proc/x did not answer within 10 s'),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});

describe('makeDirectory', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'make-dir-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes the missing levels, owner-only, and leaves an existing directory alone', async () => {
    const deep = join(root, 'a', 'b', 'c');
    await makeDirectory(deep);
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect((await stat(deep)).mode & 0o777).toBe(0o700);
    await writeFile(join(deep, 'kept'), 'x');
    await makeDirectory(deep);
    expect((await stat(join(deep, 'kept'))).isFile()).toBe(true);
  });

  it.each([
    ['under a file', 'file/inner', 'ENOTDIR'],
    ['inside /proc', '/proc/saronel-make-dir/inner', 'ENOENT'],
  ])('fails %s with the real cause', async (_, path, code) => {
    await writeFile(join(root, 'file'), 'x');
    // Absolute paths are used as they stand and the others go under the root, where 'file' is a
    // plain file and so cannot hold 'inner'.
    const target = path.startsWith('/') ? path : join(root, path);
    await expect(makeDirectory(target)).rejects.toMatchObject({ code });
  });
});
