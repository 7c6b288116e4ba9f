// A blob store in memory for engine tests.
import type { Bytes } from '../../src/bytes.ts';
import type { BlobStore } from '../../src/storage/blobs.ts';

export class MemoryBlobStore implements BlobStore {
  readonly blobs = new Map<string, Bytes>();

  async put(id: string, bytes: Bytes): Promise<void> {
    // Stores a copy, so a caller that later changes its buffer does not alter the blob.
    this.blobs.set(id, bytes.slice());
  }

  async get(id: string): Promise<Bytes | undefined> {
    // Copies again on the way out; an unknown id gives undefined rather than an error.
    return this.blobs.get(id)?.slice();
  }

  async has(id: string): Promise<boolean> {
    return this.blobs.has(id);
  }

  async delete(id: string): Promise<void> {
    this.blobs.delete(id);
  }

  async clear(): Promise<void> {
    this.blobs.clear();
  }
}
