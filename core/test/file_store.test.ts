/*
 * Exercises an encrypted record store against real files: one AES-256-GCM file per record, written
 * under a temporary name and renamed into place. Each test gets its own root directory, random key
 * and store. The tests of damaged files compare the bytes of the whole directory before and after
 * a refusal, while those of ordering and failure spy on the store's _write or on the methods of
 * Node's file handles. Operations on one record name take effect in the order they were asked for,
 * and most of the later tests rest on that.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Bytes, randomBytes, toHex, utf8 } from '../src/bytes.ts';
import { aeadSealSync } from '../src/crypto/keys.ts';
import { ArgumentError, LeaseLostError } from '../src/errors.ts';
import {
  DamagedRecordError,
  EncryptedFileStore,
  MAX_RECORD_FILE_BYTES,
} from '../src/storage/file_store.ts';
import type { JsonText } from '../src/storage/store.ts';

let root: string;
let dir: string;
let key: Bytes;
let store: EncryptedFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-store-'));
  // Only the root exists at this point; the store creates the data directory with its first write.
  // Probe files can go in the root without showing up among the records.
  dir = join(root, 'data');
  key = randomBytes(32);
  store = new EncryptedFileStore(dir, key);
});

afterEach(async () => {
  // Some spies sit on the prototype shared by all file handles, so one left in place would reach
  // into the tests that follow.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Every file of the data directory by name, with its bytes in hex. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // readdir rejects while the directory is missing, so a test has to write a record before its
  // first snapshot.
  for (const name of (await readdir(dir)).sort()) {
    files[name] = toHex(await readFile(join(dir, name)));
  }
  return files;
}

describe('EncryptedFileStore round trip', () => {
  it.each([
    ['an object', { name: 'Ada', devices: ['a1', 'b2'], nested: { n: 1.5, ok: true } }],
    ['a list', [{ id: 'm1' }, { id: 'm2' }]],
    ['a text', 'link secret ✓'],
    ['a number', -42],
    ['a boolean', false],
    ['null', null],
    ['an empty object', {}],
  ])('reads back %s as written', async (_, value) => {
    await store.write('record', value);
    expect(await store.read('record')).toEqual(value);
  });

  it('reads a name never written as absent', async () => {
    expect(await store.read('identity')).toBeUndefined();
  });

  it('keeps its own copy of the key', async () => {
    await store.write('settings', { radio: true });
    // The key decides both the file name and the decryption. A store that shared this array would
    // now look for another file and find the record absent.
    key.fill(0);
    expect(await store.read('settings')).toEqual({ radio: true });
  });

  it('refuses a value that JSON cannot encode', async () => {
    // JSON.stringify returns undefined for undefined instead of a text, so there would be nothing
    // to seal.
    await expect(store.write('x', undefined)).rejects.toThrow(
      new ArgumentError('record value is not JSON'),
    );
  });
});

describe('EncryptedFileStore files', () => {
  it('names the file after SHA-256 of key and name and lays out nonce, ciphertext, tag', async () => {
    await store.write('sessions:abc', { v: 1 });
    // The hash runs over the raw key bytes followed by the name, and its first 32 hex digits, 16
    // bytes, become the file name.
    const digest = createHash('sha256').update(key).update('sessions:abc').digest('hex');
    const fileName = `${digest.slice(0, 32)}.bin`;
    expect(await readdir(dir)).toEqual([fileName]);
    expect(store._file('sessions:abc')).toBe(join(dir, fileName));

    const file = await readFile(join(dir, fileName));
    const json = '{"v":1}';
    // A 12-byte nonce, 7 bytes of JSON and a 16-byte tag make 35 bytes; encryption does not change
    // the length of the text.
    expect(file.length).toBe(12 + json.length + 16);
    const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12), {
      authTagLength: 16,
    });
    // The record name is authenticated along with the ciphertext, so final() below throws if the
    // file is opened under any other name. Node's own cipher is used here, which checks the layout
    // without relying on the store's reader.
    decipher.setAAD(Buffer.from('sessions:abc'));
    decipher.setAuthTag(file.subarray(-16));
    const plain = Buffer.concat([decipher.update(file.subarray(12, -16)), decipher.final()]);
    expect(plain.toString()).toBe(json);
  });

  it('gives one record different file names under different keys', () => {
    const other = new EncryptedFileStore(dir, randomBytes(32));
    expect(other._file('contacts')).not.toBe(store._file('contacts'));
  });

  it('draws a fresh nonce on every write', async () => {
    await store.write('unlinked', true);
    const first = await snapshot();
    await store.write('unlinked', true);
    const second = await snapshot();
    expect(Object.keys(second)).toEqual(Object.keys(first));
    // Name, value and key are the same in both writes, so a different nonce is what makes the
    // bytes differ. Reusing a GCM nonce under one key would break its protection.
    expect(Object.values(second)).not.toEqual(Object.values(first));
  });

  it.each([31, 33, 0])('refuses a %i-byte key', (length) => {
    expect(() => new EncryptedFileStore(dir, randomBytes(length))).toThrow(
      new ArgumentError('store key must be 32 bytes'),
    );
  });
});

describe('EncryptedFileStore refuses files it cannot trust and leaves them alone', () => {
  /** The refusal of a damaged record: its name, its file, the reason and what the user can do. */
  const damaged = (name: string, reason: string) =>
    new DamagedRecordError(name, store._file(name), `does not open: ${reason}`);
  // The cuts lie just below two limits: 11 bytes is one short of a nonce, 27 is one short of nonce
  // plus tag. The record here takes 12 + 13 + 16 = 41 bytes, so losing one leaves 40, long enough
  // to reach the tag check and fail there. Indexes 0, 12 and the last fall in the nonce, the
  // ciphertext and the tag.
  const spoilers: [string, (file: Buffer) => Buffer, string][] = [
    ['cut to 11 bytes', (f) => f.subarray(0, 11), 'ciphertext too short'],
    ['cut to 27 bytes', (f) => f.subarray(0, 27), 'ciphertext too short'],
    ['missing its last byte', (f) => f.subarray(0, -1), 'authentication failed'],
    ['with a nonce byte changed', (f) => flip(f, 0), 'authentication failed'],
    ['with a ciphertext byte changed', (f) => flip(f, 12), 'authentication failed'],
    ['with a tag byte changed', (f) => flip(f, f.length - 1), 'authentication failed'],
  ];

  it.each(spoilers)('a file %s', async (_, spoil, reason) => {
    await store.write('outbox', [{ id: 'e1' }]);
    const file = store._file('outbox');
    await writeFile(file, spoil(await readFile(file)));
    const before = await snapshot();
    // One read serves both checks: the first compares with an error built by the helper, the
    // second spells out the whole message with its advice.
    const refused = store.read('outbox');
    await expect(refused).rejects.toThrow(damaged('outbox', reason));
    await expect(refused).rejects.toThrow(
      `record "outbox" in ${file} does not open: ${reason}; restore that file from a copy, or erase the watch (remove ${dir}) to start again`,
    );
    expect(await snapshot()).toEqual(before);
  });

  it('a file larger than any record, refused before it is read', async () => {
    await store.write('outbox', [{ id: 'e1' }]);
    const file = store._file('outbox');
    await truncate(file, MAX_RECORD_FILE_BYTES + 1);
    // Sparse: the file takes no room, but reading it would take 256 MiB.
    const probe = await open(file, 'r');
    // The handle class is not exported by node:fs/promises, so its prototype is taken from an open
    // handle. A spy there also catches the handles the store opens itself.
    const handles = Object.getPrototypeOf(probe) as { readFile: () => unknown };
    await probe.close();
    const reads = vi.spyOn(handles, 'readFile');
    await expect(store.read('outbox')).rejects.toThrow(
      new DamagedRecordError(
        'outbox',
        file,
        `is ${MAX_RECORD_FILE_BYTES + 1} bytes, more than the ${MAX_RECORD_FILE_BYTES} a record may have`,
      ),
    );
    expect(reads).not.toHaveBeenCalled();
    expect((await stat(file)).size).toBe(MAX_RECORD_FILE_BYTES + 1);
  });

  it('a file moved onto another record name', async () => {
    await store.write('outbox', [{ id: 'e1' }]);
    // The key still fits, but the name sealed into the tag is "outbox", so opening the file as
    // "relay" fails authentication.
    await rename(store._file('outbox'), store._file('relay'));
    const before = await snapshot();
    await expect(store.read('relay')).rejects.toThrow(damaged('relay', 'authentication failed'));
    expect(await snapshot()).toEqual(before);
  });

  it('a file written under another key', async () => {
    await store.write('identity', { seed: 'x' });
    const stranger = new EncryptedFileStore(dir, randomBytes(32));
    // The other key leads to another file name, so without this move the stranger would find no
    // file and report the record as absent.
    await rename(store._file('identity'), stranger._file('identity'));
    const before = await snapshot();
    await expect(stranger.read('identity')).rejects.toThrow(
      new DamagedRecordError(
        'identity',
        stranger._file('identity'),
        'does not open: authentication failed',
      ),
    );
    expect(await snapshot()).toEqual(before);
  });

  // These files pass the tag check and fail only when decoded. An empty plaintext gives 12 + 0 +
  // 16 = 28 bytes, the shortest file that is not refused for its length. The byte 0xff never
  // occurs in UTF-8.
  it.each([
    ['the empty plaintext (exactly 28 bytes)', new Uint8Array(0), 'record is not JSON'],
    ['a plaintext that is not JSON', utf8('secret {'), 'record is not JSON'],
    ['a plaintext that is not UTF-8', new Uint8Array([0x22, 0xff, 0x22]), 'record is not UTF-8'],
  ])('an authentic file holding %s', async (_, plaintext, message) => {
    await store.write('x', 0); // creates the directory
    const nonce = randomBytes(12);
    const sealed = aeadSealSync(key, nonce, plaintext, utf8('linkSecret'));
    // Same layout as the store's own files: the nonce first, then the ciphertext with its tag.
    // Sealing under the record name is what lets the file open.
    await writeFile(store._file('linkSecret'), Buffer.concat([nonce, sealed]));
    await expect(store.read('linkSecret')).rejects.toThrow(damaged('linkSecret', message));
  });
});

function flip(file: Buffer, index: number): Buffer {
  // The copy leaves the caller's buffer as it was. XOR with 1 always changes the byte, whatever
  // its value: 0x00 becomes 0x01 and 0xff becomes 0xfe.
  const copy = Buffer.from(file);
  copy[index]! ^= 0x01;
  return copy;
}

describe('EncryptedFileStore write order', () => {
  it('lets the last of two unawaited writes win, and a read issued after both sees it', async () => {
    const first = store.write('a', 1);
    const second = store.write('a', 2);
    const read = store.read('a');
    await Promise.all([first, second]);
    expect(await read).toBe(2);
    // A second store on the same directory has no memory of these writes, so the 2 must come from
    // disk.
    expect(await new EncryptedFileStore(dir, key).read('a')).toBe(2);
    // A name leaves the map once its writes have settled; otherwise the map would grow with each
    // name used.
    expect(store.pendingWrites.size).toBe(0);
  });

  it('makes a read issued between two queued writes wait for the later one', async () => {
    const first = store.write('a', 1);
    const second = store.write('a', 2);
    await first;
    // The first write has finished and the second may still be running, so a read that did not
    // wait could return 1.
    expect(await store.read('a')).toBe(2);
    await second;
  });

  it('flushes the temporary file before renaming it into place, and the directory after', async () => {
    const handle = await open(join(root, 'probe'), 'w');
    const fileHandle = Object.getPrototypeOf(handle) as { sync: () => Promise<void> };
    await handle.close();
    const targetAtSync: boolean[] = [];
    const realSync = fileHandle.sync;
    // A plain function rather than an arrow, because the real sync needs the handle it was called
    // on as its this.
    vi.spyOn(fileHandle, 'sync').mockImplementation(async function (this: unknown) {
      targetAtSync.push(
        await stat(store._file('a')).then(
          () => true,
          () => false,
        ),
      );
      return realSync.call(this);
    });
    await store.write('a', 1);
    // At the first flush the record's file does not exist yet, so that was the temporary file. At
    // the second it does, so the directory was flushed after the rename.
    expect(targetAtSync).toEqual([false, true]);
    expect(await store.read('a')).toBe(1);
  });

  it('flushes the directory once for records written side by side', async () => {
    const handle = await open(join(root, 'probe'), 'w');
    const fileHandle = Object.getPrototypeOf(handle) as { sync: () => Promise<void> };
    await handle.close();
    const sync = vi.spyOn(fileHandle, 'sync');
    await Promise.all(['a', 'b', 'c'].map((name) => store.write(name, name)));
    // One flush per temporary file, and one for the directory after the three renames.
    expect(sync).toHaveBeenCalledTimes(4);
    expect(await Promise.all(['a', 'b', 'c'].map((name) => store.read(name)))).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  /** Records each value `_write` takes, once it is on disk. */
  function recordWrites(): unknown[] {
    const written: unknown[] = [];
    // Bound before the spy replaces the method; looked up later, _write would be the mock calling
    // itself.
    const real = store._write.bind(store);
    vi.spyOn(store, '_write').mockImplementation(async (name, value) => {
      await real(name, value);
      // _write receives text that is already encoded, so it is parsed back for comparison.
      written.push(JSON.parse((value as JsonText).text));
    });
    return written;
  }

  it('collapses the writes asked for while one runs into one write of the newest', async () => {
    const written = recordWrites();
    const settledAt: number[] = [];
    await Promise.all(
      [1, 2, 3, 4, 5].map((n) => store.write('a', n).then(() => settledAt.push(written.length))),
    );
    // The write of 1 starts at once. 2 to 5 arrive while it runs and share one follow-up write,
    // which carries only the last value.
    expect(written).toEqual([1, 5]);
    // Each caller hears back only once a write holding its value is on disk.
    expect(settledAt).toEqual([1, 2, 2, 2, 2]);
    expect(await store.read('a')).toBe(5);
    expect(store.pendingWrites.size).toBe(0);
  });

  it('writes the value as it was when the write was asked for', async () => {
    const value = { n: 1 };
    const write = store.write('a', value);
    // Changed after the call but before the write ends: the store has to encode the value during
    // the call, not when its turn comes.
    value.n = 2;
    await write;
    expect(await store.read('a')).toEqual({ n: 1 });
  });

  it('refuses a value that is not JSON without failing the writes it would have joined', async () => {
    const running = store.write('a', 1);
    const waiting = store.write('a', 2);
    // The refusal must come before the value replaces the waiting 2, or the two good writes would
    // suffer for it.
    await expect(store.write('a', undefined)).rejects.toThrow('record value is not JSON');
    await Promise.all([running, waiting]);
    expect(await store.read('a')).toBe(2);
  });

  it('fails every caller that joined a failed write, and the next write starts afresh', async () => {
    await store.write('a', 'old');
    const real = store._write.bind(store);
    // The first call through the spy writes for real, the second fails, and the later ones write
    // for real again.
    vi.spyOn(store, '_write')
      .mockImplementationOnce(real)
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(real);
    const running = store.write('a', 'first');
    // Both are asked for while "first" is running, so they share the single follow-up write and
    // both fail with it.
    const joined = [store.write('a', 'lost'), store.write('a', 'also lost')];
    await expect(running).resolves.toBeUndefined();
    for (const write of joined) await expect(write).rejects.toThrow('disk full');
    expect(await store.read('a')).toBe('first');
    await store.write('a', 'afresh');
    expect(await store.read('a')).toBe('afresh');
  });

  it('fails only the failed write: the old record stays, later writes and reads go on in order', async () => {
    await store.write('a', 'old');
    const real = store._write.bind(store);
    const writeSpy = vi
      .spyOn(store, '_write')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(real);

    const failed = store.write('a', 'lost');
    // Each read waits for the writes asked for before it and not for later ones: this one gives
    // "old" although "newer" is queued next, and the one after that gives "newer".
    const readAfterFailure = store.read('a');
    const queued = store.write('a', 'newer');
    const readAfterQueued = store.read('a');
    await expect(failed).rejects.toThrow('disk full');
    expect(await readAfterFailure).toBe('old');
    await expect(queued).resolves.toBeUndefined();
    expect(await readAfterQueued).toBe('newer');
    expect(writeSpy).toHaveBeenCalledTimes(2);
    expect(store.pendingWrites.size).toBe(0);

    await store.write('a', 'afresh');
    expect(await store.read('a')).toBe('afresh');
  });

  it('keeps writes of other names independent of a failed one', async () => {
    // The rejection goes to the first call of _write, the one for "a". After that the spy falls
    // through to the real method, so "b" does reach the disk.
    vi.spyOn(store, '_write').mockRejectedValueOnce(new Error('disk full'));
    const failed = store.write('a', 1);
    await store.write('b', 2);
    await expect(failed).rejects.toThrow('disk full');
    expect(await store.read('b')).toBe(2);
  });

  it('reports a file-system failure to the writer and leaves the old file', async () => {
    await store.write('a', 'old');
    const before = await snapshot();
    // A directory in the way of the temporary file makes the write fail.
    await mkdir(`${store._file('a')}.tmp`);
    await expect(store.write('a', 'new')).rejects.toThrow();
    // snapshot reads each entry as a file and would fail on a directory, so the obstacle goes
    // first.
    await rm(`${store._file('a')}.tmp`, { recursive: true });
    expect(await snapshot()).toEqual(before);
    expect(await store.read('a')).toBe('old');
  });

  it('reads the old record after a crash between the temporary write and the rename', async () => {
    await store.write('a', 'old');
    await writeFile(`${store._file('a')}.tmp`, 'half a rec');
    expect(await store.read('a')).toBe('old');

    await store.write('a', 'new');
    expect(await store.read('a')).toBe('new');
    // The next write uses the same temporary name and renames it away, so the leftover of the
    // crash disappears without a separate cleanup.
    expect(await readdir(dir)).toEqual([basename(store._file('a'))]);
  });
});

describe('EncryptedFileStore delete and clear', () => {
  it('deletes a record, and a missing one without complaint', async () => {
    await store.write('a', 1);
    await store.delete('a');
    await store.delete('a');
    await store.delete('never');
    expect(await store.read('a')).toBeUndefined();
  });

  it('deletes after the write queued before it', async () => {
    const write = store.write('a', 1);
    // The delete has to wait its turn: if it ran before the queued write, that write would bring
    // the record back.
    await store.delete('a');
    await write;
    expect(await store.read('a')).toBeUndefined();
  });

  it('clears after pending writes, and writes again afterwards', async () => {
    const write = store.write('a', 1);
    await store.clear();
    await write;
    // clear removes the directory itself and not just its files, so the write of "b" below has to
    // create it again.
    await expect(readdir(dir)).rejects.toThrow(/ENOENT/);
    expect(await store.read('a')).toBeUndefined();
    await store.write('b', 2);
    expect(await store.read('b')).toBe(2);
  });

  it('clears a store whose directory does not exist', async () => {
    await store.clear();
    expect(await store.read('a')).toBeUndefined();
  });

  it('fails to clear when a pending write fails', async () => {
    vi.spyOn(store, '_write').mockRejectedValueOnce(new Error('disk full'));
    const failed = store.write('a', 1);
    // clear waits for the pending write and passes its error on, so both the writer and the caller
    // of clear learn of it.
    await expect(store.clear()).rejects.toThrow('disk full');
    await expect(failed).rejects.toThrow('disk full');
  });
});

describe('EncryptedFileStore behind a fence', () => {
  it('changes no file once the fence refuses: writes, deletes and clears fail, the records stay', async () => {
    let refused = false;
    const fence = {
      // The flag is read at each check, so the same store can write two records before it starts
      // to be refused.
      check: async () => {
        if (refused) throw new LeaseLostError();
      },
    };
    const fenced = new EncryptedFileStore(dir, key, { fence });
    await fenced.write('kept', { n: 1 });
    await fenced.write('also', { n: 2 });
    const before = await snapshot();
    refused = true;
    await expect(fenced.write('kept', { n: 3 })).rejects.toThrow(LeaseLostError);
    await expect(fenced.write('new', { n: 4 })).rejects.toThrow(LeaseLostError);
    await expect(fenced.delete('also')).rejects.toThrow(LeaseLostError);
    await expect(fenced.clear()).rejects.toThrow(LeaseLostError);
    // The snapshot covers temporary files too, so a refused write must also remove the one it had
    // made.
    expect(await snapshot()).toEqual(before);
    // Reads do not depend on the fence, so the records stay readable after the refusal.
    expect(await fenced.read('kept')).toEqual({ n: 1 });
  });

  it('asks the fence once the bytes are on disk, right before the rename', async () => {
    const files = async () =>
      (await readdir(dir)).map((name) => (name.endsWith('.tmp') ? 'temporary' : 'record'));
    const seen: string[][] = [];
    const fenced = new EncryptedFileStore(dir, key, {
      fence: { check: async () => void seen.push(await files()) },
    });
    await fenced.write('a', 1);
    seen.push(await files());
    // At the check there is a temporary file and no record yet; after the write, the reverse. A
    // check made before the bytes were written would have found no temporary file. Two entries
    // also show that one write asks the fence once.
    expect(seen).toEqual([['temporary'], ['record']]);
  });
});
