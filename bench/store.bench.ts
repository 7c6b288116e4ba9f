// The record store against the bare file system: one record written and read
// back through EncryptedFileStore, beside the same JSON bytes written raw
// (open, write, fsync, close, rename, fsync of the directory) and read back with node:fs/promises.
// The two are measured in alternation, so that drift in the disk's flush time
// falls on both alike. JSON encoding and decoding of the record is timed on
// its own too: the store pays it on top of the raw path, so raw plus JSON is
// the least the store can reach. The store is held against that floor done
// by hand: the JSON encoded, sealed with AES-256-GCM under the record's name
// and written raw, then read, opened and decoded. Last, a 1 MiB list in which
// one entry changed, written as the engine writes its lists: from kept
// entry texts.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fromUtf8, randomBytes, randomId, utf8 } from '../core/src/bytes.ts';
import { ListEncoding } from '../core/src/engine/list_encoding.ts';
import { EncryptedFileStore } from '../core/src/storage/file_store.ts';
import { median, report } from './support.ts';

const records = [
  { label: '4k', size: 4 * 1024, goal: undefined, rounds: 41 },
  { label: '1m', size: 1024 * 1024, goal: '≤ 1.25', rounds: 21 },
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

/** The least a lasting replacement takes: write, flush, rename, and flush the directory. */
async function writeRaw(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(`${path}.tmp`, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(`${path}.tmp`, path);
  const directory = await open(dirname(path), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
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
      const key = randomBytes(32);
      const viaHand = async () => {
        const nonce = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, nonce);
        cipher.setAAD(utf8(label));
        const sealed = [cipher.update(JSON.stringify(value), 'utf8'), cipher.final()];
        await writeRaw(handPath, Buffer.concat([nonce, ...sealed, cipher.getAuthTag()]));
        const file = await readFile(handPath);
        const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(0, 12));
        decipher.setAAD(utf8(label));
        decipher.setAuthTag(file.subarray(-16));
        const plain = Buffer.concat([decipher.update(file.subarray(12, -16)), decipher.final()]);
        return JSON.parse(plain.toString('utf8'));
      };
      const handPath = join(dir, `hand-${label}`);
      await Promise.all([viaStore(), viaRaw()]); // warm-up

      const samples = {
        store: [] as number[],
        raw: [] as number[],
        json: [] as number[],
        hand: [] as number[],
      };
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
        samples.hand.push(await elapsedMs(viaHand));
      }
      const storeMs = median(samples.store);
      const rawMs = median(samples.raw);
      const jsonMs = median(samples.json);
      report(`store.write_read_${label}`, storeMs, 'ms');
      report(`store.raw_write_read_${label}`, rawMs, 'ms');
      report(`store.json_encode_decode_${label}`, jsonMs, 'ms');
      report(`store.ratio_${label}`, storeMs / rawMs, '× raw');
      // The store cannot go below the raw path plus the JSON text it must make and read.
      report(`store.json_floor_ratio_${label}`, (rawMs + jsonMs) / rawMs, '× raw', 'the floor');
      const handMs = median(samples.hand);
      report(`store.json_floor_by_hand_${label}`, handMs, 'ms');
      report(`store.ratio_to_json_floor_${label}`, storeMs / handMs, '× by hand', goal);
    }
    await changedList(store, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A 1 MiB list written again after one entry changed, as the engine writes
 * its list records: from the kept texts of its entries, only the changed one
 * encoded anew. Against the same bytes written and read back raw.
 */
async function changedList(store: EncryptedFileStore, dir: string): Promise<void> {
  const entries = messageList(1024 * 1024).map((message) => ({ message, toJson: () => message }));
  const encoding = new ListEncoding<(typeof entries)[number]>({ json: (entry) => entry.toJson() });
  encoding.encode(entries);
  const rawPath = join(dir, 'raw-changed');
  const samples = { store: [] as number[], raw: [] as number[], decode: [] as number[] };
  for (let round = 0; round < 21; round++) {
    const changed = entries[round % entries.length]!;
    (changed.message as { status: string }).status = round % 2 === 0 ? 'read' : 'delivered';
    const viaStore = () =>
      store.write('changed', encoding.encode(entries, [changed])).then(() => store.read('changed'));
    const bytes = utf8(JSON.stringify(entries.map((entry) => entry.toJson())));
    const viaRaw = () => writeRaw(rawPath, bytes).then(() => readFile(rawPath));
    samples.store.push(await elapsedMs(viaStore));
    samples.raw.push(await elapsedMs(viaRaw));
    samples.decode.push(await elapsedMs(async () => JSON.parse(fromUtf8(bytes))));
  }
  const storeMs = median(samples.store);
  const rawMs = median(samples.raw);
  // Reading back decodes the whole list, which the raw path never does.
  report(
    'store.changed_list_decode_floor_ratio_1m',
    (rawMs + median(samples.decode)) / rawMs,
    '× raw',
    'the floor',
  );
  report('store.changed_list_write_read_1m', storeMs, 'ms');
  report('store.raw_changed_list_write_read_1m', rawMs, 'ms');
  report('store.ratio_changed_list_1m', storeMs / rawMs, '× raw');
}
