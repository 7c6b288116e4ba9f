// Where a phone run from the command line keeps its files: encrypted records
// and blobs under one directory, with the store key in an owner-only file
// beside them (a test peer has no secure storage to hand). Only `create`
// makes a directory or a key; every other command opens what is there.
//
// One command at a time works on a directory: it claims it with "phone.pid".
// A command that finds the directory claimed waits its turn, writing its
// process into "phone.waiting"; the commands that stay online for long
// (`read --wait`, `relay`) watch that file and hand the directory over to the
// waiting command, taking it back once it is done.
import type { Stats } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  b64,
  ClaimedError,
  claimHolder,
  claimProcessFile,
  dispose,
  EncryptedFileStore,
  FileBlobStore,
  makeDirectory,
  randomBytes,
  unb64,
  withinTime,
} from '@saronel/core';
import { Phone, type PhoneOptions } from './phone.ts';

/** How long the directory's files may take to open before the path counts as one that hangs. */
const FILE_TIME_LIMIT_MS = 10_000;
/** How often a waiting command tries the directory again, and a holder looks for one waiting. */
const POLL_MS = 200;

/** A directory the phone cannot use; the text says why, naming the directory. */
export class PhoneDirError extends Error {
  override name = 'PhoneDirError';
}

export function defaultPhoneDir(): string {
  return join(homedir(), '.local', 'share', 'saronel-phone');
}

export interface OpenOptions {
  /** Make the directory and the key when they are missing (the `create` command). */
  create?: boolean;
  /** How long to wait for another command on the directory to finish. */
  waitMs?: number;
  /** Called once when the directory is in use and the wait begins. */
  onWait?: (holder: number) => void;
  phone?: PhoneOptions;
}

/** A phone opened on its directory, which it holds until `close`. */
export class PhoneHome {
  private constructor(
    readonly dir: string,
    readonly phone: Phone,
    readonly options: OpenOptions,
    readonly release: () => Promise<void>,
  ) {}

  static async open(dir: string, options: OpenOptions = {}): Promise<PhoneHome> {
    await withinTime(prepare(dir, options.create === true), FILE_TIME_LIMIT_MS, dir);
    const release = await takeTurn(dir, options);
    try {
      const phone = await withinTime(openPhone(dir, options), FILE_TIME_LIMIT_MS, dir);
      return new PhoneHome(dir, phone, options, release);
    } catch (error) {
      await release();
      throw error;
    }
  }

  /** Resolves true as soon as another command waits for the directory, false after `ms`. */
  wanted(ms: number): Promise<boolean> {
    return waitFor(() => someoneWaits(this.dir), ms);
  }

  /** Lets every queued change finish and gives the directory up. */
  async close(): Promise<void> {
    try {
      await dispose(this.phone.messenger);
    } finally {
      await this.release();
    }
  }

  /**
   * Gives the directory to the command waiting for it and opens it again
   * once that one is done; undefined when that takes longer than `waitMs`.
   */
  async handOver(waitMs: number): Promise<PhoneHome | undefined> {
    await this.close();
    // Taken back only once the waiting command has it, or it would never get its turn.
    const end = Date.now() + waitMs;
    await waitFor(async () => !(await someoneWaits(this.dir)), waitMs);
    try {
      return await PhoneHome.open(this.dir, {
        ...this.options,
        create: false,
        waitMs: end - Date.now(),
      });
    } catch (error) {
      if (error instanceof InUseError) return undefined;
      throw error;
    }
  }
}

const CLAIM = 'phone.pid';
const WAITING = 'phone.waiting';
const KEY = 'store.key';
const DATA = 'data';
const KEY_BYTES = 32;

/** The directory is held by another command for longer than this one waits. */
export class InUseError extends PhoneDirError {
  override name = 'InUseError';
}

async function prepare(dir: string, create: boolean): Promise<void> {
  if (create) await makeDirectory(dir);
  const found = await statIfThere(dir);
  if (!found) throw new PhoneDirError(`${dir} does not exist: run "create" to make a phone there`);
  if (!found.isDirectory()) throw new PhoneDirError(`${dir} is not a directory`);
}

async function statIfThere(path: string): Promise<Stats | undefined> {
  return stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
}

/** Whether a command other than this one waits for `dir`. */
async function someoneWaits(dir: string): Promise<boolean> {
  const waiter = await claimHolder(join(dir, WAITING));
  return waiter !== undefined && waiter !== process.pid;
}

/** Resolves true once `check` holds, tried every POLL_MS; false when `ms` pass first. */
async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await pause(Math.min(POLL_MS, end - Date.now()));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function takeTurn(dir: string, { waitMs = 0, onWait }: OpenOptions) {
  const claim = join(dir, CLAIM);
  const waiting = join(dir, WAITING);
  const deadline = Date.now() + waitMs;
  let waited = false;
  for (;;) {
    try {
      const release = await claimProcessFile(claim);
      if (waited) await rm(waiting, { force: true });
      return release;
    } catch (error) {
      if (!(error instanceof ClaimedError)) throw error;
      if (Date.now() >= deadline) {
        throw new InUseError(`${dir} is in use by process ${error.holder}`);
      }
      if (!waited) onWait?.(error.holder);
      waited = true;
      // Written on every round, so that it names a live waiter while there is one.
      await writeFile(waiting, String(process.pid), { mode: 0o600 });
      await pause(POLL_MS);
    }
  }
}

async function openPhone(dir: string, { create, phone }: OpenOptions): Promise<Phone> {
  const holdsRecords = await hasRecords(join(dir, DATA));
  const key = await storeKey(dir, create === true && !holdsRecords);
  if (!key && holdsRecords) throw cannotOpen(dir);
  if (!key) throw noAccount(dir);
  const opened = await Phone.open(
    new EncryptedFileStore(join(dir, DATA), key),
    new FileBlobStore(join(dir, 'blobs')),
    phone,
  );
  // Record file names come from the key, so under another key every record
  // looks missing: records on disk and no account means the key is not theirs.
  if (!opened.hasAccount && holdsRecords) throw cannotOpen(dir);
  if (!opened.hasAccount && !create) throw noAccount(dir);
  return opened;
}

function noAccount(dir: string): PhoneDirError {
  return new PhoneDirError(`no account in ${dir} yet: run "create" first`);
}

function cannotOpen(dir: string): PhoneDirError {
  return new PhoneDirError(`cannot open ${dir} with its store key`);
}

async function hasRecords(data: string): Promise<boolean> {
  const names = await readdir(data).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return names.some((name) => name.endsWith('.bin'));
}

/** The store key kept in the directory, if there is one; made there only when `make`. */
async function storeKey(dir: string, make: boolean): Promise<Uint8Array | undefined> {
  const file = join(dir, KEY);
  if (make) {
    const key = randomBytes(KEY_BYTES);
    try {
      // Created exclusively: of two first runs at once, one key wins and both use it.
      await writeFile(file, b64(key), { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const found = await statIfThere(file);
  if (!found) return undefined;
  // A pipe or a device here would keep the read, and the process, waiting for ever.
  if (!found.isFile()) throw new PhoneDirError(`${file} is not a file`);
  const text = await readFile(file, 'utf8');
  let key: Uint8Array | undefined;
  try {
    key = unb64(text.trim());
  } catch {
    // Reported below; the text itself is a secret and goes into no message.
  }
  if (key?.length !== KEY_BYTES) throw cannotOpen(dir);
  return key;
}
