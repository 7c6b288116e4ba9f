// The record store against the bare file system: one record written and read
// back through EncryptedFileStore, beside the same JSON bytes written raw
// (open, write, fsync, close, rename) and read back with node:fs/promises.
// The two are measured in alternation, so that drift in the disk's flush time
// falls on both alike. JSON encoding and decoding of the record is timed on
// its own too: the store pays it on top of the raw path, so raw plus JSON is
// the least the store can reach.
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes, randomId, utf8 } from '../core/src/bytes.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { median, report } from './support.ts';

const records = [
  { label: '4k', size: 4 * 1024, goal: 1.5, rounds: 41 },
  { label: '1m', size: 1024 * 1024, goal: 1.3, rounds: 21 },
];

/** A conversation's message list whose JSON text is about `size` bytes long. */
function messageList(size: number): unknown[] {
  const list: unknown[] = [];
  for (let length = 2, i = 0; length < size; i++) {
    const message = {
      id: randomId(),
      from: randomId(),
      sentAt: 1_750_000_000_000 + i * 1000,
      text: `message ${i}: ${'see you at the station '.repeat(3)}`,
      status: 'delivered',
    };
    list.push(message);
    length += JSON.stringify(message).length + 1;
  }
  return list;
}

async function writeRaw(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(`${path}.tmp`, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(`${path}.tmp`, path);
}

async function elapsedMs(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export default async function store(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'store-bench-'));
  try {
    const store = new EncryptedFileStore(join(dir, 'data'), randomBytes(32));
    for (const { label, size, goal, rounds } of records) {
      const value = messageList(size);
      const json = utf8(JSON.stringify(value));
      const rawPath = join(dir, `raw-${label}`);
      const viaStore = () => store.write(label, value).then(() => store.read(label));
      const viaRaw = () => writeRaw(rawPath, json).then(() => readFile(rawPath));
      const viaJson = async () => JSON.parse(JSON.stringify(value));
      await Promise.all([viaStore(), viaRaw()]); // warm-up

      const samples = { store: [] as number[], raw: [] as number[], json: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        // Alternate which goes first, so neither always meets a freshly flushed disk.
        if (round % 2 === 0) {
          samples.store.push(await elapsedMs(viaStore));
          samples.raw.push(await elapsedMs(viaRaw));
        } else {
          samples.raw.push(await elapsedMs(viaRaw));
          samples.store.push(await elapsedMs(viaStore));
        }
        samples.json.push(await elapsedMs(viaJson));
      }
      const storeMs = median(samples.store);
      const rawMs = median(samples.raw);
      const jsonMs = median(samples.json);
      report(`store.write_read_${label}`, storeMs, 'ms');
      report(`store.raw_write_read_${label}`, rawMs, 'ms');
      report(`store.json_encode_decode_${label}`, jsonMs, 'ms');
      report(`store.ratio_${label}`, storeMs / rawMs, '× raw', `≤ ${goal}`);
      // The store cannot go below the raw path plus the JSON text it must make and read.
      report(`store.json_floor_ratio_${label}`, (rawMs + jsonMs) / rawMs, '× raw', 'the floor');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
