// A full disk: the writes fail with a clear error, the records on disk stay
// the last good ones, and once there is room again the engine goes on and
// writes what it holds.
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../src/bytes.ts';
import { sendText } from '../src/engine/actions.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { _onEnvelope } from '../src/engine/outbox.ts';
import { StorageFullError } from '../src/errors.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';

let root: string;
let alice: Person;
let bob: Person;
const key = randomBytes(32);
/**
 * The mocked write reads this on each call, so a test can fill the disk and free it again while an
 * engine stays open.
 */
let diskFull = false;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'full-disk-'));
  [alice, bob] = [await person('watch'), await person('phone')];
  // Every record write goes through a file handle's writev: it fails as a full disk does.
  const probe = await open(join(root, 'probe'), 'w');
  // The method sits on the prototype that file handles share, and the probe is opened just to
  // reach it. Replacing it there also covers handles the store opens later.
  const fileHandle = Object.getPrototypeOf(probe) as { writev: (...args: never[]) => unknown };
  await probe.close();
  const writev = fileHandle.writev;
  // A function and not an arrow, because the real writev, taken before the spy replaces it, must
  // run with the handle it was called on as this.
  vi.spyOn(fileHandle, 'writev').mockImplementation(function (this: unknown, ...args: never[]) {
    if (!diskFull) return writev.apply(this, args);
    return Promise.reject(
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    );
  });
});

afterEach(async () => {
  diskFull = false;
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Alice's watch on a store on disk, knowing bob. */
function watch(): Promise<Messenger> {
  return engineFor(alice, 'watch', [bob], {
    store: new EncryptedFileStore(join(root, 'data'), key),
  });
}

/**
 * Opens the same directory with a second engine, so the result comes from the records on disk and
 * not from what the first engine holds in memory. It has to use the same key.
 */
const reopened = () =>
  Messenger.open(new EncryptedFileStore(join(root, 'data'), key), new MemoryBlobStore());
const texts = (m: Messenger) => m.messages(bob.id).map((message) => message.text);

describe('a full disk', () => {
  it('fails a send with "storage is full", keeps the last good records, and goes on once there is room', async () => {
    const m = await watch();
    await sendText(m, bob.id, 'first');

    diskFull = true;
    // One promise is checked twice, for the class and for the message, so only a single send is
    // made; another call would add one more message.
    const refused = sendText(m, bob.id, 'second');
    await expect(refused).rejects.toThrow(StorageFullError);
    await expect(refused).rejects.toThrow('storage is full');
    expect(texts(await reopened())).toEqual(['first']);
    expect((await readdir(join(root, 'data'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Not sent while it is not on disk.
    expect(m.outbox.filter((entry) => m._unsavedEnvelopes.has(entry))).toHaveLength(1);

    diskFull = false;
    // Nothing sends 'second' again by hand: saving 'third' must also bring the held message and
    // its envelope to disk.
    await sendText(m, bob.id, 'third');
    const after = await reopened();
    expect(texts(after)).toEqual(texts(m));
    expect(texts(after)).toEqual(['first', 'second', 'third']);
    expect(after.outbox.map((entry) => entry.id)).toEqual(m.outbox.map((entry) => entry.id));
    expect(m._unsavedEnvelopes.size).toBe(0);
  });

  it('leaves an arrival unacknowledged while it cannot be stored, and takes it once there is room', async () => {
    const m = await watch();
    const phone = await engineFor(bob, 'phone', [alice]);
    await sendText(phone, alice.id, 'hello');
    const [entry] = phone.outbox;
    const device = bob.devices[0]!.deviceId;

    diskFull = true;
    // The failed attempt must not leave the envelope marked as taken, or the same id would be
    // passed over when it comes again below.
    await expect(_onEnvelope(m, device, device, entry!.id, entry!.env.m, false)).rejects.toThrow(
      'storage is full',
    );
    diskFull = false;
    await _onEnvelope(m, device, device, entry!.id, entry!.env.m, false);
    expect(texts(m)).toEqual(['hello']);
    expect(texts(await reopened())).toEqual(['hello']);
  });
});
