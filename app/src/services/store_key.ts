// The 32-byte key of the record store. It lives in the platform's secure
// storage; where that cannot be reached, in the key file "store.key" beside the
// data, readable by its owner only. Both hold the key in standard base64.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  type Bytes,
  holdsRecords,
  openIfPresent,
  randomBytes,
  replaceFile,
  unb64,
  utf8,
} from '@saronel/core';
import { type DebugLog, failureText, onceEach } from './debug_log.ts';
import { ownerOnlyDirectory, ownerOnlyFile, UntrustedFileError } from './owner_only.ts';

/** The secure-storage entry that holds the store key. */
export const STORE_KEY_ENTRY = 'saronel.store.key';

/** The platform's secure key-value storage: one entry read and written by name. */
export interface SecureStorage {
  /** The entry's value, or undefined when there is none; rejects when the storage cannot be used. */
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
}

/** The secure storage cannot be used (not there, not answering, or refusing). */
export class SecureStorageError extends Error {
  override name = 'SecureStorageError';
}

/**
 * The debug log by default: a missing Secret Service stays missing for the
 * run, so its line is said once, not at every engine opened (start, link,
 * each radio switch).
 */
const runLog = onceEach((line) => console.debug(line));

export interface StoreKeyOptions {
  storage?: SecureStorage;
  log?: DebugLog;
}

/**
 * The store key cannot be had without losing what the data directory holds
 * (missing, or not a key), or must not be used (planted); the text says
 * which, and that the records are kept.
 */
export class StoreKeyError extends Error {
  override name = 'StoreKeyError';
}

/** The store key and where it came from: the key file's path, or the secure-storage entry. */
export interface StoreKey {
  readonly key: Bytes;
  readonly source: string;
}

/** The store key alone; see `readStoreKey`. */
export async function _storeKey(root: string, options: StoreKeyOptions = {}): Promise<Bytes> {
  return (await readStoreKey(root, options)).key;
}

/**
 * The store key, read afresh on every call. Secure storage comes first; a key
 * file left from a time without it is copied in (and kept), and a first start
 * draws a new key into secure storage only. Any failure there takes the key
 * file instead, created with a new key when missing. A new key is drawn only
 * while the data directory holds no records: records whose key is gone are
 * kept, and the start refused. The root, the data directory and the key
 * file must be this user's own (`ownerOnlyDirectory`).
 */
export async function readStoreKey(
  root: string,
  { storage = platformSecureStorage(), log = runLog }: StoreKeyOptions = {},
): Promise<StoreKey> {
  const keyFile = join(root, 'store.key');
  const records = join(root, 'data');
  await ownerOnlyDirectory(root, log);
  const hasRecords = (await ownerOnlyDirectory(records, log)) && (await holdsRecords(records));
  const fresh = () => {
    if (hasRecords) {
      throw new StoreKeyError(
        `the store key ${keyFile} is missing, and the records in ${records} cannot be read without it; they are kept: put the key file back, or remove ${records} to start again`,
      );
    }
    return randomBytes(32);
  };
  try {
    const stored = await storage.read(STORE_KEY_ENTRY);
    if (stored !== undefined) {
      const source = `the secure-storage entry ${STORE_KEY_ENTRY}`;
      return { key: keyOf(unb64(stored), source, records), source };
    }
    const key = (await readKeyFile(keyFile, records, log)) ?? fresh();
    await storage.write(STORE_KEY_ENTRY, toBase64(key));
    return { key, source: `the secure-storage entry ${STORE_KEY_ENTRY}` };
  } catch (error) {
    if (error instanceof StoreKeyError || error instanceof UntrustedFileError) throw error;
    // The failure's text names the step that failed, never the key.
    log(`secure storage unavailable, using key file: ${failureText(error)}`);
  }
  const kept = await readKeyFile(keyFile, records, log);
  if (kept !== undefined) return { key: kept, source: keyFile };
  const key = fresh();
  await replaceFile(keyFile, utf8(toBase64(key)), { mode: 0o600 });
  return { key, source: keyFile };
}

async function readKeyFile(
  path: string,
  records: string,
  log: DebugLog,
): Promise<Bytes | undefined> {
  const file = await openIfPresent(path);
  if (file === undefined) return undefined;
  try {
    await ownerOnlyFile(file, path, log);
    const text = (await file.readFile('utf8')).trim();
    let key: Bytes | undefined;
    try {
      key = unb64(text);
    } catch {
      key = undefined;
    }
    return keyOf(key, path, records);
  } finally {
    await file.close();
  }
}

/** `key` when it is a store key; else the refusal naming where it came from. */
function keyOf(key: Bytes | undefined, source: string, records: string): Bytes {
  if (key?.length === 32) return key;
  throw new StoreKeyError(
    `${source} does not hold a store key; the records in ${records} are kept: put the right key back, or remove ${records} to start again`,
  );
}

/** Standard base64 with '+', '/' and '=' padding, as both places store the key. */
function toBase64(key: Bytes): string {
  return Buffer.from(key).toString('base64');
}

/** The secure storage of this system: the Secret Service on Linux, none elsewhere. */
export function platformSecureStorage(): SecureStorage {
  return process.platform === 'linux' ? new SecretToolStorage() : new NoSecureStorage();
}

class NoSecureStorage implements SecureStorage {
  async read(): Promise<string | undefined> {
    throw new SecureStorageError('no secure storage on this platform');
  }

  async write(): Promise<void> {
    throw new SecureStorageError('no secure storage on this platform');
  }
}

export interface SecretToolOptions {
  /** The `secret-tool` program (libsecret) to run. */
  command?: string;
  /** How long to wait for it; a Secret Service that does not answer counts as unavailable. */
  timeoutMs?: number;
}

/**
 * The freedesktop Secret Service through libsecret's `secret-tool`. The secret
 * travels on the tool's standard input and output, never on its command line,
 * where other users could read it.
 */
export class SecretToolStorage implements SecureStorage {
  readonly #command: string;
  readonly #timeoutMs: number;

  constructor({ command = 'secret-tool', timeoutMs = 3000 }: SecretToolOptions = {}) {
    this.#command = command;
    this.#timeoutMs = timeoutMs;
  }

  async read(name: string): Promise<string | undefined> {
    const result = await this.#run(['lookup', ...attributes(name)]);
    // A lookup without a match fails silently; a failing service says why.
    if (result.status === 1 && result.stderr === '') return undefined;
    if (result.status !== 0) throw failure(result.stderr);
    return result.stdout.replace(/\n$/, '');
  }

  async write(name: string, value: string): Promise<void> {
    const result = await this.#run(
      ['store', `--label=Saronel ${name}`, ...attributes(name)],
      value,
    );
    if (result.status !== 0) throw failure(result.stderr);
  }

  #run(args: string[], input = ''): Promise<{ status: number; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.#timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          new SecureStorageError(
            error.code === 'ENOENT'
              ? 'secret-tool is not installed'
              : `secret-tool: ${error.message}`,
          ),
        );
      });
      child.on('close', (status) => {
        clearTimeout(timer);
        if (timedOut) reject(new SecureStorageError('secret-tool did not answer in time'));
        else if (status === null) reject(new SecureStorageError('secret-tool was stopped'));
        else {
          resolve({
            status,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8').trim(),
          });
        }
      });
      // A tool that exits before reading its input must not turn into an EPIPE crash.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    });
  }
}

function attributes(name: string): string[] {
  return ['application', 'saronel', 'entry', name];
}

function failure(stderr: string): SecureStorageError {
  const reason = stderr.split('\n')[0]?.replace(/^secret-tool: /, '');
  return new SecureStorageError(`secret-tool failed${reason ? `: ${reason}` : ''}`);
}
