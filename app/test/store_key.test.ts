/*
 * Checks where the store key comes from and when it is refused. _storeKey tries secure storage
 * first and falls back to the file store.key when storage fails, logging the reason; it refuses to
 * go on when a new key would orphan existing records or when other users could have changed the
 * files. The tests steer it through an in-memory storage, a temporary root and a list of logged
 * lines, all made anew before each test. The last group runs SecretToolStorage against small shell
 * scripts that take the place of secret-tool.
 */
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Bytes, b64, randomBytes } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UntrustedFileError } from '../src/services/owner_only.ts';
import {
  _storeKey,
  SecretToolStorage,
  type SecureStorage,
  SecureStorageError,
  STORE_KEY_ENTRY,
  StoreKeyError,
} from '../src/services/store_key.ts';

/**
 * The fixed start of the fallback line; the message of the storage error follows it. The
 * permission tests also use it to sift these lines out.
 */
const LOG_TEXT = 'secure storage unavailable, using key file: ';

/** Secure storage in memory; it can be told to fail on reads or on writes. */
class MemoryStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  failReads = false;
  /**
   * With only this flag set, a read still succeeds and finds nothing, so the failure comes when
   * the key is saved.
   */
  failWrites = false;

  async read(name: string): Promise<string | undefined> {
    if (this.failReads) throw new SecureStorageError('keyring is locked');
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStorageError('keyring is read-only');
    this.entries.set(name, value);
  }
}

let root: string;
let keyFile: string;
let storage: MemoryStorage;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-key-'));
  keyFile = join(root, 'store.key');
  storage = new MemoryStorage();
  logged = [];
});

afterEach(async () => {
  // Undone here rather than in the tests, so that a test failing halfway leaves no fake timers or
  // silenced console to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads root and storage at the time of the call, so a test can change the storage between two
 * calls. Passing its own log keeps these lines out of the debug log.
 */
const storeKey = () => _storeKey(root, { storage, log: (line) => logged.push(line) });
const base64 = (key: Bytes) => Buffer.from(key).toString('base64');
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('_storeKey with working secure storage', () => {
  it('draws a new key into secure storage only, in padded standard base64', async () => {
    const key = await storeKey();
    expect(key.length).toBe(32);
    const stored = storage.entries.get(STORE_KEY_ENTRY)!;
    expect(stored).toBe(base64(key));
    // 32 bytes are 256 bits, which take 43 characters of 6 bits and one padding sign, 44 in all.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await exists(keyFile)).toBe(false);
    // The same key again shows that the entry is read back and not drawn afresh.
    expect(await storeKey()).toEqual(key);
    expect(logged).toEqual([]);
  });

  it('copies a key file into secure storage and keeps the file', async () => {
    const key = randomBytes(32);
    await writeFile(keyFile, base64(key), { mode: 0o600 });
    expect(await storeKey()).toEqual(key);
    expect(storage.entries.get(STORE_KEY_ENTRY)).toBe(base64(key));
    // The file stays as it was, so the key can still be found there if secure storage fails later.
    expect(await readFile(keyFile, 'utf8')).toBe(base64(key));
  });

  it('refuses a stored key of the wrong length, naming the entry', async () => {
    // Valid base64 of only 16 bytes. This is refused outright, unlike a value that is not base64
    // at all, which leads to the key file.
    storage.entries.set(STORE_KEY_ENTRY, base64(randomBytes(16)));
    await expect(storeKey()).rejects.toThrow(
      new StoreKeyError(
        `the secure-storage entry ${STORE_KEY_ENTRY} does not hold a store key; the records in ${root}/data are kept: put the right key back, or remove ${root}/data to start again`,
      ),
    );
  });
});

describe('_storeKey falling back to the key file', () => {
  it('creates an owner-only key file once, then reads it back, logging each time', async () => {
    storage.failReads = true;
    const key = await storeKey();
    expect(key.length).toBe(32);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keyFile, 'utf8')).toBe(base64(key));
    expect(await storeKey()).toEqual(key);
    // A log passed in gets the line on both calls; the default debug log gets each failure once.
    expect(logged).toEqual([`${LOG_TEXT}keyring is locked`, `${LOG_TEXT}keyring is locked`]);
    for (const line of logged) {
      expect(line).not.toContain(base64(key));
      // The key must not show in either encoding, so the text from b64 is checked as well.
      expect(line).not.toContain(b64(key));
    }
  });

  it('never writes the key into a temporary file that others may read', async () => {
    storage.failReads = true;
    // A mode given to writeFile applies only to a file it creates. A key written into this
    // leftover as it stands would stay readable under 0644.
    await writeFile(`${keyFile}.tmp`, 'left over', { mode: 0o644 });
    await storeKey();
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await exists(`${keyFile}.tmp`)).toBe(false);
  });

  it.each([
    [
      'secure storage fails to write',
      (s: MemoryStorage) => (s.failWrites = true),
      'keyring is read-only',
    ],
    [
      'the stored value is not base64',
      (s: MemoryStorage) => s.entries.set(STORE_KEY_ENTRY, 'not base64!'),
      'bad base64',
    ],
  ])('uses an existing key file when %s', async (_, spoil, reason) => {
    // In the first case the storage is empty but readable, and copying the file's key into it
    // fails. In the second the read succeeds and decoding fails.
    spoil(storage);
    const key = randomBytes(32);
    // The line break at the end must not spoil the key, as an editor or echo would add one.
    await writeFile(keyFile, `${base64(key)}\n`, { mode: 0o600 });
    expect(await storeKey()).toEqual(key);
    expect(logged).toEqual([`${LOG_TEXT}${reason}`]);
  });

  it.each([
    ['text that is not base64', 'not base64!'],
    ['a key of the wrong length', base64(randomBytes(31))],
  ])('refuses a key file holding %s, naming it', async (_, content) => {
    storage.failReads = true;
    await writeFile(keyFile, content, { mode: 0o600 });
    await expect(storeKey()).rejects.toThrow(`${keyFile} does not hold a store key`);
    // The refused file is kept, so whatever it holds is not lost.
    expect(await readFile(keyFile, 'utf8')).toBe(content);
  });

  it('logs to the debug log by default, each failure once per run', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    storage.failReads = true;
    // Start, Link, a radio switch: three engines opened in one run.
    for (let opened = 0; opened < 3; opened++) await _storeKey(root, { storage });
    storage.failReads = false;
    storage.failWrites = true;
    // The key file from the first call exists by now, so this call fails only on copying it into
    // storage. That is a different message and adds a second line.
    await _storeKey(root, { storage });
    expect(debug.mock.calls).toEqual([
      [`${LOG_TEXT}keyring is locked`],
      [`${LOG_TEXT}keyring is read-only`],
    ]);
  });
});

describe('_storeKey beside records it would lose', () => {
  /** A data directory holding one record file, as the record store names them. */
  async function storeRecords(): Promise<string> {
    const data = join(root, 'data');
    await mkdir(data, { mode: 0o700 });
    // The content is no real record: a file with such a name, 32 hex digits and .bin, is enough to
    // count as one.
    await writeFile(join(data, `${'ab'.repeat(16)}.bin`), 'sealed', { mode: 0o600 });
    return data;
  }

  it.each([
    ['with secure storage working', false],
    ['with secure storage unavailable', true],
  ])('refuses to draw a new key while records stand without one, %s', async (_, fails) => {
    // With false, storage answers that it has no entry; with true, it cannot answer. Both must end
    // in the same refusal.
    storage.failReads = fails;
    const data = await storeRecords();
    await expect(storeKey()).rejects.toThrow(
      new StoreKeyError(
        `the store key ${keyFile} is missing, and the records in ${data} cannot be read without it; they are kept: put the key file back, or remove ${data} to start again`,
      ),
    );
    // A new key left in either place would be taken for the right one at the next start, though it
    // opens none of the records.
    expect(await exists(keyFile)).toBe(false);
    expect(storage.entries.size).toBe(0);
  });

  it('draws a new key beside a data directory without records', async () => {
    await mkdir(join(root, 'data'), { mode: 0o700 });
    // Only record files block a new key; a leftover temporary file does not.
    await writeFile(join(root, 'data', 'leftover.tmp'), '');
    expect((await storeKey()).length).toBe(32);
  });
});

describe('_storeKey and files another user may have planted', () => {
  const me = process.getuid?.() ?? 0;
  // Some user id other than the one running the tests: 65534 for root, otherwise root's own 0.
  const other = me === 0 ? 65_534 : 0;
  const asRoot = me === 0;

  it.each([
    ['a key file that group and others may write', 'key', 0o666],
    ['a key file that the group may write', 'key', 0o620],
    ['a data directory that others may write', 'data', 0o777],
    ['a root directory that the group may write', 'root', 0o770],
  ] as const)('refuses %s, using nothing', async (_, which, mode) => {
    storage.failReads = true;
    // The key itself is valid, so the refusal can come only from the permissions or the owner.
    await writeFile(keyFile, base64(randomBytes(32)), { mode: 0o600 });
    await mkdir(join(root, 'data'), { mode: 0o700 });
    const path = { key: keyFile, data: join(root, 'data'), root }[which];
    // Set by chmod because the umask may clear write bits from a mode given at creation.
    await chmod(path, mode);
    await expect(storeKey()).rejects.toThrow(
      new UntrustedFileError(
        `${path} may be changed by other users and may have been planted; the watch does not use it (chmod go-w, if it is yours)`,
      ),
    );
  });

  // Giving a file to another user takes root, so these cases are skipped for anyone else.
  it.runIf(asRoot).each([
    ['a key file', 'key'],
    ['a data directory', 'data'],
  ] as const)('refuses %s that another user owns', async (_, which) => {
    storage.failReads = true;
    await writeFile(keyFile, base64(randomBytes(32)), { mode: 0o600 });
    await mkdir(join(root, 'data'), { mode: 0o700 });
    const path = which === 'key' ? keyFile : join(root, 'data');
    await chown(path, other, other);
    await expect(storeKey()).rejects.toThrow(
      `${path} belongs to another user (uid ${other}) and may have been planted`,
    );
  });

  // Reading by others is repaired and the key still used, whereas writing by others is refused,
  // since then the content itself is in doubt.
  it('makes its own key file and data directory owner-only when others may read them, saying so once', async () => {
    storage.failReads = true;
    const key = randomBytes(32);
    await writeFile(keyFile, base64(key), { mode: 0o644 });
    await mkdir(join(root, 'data'), { mode: 0o755 });
    await chmod(join(root, 'data'), 0o755);
    expect(await storeKey()).toEqual(key);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'data'))).mode & 0o777).toBe(0o700);
    const tightened = [
      `${join(root, 'data')} was readable by other users; it is owner-only now`,
      `${keyFile} was readable by other users; it is owner-only now`,
    ];
    // The order counts: the data directory is tightened before the key file.
    expect(logged.filter((line) => !line.startsWith(LOG_TEXT))).toEqual(tightened);
    expect(await storeKey()).toEqual(key);
    // The list has not grown, because the second call finds both modes already right.
    expect(logged.filter((line) => !line.startsWith(LOG_TEXT))).toEqual(tightened);
  });
});

describe('SecretToolStorage', () => {
  /** Writes an executable stand-in for secret-tool and returns its path. */
  async function fakeTool(script: string): Promise<string> {
    const path = join(root, 'secret-tool');
    await writeFile(path, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return path;
  }

  // Keeps entries as files beside itself and records every command line it is given.
  const keyringScript = `
dir="$(dirname "$0")"
echo "$*" >> "$dir/argv.log"
case "$1" in
  lookup) [ -f "$dir/entry-$5" ] || exit 1; cat "$dir/entry-$5"; echo ;;
  store) cat > "$dir/entry-$6" ;;
  *) exit 2 ;;
esac`;

  it('stores and looks up an entry, the secret never on the command line', async () => {
    const tool = new SecretToolStorage({ command: await fakeTool(keyringScript) });
    // The script exits with 1 and prints nothing, which means no such entry and is not an error.
    expect(await tool.read(STORE_KEY_ENTRY)).toBeUndefined();
    await tool.write(STORE_KEY_ENTRY, 'c2VjcmV0IGtleQ==');
    // The script prints a line break after the value, so read has to strip it.
    expect(await tool.read(STORE_KEY_ENTRY)).toBe('c2VjcmV0IGtleQ==');
    const argv = await readFile(join(root, 'argv.log'), 'utf8');
    // The label and the entry name form one argument, which the log joins with spaces. That makes
    // the name at the end the sixth argument, the one the script stores under.
    expect(argv).toContain(`store --label=Saronel ${STORE_KEY_ENTRY} application saronel entry`);
    // The script takes the secret from standard input; the first eight characters are enough to
    // spot it among the arguments.
    expect(argv).not.toContain('c2VjcmV0');
  });

  it('carries the store key through secret-tool', async () => {
    const tool = new SecretToolStorage({ command: await fakeTool(keyringScript) });
    const key = await _storeKey(root, { storage: tool, log: (line) => logged.push(line) });
    expect(await _storeKey(root, { storage: tool })).toEqual(key);
    expect(await exists(keyFile)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('is unavailable when secret-tool is not installed, which takes the key file', async () => {
    const tool = new SecretToolStorage({ command: join(root, 'no-such-tool') });
    await expect(tool.read(STORE_KEY_ENTRY)).rejects.toThrow(
      new SecureStorageError('secret-tool is not installed'),
    );
    const key = await _storeKey(root, { storage: tool, log: (line) => logged.push(line) });
    expect(await readFile(keyFile, 'utf8')).toBe(base64(key));
    expect(logged).toEqual([`${LOG_TEXT}secret-tool is not installed`]);
  });

  it('is unavailable when the Secret Service refuses', async () => {
    // Exit code 1 again, but with text on the error stream, which turns a missing entry into a
    // failure. The escaped dollar sign keeps the shell from filling in DISPLAY.
    const command = await fakeTool(
      'echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1',
    );
    const tool = new SecretToolStorage({ command });
    const refusal = new SecureStorageError(
      'secret-tool failed: Cannot autolaunch D-Bus without X11 $DISPLAY',
    );
    await expect(tool.read(STORE_KEY_ENTRY)).rejects.toThrow(refusal);
    // The script ends without reading its input, and write must still report the tool's own
    // message.
    await expect(tool.write(STORE_KEY_ENTRY, 'x')).rejects.toThrow(refusal);
  });

  it('is unavailable when secret-tool does not answer in time', async () => {
    // With exec, sleep replaces the shell, so a signal sent to the child reaches sleep itself.
    const command = await fakeTool('exec sleep 30');
    // Only these two are faked, and before the read starts, so its timeout runs on the fake clock
    // while the process runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tool = new SecretToolStorage({ command, timeoutMs: 2000 });
    const read = tool.read(STORE_KEY_ENTRY);
    // Follows the call without an await, so read must set its timer before it first yields; a
    // timer set later would miss this step.
    vi.advanceTimersByTime(2000);
    await expect(read).rejects.toThrow(
      new SecureStorageError('secret-tool did not answer in time'),
    );
  });
});
