// Blob buffers under senders the user has not saved: a transfer takes its
// whole announced total up front, so unsaved contacts together get a share
// of 16 MiB, one transfer per account, and every transfer must keep moving
// at 64 KiB/s; a saved contact's attachment always finds room.
import { beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, toHex } from '../../src/bytes.ts';
import { sha256 } from '../../src/crypto/keys.ts';
import { sealAttachment } from '../../src/engine/attachment_blob.ts';
import {
  _onBlobChunk,
  BLOB_BUFFER_LIMIT,
  BLOB_CHUNK_SIZE,
  MAX_BLOB_SIZE,
  UNSAVED_BLOB_BUFFER_LIMIT,
} from '../../src/engine/blob_transfer.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { ChatMessage } from '../../src/engine/models.ts';
import type { TransportHub } from '../../src/net/transport.ts';
import { contactOf, engineFor, type Person, person } from '../support/accounts.ts';

const T = 1_766_000_000_000;
/** What the two largest transfers leave of the 64 MiB: some 8 MB. */
const REST = BLOB_BUFFER_LIMIT - 2 * MAX_BLOB_SIZE;

let clock: number;
let friend: Person;
/** Two unsaved contacts, made by a group, say; the first with two devices. */
let mallory: Person;
let trudy: Person;
let user: Person;
let w: Messenger;

beforeEach(async () => {
  clock = T;
  [friend, mallory, trudy] = [
    await person('Friend'),
    await person('Mallory 1', 'Mallory 2'),
    await person('Trudy'),
  ];
  user = await person('Watch', 'Phone');
  const unsaved = [mallory, trudy].map((p) => contactOf(p, { saved: false }));
  w = await engineFor(user, 'Watch', [friend, ...unsaved], { now: () => clock });
  w.hub = { sendIfConnected: () => true } as unknown as TransportHub;
});

const deviceOf = (p: Person, i = 0) => p.devices[i]!.deviceId;

/** The first chunk of a transfer of `total` bytes, three bytes long. */
const announce = (from: string, id: string, total: number) =>
  _onBlobChunk(w, from, { t: 'blob', id: id.repeat(64), off: 0, total, d: 'AAAA' });

/** The next three bytes of a transfer announced with three, as a sender keeping it alive sends them. */
const trickle = (from: string, id: string, total: number) =>
  _onBlobChunk(w, from, { t: 'blob', id: id.repeat(64), off: 3, total, d: 'AAAA' });

/** Announced bytes held for senders other than the user's devices and saved contacts. */
function reservedByUnsaved(): number {
  let held = 0;
  for (const [key, buffer] of w.blobBuffers) {
    const owner = w.deviceOwners.get(key.slice(0, key.indexOf('|')));
    if (owner !== user.id && !w.contact(owner!)?.saved) held += buffer.total;
  }
  return held;
}

/** The friend sends an attachment of `size` bytes that a message on the watch names. */
async function friendSends(size: number) {
  const { attachment, blob } = sealAttachment(randomBytes(size), 'photo.jpg', 'image/jpeg');
  attachment.ready = false;
  const conversation = w.openDirect(friend.id);
  await w._appendMessage(
    conversation,
    new ChatMessage({
      id: `m${clock}`,
      conversationId: conversation.id,
      author: friend.id,
      outgoing: false,
      kind: 'text',
      text: '',
      sentAt: clock,
      attachment,
    }),
  );
  const id = toHex(sha256(blob));
  for (let off = 0; off < blob.length; off += BLOB_CHUNK_SIZE) {
    const d = Buffer.from(blob.subarray(off, off + BLOB_CHUNK_SIZE)).toString('base64');
    await _onBlobChunk(w, deviceOf(friend), { t: 'blob', id, off, total: blob.length, d });
  }
  return attachment;
}

describe('unsaved contacts announcing 29 + 29 + 8 MB and keeping them alive', () => {
  async function attack() {
    await announce(deviceOf(mallory, 0), 'a', MAX_BLOB_SIZE);
    await announce(deviceOf(mallory, 1), 'b', MAX_BLOB_SIZE);
    await announce(deviceOf(trudy), 'c', REST);
    await announce(deviceOf(mallory, 0), 'd', REST);
    await announce(deviceOf(mallory, 1), 'e', REST);
  }

  it('reserve at most 16 MiB together, one transfer per account', async () => {
    await attack();
    expect(reservedByUnsaved()).toBeLessThanOrEqual(UNSAVED_BLOB_BUFFER_LIMIT);
    // Trudy's 8 MB, and one of Mallory's 8 MB transfers, not both.
    expect(w.blobBuffers.size).toBe(2);
    expect(reservedByUnsaved()).toBe(2 * REST);
  });

  it('lose their transfers when they move three bytes every 119 s', async () => {
    await attack();
    clock += 119_000;
    await trickle(deviceOf(trudy), 'c', REST);
    await trickle(deviceOf(mallory, 0), 'd', REST);
    expect(w.blobBuffers.size).toBe(0);
  });

  it("leave a saved contact's 200 kB attachment room, however full the buffers are", async () => {
    await attack();
    // The user's own devices hold what the unsaved left over.
    await announce(deviceOf(user, 1), 'f', MAX_BLOB_SIZE);
    await announce(deviceOf(user, 1), 'g', BLOB_BUFFER_LIMIT - 2 * REST - MAX_BLOB_SIZE);
    const attachment = await friendSends(200_000);
    expect(attachment.ready).toBe(true);
    expect(await w.blobs.has(attachment.id)).toBe(true);
  });
});
