// The engine's record store: one AES-256-GCM file per record. File names hash
// the store key with the record name, so they reveal neither the names nor
// whether two installations hold the same record; the name is the associated
// data, so a file moved onto another record's name fails to open.
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type Bytes, concat, fromStrictUtf8, randomBytes, toHex, utf8 } from '../bytes.ts';
import { aeadOpenSync, aeadSealParts, sha256 } from '../crypto/keys.ts';
import { ArgumentError, CryptoError, FormatError, StorageFullError } from '../errors.ts';
import { isNotFound, openIfPresent, replaceFile, syncDirectory } from './atomic_file.ts';
import { GroupCommit } from './group_commit.ts';
import { noFence, type WriteFence } from './lease.ts';
import { JsonText, type JsonValue, type KeyValueStore } from './store.ts';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/**
 * The largest record file read or written: far above the largest record the
 * engine keeps (a relay of 64 MiB in base64 once was one), so that a file
 * grown by damage or on purpose is refused before it is read into memory.
 */
export const MAX_RECORD_FILE_BYTES = 256 * 1024 * 1024;

/**
 * A record file that is there but cannot be used: too large, cut short, not
 * sealed under this key and name, or not JSON. It names the record and the
 * file, and what the user can do; the file is left as it is.
 */
export class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';

  constructor(
    readonly record: string,
    readonly file: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(
      `record "${record}" in ${file} ${reason}; restore that file from a copy, or erase the watch (remove ${dirname(file)}) to start again`,
      options,
    );
  }
}

/** Whether `directory` holds any record file, whatever key sealed it. */
export async function holdsRecords(directory: string): Promise<boolean> {
  const names = await readdir(directory).catch((error: unknown) => {
    if (isNotFound(error)) return [];
    throw error;
  });
  return names.some((name) => RECORD_FILE.test(name));
}

/** What `_file` names a record file. */
const RECORD_FILE = /^[0-9a-f]{32}\.bin$/;

/** The record file's bytes; undefined when there is none, refused unread when it is too large. */
async function readRecordFile(name: string, path: string): Promise<Bytes | undefined> {
  const file = await openIfPresent(path);
  if (file === undefined) return undefined;
  try {
    const { size } = await file.stat();
    if (size > MAX_RECORD_FILE_BYTES) {
      throw new DamagedRecordError(
        name,
        path,
        `is ${size} bytes, more than the ${MAX_RECORD_FILE_BYTES} a record may have`,
      );
    }
    return await file.readFile();
  } finally {
    await file.close();
  }
}

// Fatal, so that bytes that are not UTF-8 fail instead of turning into U+FFFD.

export interface FileStoreOptions {
  /** Passed by every write, delete and clear before it changes a file. */
  fence?: WriteFence | undefined;
}

export class EncryptedFileStore implements KeyValueStore {
  readonly #key: Bytes;
  readonly #fence: WriteFence;
  /** The writes of each name, one at a time, those asked for meanwhile collapsed into one. */
  readonly pendingWrites = new GroupCommit<JsonText>((name, record) => this._write(name, record));
  /** Flushes of the directory after renames, one at a time. */
  readonly #directorySyncs = new GroupCommit<string>((directory) => syncDirectory(directory));
  /** Each write under way, until its rename is done or it has failed. */
  readonly #renaming = new Set<Promise<void>>();
  /** The directory flush that the renames done now will share, until it starts. */
  #nextSync: Promise<void> | undefined;

  constructor(
    readonly directory: string,
    key: Bytes,
    { fence = noFence }: FileStoreOptions = {},
  ) {
    if (key.length !== KEY_LENGTH) throw new ArgumentError('store key must be 32 bytes');
    this.#key = key.slice();
    this.#fence = fence;
  }

  async read(name: string): Promise<JsonValue | undefined> {
    await this.pendingWrites.settled(name);
    const path = this._file(name);
    const file = await readRecordFile(name, path);
    if (file === undefined) return undefined;
    try {
      return this.#open(name, file);
    } catch (error) {
      if (!(error instanceof CryptoError || error instanceof FormatError)) throw error;
      throw new DamagedRecordError(name, path, `does not open: ${error.message}`, { cause: error });
    }
  }

  #open(name: string, file: Bytes): JsonValue {
    if (file.length < NONCE_LENGTH) throw new CryptoError('ciphertext too short');
    const nonce = file.subarray(0, NONCE_LENGTH);
    const plaintext = aeadOpenSync(this.#key, nonce, file.subarray(NONCE_LENGTH), utf8(name));
    // Fixed texts: the decoders' own messages quote the plaintext, which may hold secrets.
    let text: string;
    try {
      text = fromStrictUtf8(plaintext);
    } catch {
      throw new FormatError('record is not UTF-8');
    }
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      throw new FormatError('record is not JSON');
    }
  }

  /**
   * Writes the value once the write of the same name that is running, if
   * any, has ended; writes asked for in the meantime are written together,
   * as the newest of them. The value is encoded now, so a later change to it
   * is not written, and a value that is not JSON fails only its own caller.
   * A failed write fails the callers whose values it held; the next write
   * holds a newer value and still runs.
   */
  write(name: string, value: unknown): Promise<void> {
    let record: JsonText;
    try {
      record = JsonText.of(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.pendingWrites.run(name, record);
  }

  async delete(name: string): Promise<void> {
    await this.pendingWrites.settled(name);
    await this.#fence.check();
    await rm(this._file(name), { force: true });
  }

  async clear(): Promise<void> {
    await Promise.all(this.pendingWrites.lastRuns());
    await this.#fence.check();
    await rm(this.directory, { recursive: true, force: true });
  }

  /** `<directory>/<first 16 bytes of SHA-256(key ‖ name) in hex>.bin` */
  _file(name: string): string {
    const digest = sha256(concat([this.#key, utf8(name)]));
    return join(this.directory, `${toHex(digest.subarray(0, 16))}.bin`);
  }

  /**
   * One unserialised write: nonce ‖ ciphertext ‖ tag, flushed, then renamed
   * into place. A full disk fails with `StorageFullError`.
   */
  async _write(name: string, value: unknown): Promise<void> {
    const { text } = JsonText.of(value);
    // A record too large to be read back is refused now, while the last good one stands.
    if (Buffer.byteLength(text) > MAX_RECORD_FILE_BYTES - NONCE_LENGTH - TAG_LENGTH) {
      throw new ArgumentError(`record "${name}" is larger than ${MAX_RECORD_FILE_BYTES} bytes`);
    }
    const nonce = randomBytes(NONCE_LENGTH);
    // Buffer.from rather than utf8(), and the ciphertext and tag written apart
    // rather than joined: a record can be large, and each spares a copy of it.
    const [ciphertext, tag] = aeadSealParts(
      this.#key,
      nonce,
      Buffer.from(text, 'utf8'),
      utf8(name),
    );
    let renamed!: () => void;
    const renaming = new Promise<void>((resolve) => {
      renamed = resolve;
    });
    this.#renaming.add(renaming);
    const done = () => {
      this.#renaming.delete(renaming);
      renamed();
    };
    try {
      await replaceFile(this._file(name), [nonce, ciphertext, tag], {
        beforeRename: () => this.#fence.check(),
        syncDirectory: (directory) => {
          done();
          return this.#syncDirectory(directory);
        },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC')
        throw new StorageFullError({ cause: error });
      throw error;
    } finally {
      done();
    }
  }

  /**
   * Flushes the directory once the writes under way now have renamed their
   * files (or failed), so that records written side by side share one flush.
   */
  #syncDirectory(directory: string): Promise<void> {
    this.#nextSync ??= Promise.all(this.#renaming).then(() => {
      this.#nextSync = undefined;
      return this.#directorySyncs.run(directory, directory);
    });
    return this.#nextSync;
  }
}
