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
import { _tick } from '../src/engine/run_loop.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';

let root: string;
let alice: Person;
let bob: Person;
const key = randomBytes(32);
let diskFull = false;
/** The error a full disk's writes fail with, and how many failed. */
let failure = 'ENOSPC';
let diskWrites = 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'full-disk-'));
  [alice, bob] = [await person('watch'), await person('phone')];
  // Every record write goes through a file handle's writev: it fails as a full disk does.
  const probe = await open(join(root, 'probe'), 'w');
  const fileHandle = Object.getPrototypeOf(probe) as { writev: (...args: never[]) => unknown };
  await probe.close();
  const writev = fileHandle.writev;
  vi.spyOn(fileHandle, 'writev').mockImplementation(function (this: unknown, ...args: never[]) {
    if (!diskFull) return writev.apply(this, args);
    diskWrites += 1;
    return Promise.reject(Object.assign(new Error(`${failure}: write failed`), { code: failure }));
  });
});

afterEach(async () => {
  diskFull = false;
  failure = 'ENOSPC';
  diskWrites = 0;
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Alice's watch on a store on disk, knowing bob. */
function watch(): Promise<Messenger> {
  return engineFor(alice, 'watch', [bob], {
    store: new EncryptedFileStore(join(root, 'data'), key),
  });
}

const reopened = () =>
  Messenger.open(new EncryptedFileStore(join(root, 'data'), key), new MemoryBlobStore());
/** Long enough for a tick's writes on a loaded machine. */
const ON_DISK = { timeout: 10_000 };
const texts = (m: Messenger) => m.messages(bob.id).map((message) => message.text);

describe('a full disk', () => {
  it('answers a send as queued, keeps the last good records, and sends it once when the tick finds room', async () => {
    const m = await watch();
    await sendText(m, bob.id, 'first');
    const changes = vi.fn();
    m.changes.listen(changes);

    diskFull = true;
    const queued = await sendText(m, bob.id, 'second');
    expect(queued.status).toBe('pending');
    expect(m.storageFull).toBe(true);
    expect(changes).toHaveBeenCalled();
    expect(texts(await reopened())).toEqual(['first']);
    expect((await readdir(join(root, 'data'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Not sent while it is not on disk, also by a tick that finds no room yet.
    const held = () => m.outbox.filter((entry) => m._unsavedEnvelopes.has(entry));
    expect(held()).toHaveLength(1);
    diskWrites = 0;
    _tick(m);
    await vi.waitFor(() => expect(diskWrites).toBeGreaterThan(0), ON_DISK);
    expect(held()).toHaveLength(1);
    expect(m.storageFull).toBe(true);

    diskFull = false;
    _tick(m);
    await vi.waitFor(() => expect(m.storageFull).toBe(false), ON_DISK);
    expect(held()).toEqual([]);
    const after = await reopened();
    expect(texts(after)).toEqual(['first', 'second']);
    expect(after.outbox.map((entry) => entry.id)).toEqual(m.outbox.map((entry) => entry.id));
  });

  it('fails a send whose save failed for another reason, and says nothing of a full disk', async () => {
    const m = await watch();
    failure = 'EIO';
    diskFull = true;
    await expect(sendText(m, bob.id, 'lost')).rejects.toThrow('EIO');
    expect(m.storageFull).toBe(false);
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
