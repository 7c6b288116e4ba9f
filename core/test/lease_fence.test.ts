// An engine whose process lost the store lease, as one that was stalled past
// its lease while another process took the files over: nothing it does from
// then on reaches the disk, and nothing whose save was refused is answered.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, toHex } from '../src/bytes.ts';
import { sendText } from '../src/engine/actions.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { _onEnvelope } from '../src/engine/outbox.ts';
import { _acceptRelay } from '../src/engine/relay.ts';
import { LeaseLostError } from '../src/errors.ts';
import { EncryptedFileStore } from '../src/storage/file_store.ts';
import { LeaseFence, StoreLease } from '../src/storage/lease.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';

let root: string;
let alice: Person;
let bob: Person;
let time: number;
const key = randomBytes(32);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lease-fence-'));
  [alice, bob] = [await person('watch'), await person('phone')];
  time = 1_750_000_000_000;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const data = () => join(root, 'data');
const lease = (owner: 'ui' | 'service') =>
  new StoreLease(join(root, 'store.lease'), owner, { now: () => time });

/** Every record file with its bytes. */
async function files(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await readdir(data())).sort()) {
    found[name] = toHex(await readFile(join(data(), name)));
  }
  return found;
}

/** Alice's watch holding the lease as "ui", then stalled past it while the service took it. */
async function stalledWatch(): Promise<{ m: Messenger; fence: LeaseFence }> {
  const ui = lease('ui');
  expect(await ui.tryAcquire()).toBe(true);
  const fence = new LeaseFence(ui, { now: () => time });
  const m = await engineFor(alice, 'watch', [bob], {
    store: new EncryptedFileStore(data(), key, { fence }),
  });
  await sendText(m, bob.id, 'before the stall');
  time += 26_000;
  expect(await lease('service').tryAcquire()).toBe(true);
  return { m, fence };
}

describe('an engine that lost the store lease', () => {
  it('refuses a send and writes nothing', async () => {
    const { m, fence } = await stalledWatch();
    const before = await files();
    await expect(sendText(m, bob.id, 'after the stall')).rejects.toThrow(LeaseLostError);
    expect(fence.lost).toBe(true);
    expect(await files()).toEqual(before);
    const reopened = await Messenger.open(
      new EncryptedFileStore(data(), key),
      new MemoryBlobStore(),
    );
    expect(reopened.messages(bob.id).map((message) => message.text)).toEqual(['before the stall']);
  });

  it('answers neither an envelope nor a relay deposit whose save it could not make', async () => {
    const phone = await engineFor(bob, 'phone', [alice]);
    await sendText(phone, alice.id, 'while the watch stood still');
    const [entry] = phone.outbox;
    const device = bob.devices[0]!.deviceId;
    const { m } = await stalledWatch();
    const before = await files();
    const sent: unknown[] = [];
    // Only what the two handlers ask of a hub: holding the link, and sending the answer.
    m.hub = {
      running: true,
      hold: () => () => {},
      sendIfConnected: (_: string, frame: unknown) => sent.push(frame),
    } as never;
    m.settings.relay = true;

    await expect(_onEnvelope(m, device, device, entry!.id, entry!.env.m, false)).rejects.toThrow(
      LeaseLostError,
    );
    await expect(
      _acceptRelay(m, device, { t: 'relay', id: entry!.id, e: 'sealed', s: 'seal' }, 'tag'),
    ).rejects.toThrow(LeaseLostError);
    expect(sent).toEqual([]);
    expect(await files()).toEqual(before);
  });
});
