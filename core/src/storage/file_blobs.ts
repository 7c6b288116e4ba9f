// Blob files stored exactly as given, one `<id>.blob` per blob in one directory.
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type Bytes, bytesOf } from '../bytes.ts';
import { ArgumentError } from '../errors.ts';
import { isNotFound, replaceFile } from './atomic_file.ts';
import type { BlobStore } from './blobs.ts';
import { GroupCommit } from './group_commit.ts';
import { noFence, type WriteFence } from './lease.ts';

const BLOB_ID = /^[0-9a-f]{16,64}$/;

export class FileBlobStore implements BlobStore {
  /**
   * Puts of one id share the temporary file, so each waits for the one
   * before it: run at once, they would write into the same file and one
   * rename would find it gone. Those that pile up meanwhile are put once,
   * the newest bytes, as the last put wins anyway.
   */
  readonly #puts = new GroupCommit<Bytes>((id, bytes) =>
    replaceFile(this.#file(id), bytes, { beforeRename: () => this.#fence.check() }),
  );
  readonly #fence: WriteFence;

  /** `fence` is passed by every put, delete and clear before it changes a file. */
  constructor(
    readonly directory: string,
    { fence = noFence }: { fence?: WriteFence | undefined } = {},
  ) {
    this.#fence = fence;
  }

  async put(id: string, bytes: Bytes): Promise<void> {
    this.#file(id); // a bad id is refused before anything is queued
    await this.#puts.run(id, bytes);
  }

  async get(id: string): Promise<Bytes | undefined> {
    const file = this.#file(id);
    try {
      return bytesOf(await readFile(file));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async has(id: string): Promise<boolean> {
    const file = this.#file(id);
    try {
      return (await stat(file)).isFile();
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    const file = this.#file(id);
    await this.#fence.check();
    await rm(file, { force: true });
  }

  async clear(): Promise<void> {
    await this.#fence.check();
    await rm(this.directory, { recursive: true, force: true });
  }

  /** The blob's file; an id outside the pattern is refused before it can name any path. */
  #file(id: string): string {
    if (typeof id !== 'string' || !BLOB_ID.test(id)) throw new ArgumentError('bad blob id');
    return join(this.directory, `${id}.blob`);
  }
}
