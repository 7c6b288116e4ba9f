// The watch program started on a home whose store key is wrong, gone or
// planted, or whose records are damaged or grown past any record's size: it
// refuses with one line, on the console and on the face, and leaves every
// record as it was; a key file that others may only read is made owner-only
// and the watch starts.
import { createHash } from 'node:crypto';
import {
  chmod,
  chown,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DamagedRecordError, EncryptedFileStore, MAX_RECORD_FILE_BYTES } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { person } from '../../core/test/support/accounts.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { _storeKey } from '../src/services/store_key.ts';
import { TestFace } from './support/face_client.ts';
import { storeLinkedWatch } from './support/service_process.ts';
import { startWatchProgram, type WatchProcess } from './support/watch_process.ts';

const WAIT = { timeout: 20_000, interval: 50 };
/**
 * Changing a file's owner takes root, so that case joins the table only then. `getuid` does not
 * exist on every platform, hence the optional call.
 */
const asRoot = process.getuid?.() === 0;

let home: string;
let paths: SaronelPaths;
let keyFile: string;
let watch: WatchProcess | undefined;

// Each test gets a home that already holds a linked watch's records and their key, so there is
// something to refuse and something to lose.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'watch-key-'));
  paths = await SaronelPaths.resolve({ home });
  keyFile = join(paths.root, 'store.key');
  await storeLinkedWatch(paths, await person('watch', 'phone'), await person('ada'));
});

afterEach(async () => {
  watch?.child.kill('SIGKILL');
  watch = undefined;
  await rm(home, { recursive: true, force: true });
});

/** Every record file with its size and the hash of its bytes. */
async function records(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await readdir(paths.data)).sort()) {
    const file = join(paths.data, name);
    const { size } = await stat(file);
    // The record grown to 1.5 GB is not read into memory for hashing; above 100 MB the size alone
    // stands for the content.
    const digest =
      size > 1e8
        ? 'sparse'
        : createHash('sha256')
            .update(await readFile(file))
            .digest('hex');
    found[name] = `${size} ${digest}`;
  }
  return found;
}

/** The identity record's file under the watch's own key. */
async function identityFile(): Promise<string> {
  // Reads the key from the home, so this gives the right file name only while the key there is
  // intact. The cases that call it spoil the record and leave the key alone.
  const key = await _storeKey(paths.root, { log: () => {} });
  return new EncryptedFileStore(paths.data, key)._file('identity');
}

/**
 * Takes the text from the error class itself, so the expected line follows its wording.
 */
const damaged = (file: string, reason: string) =>
  new DamagedRecordError('identity', file, reason).message;

async function started(): Promise<TestFace> {
  // Assigned before the face connects, so `afterEach` can kill the program even when connecting
  // fails.
  watch = await startWatchProgram(home);
  return TestFace.at(watch.url);
}

/**
 * Each entry holds a name, a step that spoils the home and the line expected for it. Both steps
 * are functions because the table is built when the module loads, before `beforeEach` has set
 * `paths` and `keyFile`.
 */
const refusals = [
  [
    'a key with one character changed',
    async () => {
      const key = await readFile(keyFile, 'utf8');
      // Picks a first character that surely differs and keeps the length: a key starting with `A`
      // now starts with `B`, any other with `A`.
      await writeFile(keyFile, `${key[0] === 'A' ? 'B' : 'A'}${key.slice(1)}`, { mode: 0o600 });
    },
    () =>
      `the store key in ${keyFile} opens none of the records in ${paths.data}; they are kept: put the key that was there back, or remove ${paths.data} to start again`,
  ],
  [
    'no key file',
    () => rm(keyFile),
    () =>
      `the store key ${keyFile} is missing, and the records in ${paths.data} cannot be read without it; they are kept: put the key file back, or remove ${paths.data} to start again`,
  ],
  [
    'a key file that others may write',
    () => chmod(keyFile, 0o666),
    () =>
      `${keyFile} may be changed by other users and may have been planted; the watch does not use it (chmod go-w, if it is yours)`,
  ],
  [
    'a damaged identity record',
    async () => {
      const bytes = await readFile(await identityFile());
      // Flips one bit of the last byte. The size stays the same, so only the authentication check
      // can notice.
      bytes[bytes.length - 1]! ^= 1;
      await writeFile(await identityFile(), bytes);
    },
    async () => damaged(await identityFile(), 'does not open: authentication failed'),
  ],
  [
    'an identity record grown to 1.5 GB',
    async () => truncate(await identityFile(), 1_500_000_000),
    async () =>
      damaged(
        await identityFile(),
        `is 1500000000 bytes, more than the ${MAX_RECORD_FILE_BYTES} a record may have`,
      ),
  ],
  ...(asRoot
    ? [
        [
          'a key file that another user owns',
          () => chown(keyFile, 65_534, 65_534),
          () =>
            `${keyFile} belongs to another user (uid 65534) and may have been planted; the watch does not use it`,
        ] as const,
      ]
    : []),
] as const;

describe('the watch program and its store key and records', () => {
  it.each(refusals)(
    'refuses to open with %s, saying why on the console and the face, and keeps every record',
    async (_, spoil, reason) => {
      // Worked out while the home is still whole, since some reasons need the key to find the
      // identity file.
      const expected = await reason();
      await spoil();
      // Taken after the spoiling and before the start, so a difference later can only come from
      // the program's run.
      const before = await records();
      // A missing key reads as undefined here and again at the end, so the test also fails if the
      // program writes a new key in place of the lost one.
      const key = await readFile(keyFile).catch(() => undefined);
      const face = await started();
      await vi.waitFor(() => expect(face.view?.startupError).toBe(expected), WAIT);
      expect(face.view?.screen).toBe('starting');
      expect(watch!.lines).toContain(`saronel: the engine did not open: ${expected}`);
      expect(await records()).toEqual(before);
      expect(await readFile(keyFile).catch(() => undefined)).toEqual(key);
      face.close();
    },
    40_000,
  );

  it('makes a key file that others may read owner-only, says so once and opens', async () => {
    // Others may read this key but not change it. That separates it from the 0o666 case above,
    // which is refused: here the program repairs the mode and goes on.
    await chmod(keyFile, 0o644);
    const face = await started();
    await vi.waitFor(() => expect(face.view?.screen).toBe('chats'), WAIT);
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const line = `${keyFile} was readable by other users; it is owner-only now`;
    expect(watch!.lines.filter((printed) => printed === line)).toHaveLength(1);
    face.close();
  }, 40_000);
});
