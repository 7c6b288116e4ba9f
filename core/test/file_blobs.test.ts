/*
 * Exercises the blob store against a real temporary directory that is made anew for each test.
 * Most tests check both what the store returns and which files it leaves, so a leftover temporary
 * file fails them too. The cases cover round trips, replacement, puts in flight together,
 * deletion, clearing and the refusal of malformed ids.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/bytes.ts';
import { ArgumentError } from '../src/errors.ts';
import { FileBlobStore } from '../src/storage/file_blobs.ts';

let root: string;
let dir: string;
let blobs: FileBlobStore;
const id = 'ab'.repeat(32);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-blobs-'));
  // The blob directory is named but not made, so the first put has to create it.
  dir = join(root, 'blobs');
  blobs = new FileBlobStore(dir);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileBlobStore', () => {
  it.each([
    ['a 64-character id', 'ab'.repeat(32), randomBytes(1000)],
    ['a 16-character id', '0123456789abcdef', randomBytes(3)],
    ['an empty blob', 'f'.repeat(40), new Uint8Array(0)],
  ])('stores %s and reads back the same bytes', async (_, blobId, bytes) => {
    await blobs.put(blobId, bytes);
    expect(await blobs.has(blobId)).toBe(true);
    expect(await blobs.get(blobId)).toEqual(bytes);
    expect(await readdir(dir)).toEqual([`${blobId}.blob`]);
  });

  it('knows nothing of a blob never stored', async () => {
    expect(await blobs.get(id)).toBeUndefined();
    expect(await blobs.has(id)).toBe(false);
  });

  it('replaces a blob put again, and reads it over a stray temporary file', async () => {
    await blobs.put(id, new Uint8Array([1, 2, 3]));
    // Stands for a put cut off halfway. Reads must ignore this file, and the next put of the same
    // id must leave none behind.
    await writeFile(join(dir, `${id}.blob.tmp`), 'half');
    expect(await blobs.get(id)).toEqual(new Uint8Array([1, 2, 3]));
    await blobs.put(id, new Uint8Array([4]));
    expect(await blobs.get(id)).toEqual(new Uint8Array([4]));
    expect(await readdir(dir)).toEqual([`${id}.blob`]);
  });

  it('lets two puts of one id in flight at once each replace the blob whole, the later last', async () => {
    // The sizes differ so that mixed writes would show: if both shared one file, bytes of value 1
    // could remain after the ten of value 2.
    const large = new Uint8Array(1 << 20).fill(1);
    const small = new Uint8Array(10).fill(2);
    await Promise.all([blobs.put(id, large), blobs.put(id, small)]);
    expect(await blobs.get(id)).toEqual(small);
    expect(await readdir(dir)).toEqual([`${id}.blob`]);
  });

  it('deletes a blob, and a missing one without complaint', async () => {
    await blobs.put(id, new Uint8Array([1]));
    await blobs.delete(id);
    await blobs.delete(id);
    expect(await blobs.has(id)).toBe(false);
  });

  it('clears every blob, also when the directory does not exist', async () => {
    await blobs.clear();
    await blobs.put(id, new Uint8Array([1]));
    await blobs.clear();
    // Clearing removes the directory itself, so the put that follows has to make it again.
    await expect(readdir(dir)).rejects.toThrow(/ENOENT/);
    await blobs.put(id, new Uint8Array([2]));
    expect(await blobs.get(id)).toEqual(new Uint8Array([2]));
  });

  it.each([
    ['upper-case hex', 'ABCDEF0123456789'],
    ['15 characters', 'a'.repeat(15)],
    ['65 characters', 'a'.repeat(65)],
    ['a slash', `${'a'.repeat(16)}/b`],
    ['two dots', `../${'a'.repeat(16)}`],
    ['a trailing newline', `${'a'.repeat(16)}\n`],
    ['nothing', ''],
  ])('refuses an id with %s before touching the disk', async (_, badId) => {
    const refusal = new ArgumentError('bad blob id');
    await expect(blobs.put(badId, new Uint8Array([1]))).rejects.toThrow(refusal);
    await expect(blobs.get(badId)).rejects.toThrow(refusal);
    await expect(blobs.has(badId)).rejects.toThrow(refusal);
    await expect(blobs.delete(badId)).rejects.toThrow(refusal);
    // The root is still empty, so not even the blob directory was made for a refused id.
    expect(await readdir(root)).toEqual([]);
  });
});
