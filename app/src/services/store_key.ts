// The 32-byte key of the record store. It lives in the platform's secure
// storage; where that cannot be reached, in the key file "store.key" beside the
// data, readable by its owner only. Both hold the key in standard base64.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Bytes, isNotFound, randomBytes, replaceFile, unb64, utf8 } from '@saronel/core';
import { type DebugLog, failureText, onceEach } from './debug_log.ts';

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
 * The store key, read afresh on every call. Secure storage comes first; a key
 * file left from a time without it is copied in (and kept), and a first start
 * draws a new key into secure storage only. Any failure there takes the key
 * file instead, created with a new key when missing.
 */
export async function _storeKey(
  root: string,
  { storage = platformSecureStorage(), log = runLog }: StoreKeyOptions = {},
): Promise<Bytes> {
  const keyFile = join(root, 'store.key');
  try {
    const stored = await storage.read(STORE_KEY_ENTRY);
    // Not checked for length here: the record store refuses a key that is not 32 bytes.
    if (stored !== undefined) return unb64(stored);
    const key = (await readKeyFile(keyFile)) ?? randomBytes(32);
    await storage.write(STORE_KEY_ENTRY, toBase64(key));
    return key;
  } catch (error) {
    // The failure's text names the step that failed, never the key.
    log(`secure storage unavailable, using key file: ${failureText(error)}`);
  }
  const kept = await readKeyFile(keyFile);
  if (kept !== undefined) return kept;
  const key = randomBytes(32);
  await replaceFile(keyFile, utf8(toBase64(key)), { mode: 0o600 });
  return key;
}

async function readKeyFile(file: string): Promise<Bytes | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  return unb64(text.trim());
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
