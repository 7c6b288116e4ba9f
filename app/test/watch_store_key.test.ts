// The watch program started on a home whose store key is wrong, gone or
// planted: it refuses with one line, on the console and on the face, and
// leaves every record as it was; a key file that others may only read is
// made owner-only and the watch starts.
import { chmod, chown, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { person } from '../../core/test/support/accounts.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { TestFace } from './support/face_client.ts';
import { storeLinkedWatch } from './support/service_process.ts';
import { startWatchProgram, type WatchProcess } from './support/watch_process.ts';

const WAIT = { timeout: 20_000, interval: 50 };
/**
 * Changing a file's owner takes root, so the case with a foreign owner joins the table only when
 * the tests run as root. `getuid` is missing on Windows, and the optional call then makes this
 * false.
 */
const asRoot = process.getuid?.() === 0;

let home: string;
let paths: SaronelPaths;
let keyFile: string;
let watch: WatchProcess | undefined;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'watch-key-'));
  paths = await SaronelPaths.resolve({ home });
  keyFile = join(paths.root, 'store.key');
  // The cases count on a home that is already in use: `rm` without `force`, `chmod` and `readFile`
  // in the table would all throw if there were no key file by the end of this step.
  await storeLinkedWatch(paths, await person('watch', 'phone'), await person('ada'));
});

afterEach(async () => {
  watch?.child.kill('SIGKILL');
  watch = undefined;
  await rm(home, { recursive: true, force: true });
});

/** Every record file with its bytes. */
async function records(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await readdir(paths.data)).sort()) {
    found[name] = (await readFile(join(paths.data, name))).toString('hex');
  }
  return found;
}

async function started(): Promise<TestFace> {
  // Kept in the outer variable before the face connects, so `afterEach` can still kill the program
  // when `TestFace.open` fails.
  watch = await startWatchProgram(home);
  return TestFace.open(Number(watch.url.port), { token: watch.url.searchParams.get('token')! });
}

/**
 * Each row holds a name, the step that spoils the key and the line expected. The line is built by
 * a function because the table is made when the module loads, before `beforeEach` has set
 * `keyFile` and `paths`.
 */
const refusals = [
  [
    'a key with one character changed',
    async () => {
      const key = await readFile(keyFile, 'utf8');
      // The first character turns into 'A', or into 'B' if it was 'A' already, so the key differs
      // every time and keeps its length: 'Axyz' becomes 'Bxyz', 'Qxyz' becomes 'Axyz'.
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

describe('the watch program and its store key', () => {
  it.each(refusals)(
    'refuses to open with %s, saying why on the console and the face, and keeps every record',
    async (_, spoil, reason) => {
      await spoil();
      // Taken after the spoiling and before the start, so that any difference found later comes
      // from the watch program alone.
      const before = await records();
      // A missing key file reads as `undefined`. The same read at the end then also proves that
      // the program did not write a new key in place of the missing one.
      const key = await readFile(keyFile).catch(() => undefined);
      const face = await started();
      await vi.waitFor(() => expect(face.view?.startupError).toBe(reason()), WAIT);
      expect(face.view?.screen).toBe('starting');
      expect(watch!.lines).toContain(`saronel: the engine did not open: ${reason()}`);
      expect(await records()).toEqual(before);
      expect(await readFile(keyFile).catch(() => undefined)).toEqual(key);
      face.close();
    },
    40_000,
  );

  it('makes a key file that others may read owner-only, says so once and opens', async () => {
    await chmod(keyFile, 0o644);
    const face = await started();
    await vi.waitFor(() => expect(face.view?.screen).toBe('chats'), WAIT);
    // `mode` carries the file type as well; the mask keeps the permission bits, so 0o100600
    // compares as 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const line = `${keyFile} was readable by other users; it is owner-only now`;
    // Counted and not just looked for: `toContain` would also pass if the line were printed twice.
    expect(watch!.lines.filter((printed) => printed === line)).toHaveLength(1);
    face.close();
  }, 40_000);
});
