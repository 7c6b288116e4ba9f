/*
 * These tests check that a list of chunks reaches the disk complete and in order. `writeChunks`
 * runs against a fake file that accepts a limited number of bytes per call, while `replaceFile`
 * works on real files in a temporary directory made and removed around each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Bytes, concat, randomBytes } from '../src/bytes.ts';
import { replaceFile, writeChunks } from '../src/storage/atomic_file.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'atomic-file-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file that takes at most `limit` bytes per call, as a short write does. */
function shortWritingFile(limit: number) {
  const written: Bytes[] = [];
  return {
    written: () => concat(written),
    async writev(buffers: readonly NodeJS.ArrayBufferView[]) {
      const all = concat(buffers.map((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
      const taken = all.subarray(0, limit);
      written.push(taken.slice());
      return { bytesWritten: taken.length, buffers: buffers as NodeJS.ArrayBufferView[] };
    },
  };
}

describe('writeChunks', () => {
  // The sizes 12, 0, 100 and 16 make 128 bytes. The limits stop inside a chunk, on a boundary (12
  // and 112) or just past one (13), and the empty chunk must not stall the loop.
  const chunks = [randomBytes(12), new Uint8Array(0), randomBytes(100), randomBytes(16)];

  it.each([1, 5, 12, 13, 112, 1000])(
    'writes every byte in order when the file takes %i bytes at a time',
    async (limit) => {
      const file = shortWritingFile(limit);
      await writeChunks(file, chunks);
      expect(file.written()).toEqual(concat(chunks));
    },
  );
});

describe('replaceFile', () => {
  it('replaces a file with chunks in order', async () => {
    const path = join(root, 'deep', 'record.bin');
    const chunks = [randomBytes(12), randomBytes(1 << 16), randomBytes(16)];
    // This first call also has to create the missing directory "deep".
    await replaceFile(path, randomBytes(3));
    await replaceFile(path, chunks);
    expect(new Uint8Array(await readFile(path))).toEqual(concat(chunks));
  });
});
