// Opaque byte files kept outside the record store (attachments, avatars,
// relayed blobs), one per blob id. Blobs arrive already encrypted.
import type { Bytes } from '../bytes.ts';

export interface BlobStore {
  /** Completes when the blob is in place; an existing blob of that id is replaced. */
  put(id: string, bytes: Bytes): Promise<void>;
  /** The blob's bytes, or undefined when there is no such blob. */
  get(id: string): Promise<Bytes | undefined>;
  has(id: string): Promise<boolean>;
  /** Completes when the blob is gone (also when it never existed). */
  delete(id: string): Promise<void>;
  /** Removes every blob. */
  clear(): Promise<void>;
}
