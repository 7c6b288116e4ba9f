// Blob chunks, their limits and acknowledgements, relayed blobs and profiles,
// on one engine: frames are handed to it as a peer's link would deliver them
// and what it answers is read off a recording hub.
import { beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, toHex } from '../src/bytes.ts';
import { sha256 } from '../src/crypto/keys.ts';
import { sealAttachment } from '../src/engine/attachment_blob.ts';
import {
  _onBlobAck,
  _onBlobChunk,
  _onProfile,
  _sendBlob,
  BLOB_BUFFER_LIMIT,
  BLOB_CHUNK_SIZE,
  MAX_AVATAR_SIZE,
  MAX_BLOB_SIZE,
} from '../src/engine/blob_transfer.ts';
import { _onTransportEvent } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { type Attachment, BlobOutboxEntry, ChatMessage, RelayItem } from '../src/engine/models.ts';
import { _syncPairs } from '../src/engine/pair_keys.ts';
import type { JsonObject } from '../src/json_fields.ts';
import type { PeerConnection } from '../src/net/connection.ts';
import type { TransportHub } from '../src/net/transport.ts';
import { contactOf, engineFor, type Person, person } from './support/accounts.ts';
import type { MemoryBlobStore } from './support/memory_blobs.ts';
import { type MemoryStore, storedList } from './support/memory_store.ts';
import { pictureHeader } from './support/pictures.ts';

/**
 * The engine's time stands still at this value unless a test advances `clock.ms`.
 */
const T = 1_766_000_000_000;

let clock: { ms: number; now: () => number };
let friend: Person;
let stranger: Person;
let user: Person;
/** The user's watch, receiving. */
let w: Messenger;
/** What the watch sent, per device. */
let sent: { to: string; frame: JsonObject }[];

const friendDevice = () => friend.devices[0]!.deviceId;
/**
 * Leaves out the recipient and any other kind of frame, so tests compare just the
 * acknowledgements, in the order they were sent.
 */
const acks = () => sent.filter(({ frame }) => frame.t === 'blobAck').map(({ frame }) => frame);

/** Chunk frames of `blob` as a sender's link would carry them. */
function chunksOf(blob: Uint8Array, fields: JsonObject = {}): JsonObject[] {
  // A blob is named by the SHA-256 of its bytes in hex, 64 characters, which lets the receiver
  // check the content against the name.
  const id = toHex(sha256(blob));
  const frames: JsonObject[] = [];
  for (let off = 0; off < blob.length; off += BLOB_CHUNK_SIZE) {
    // `subarray` stops at the end of the blob, so the last chunk is simply shorter. The encoding
    // is standard base64, not the url-safe form.
    const d = Buffer.from(blob.subarray(off, off + BLOB_CHUNK_SIZE)).toString('base64');
    // `fields` comes last, so it can add a `tag` or replace one of the usual fields.
    frames.push({ t: 'blob', id, off, total: blob.length, d, ...fields });
  }
  return frames;
}

/**
 * Waits for each frame to be handled before giving the next, so order and outcome are fixed when
 * it returns.
 */
async function deliver(frames: readonly JsonObject[], from = friendDevice()): Promise<void> {
  for (const frame of frames) await _onBlobChunk(w, from, frame);
}

/** A message from the friend naming `attachment`, stored on the watch. */
async function messageWith(attachment: Attachment): Promise<ChatMessage> {
  // The direct conversation is created on first use and shared by later messages, so several calls
  // within a test land in the same one.
  const conversation = w.openDirect(friend.id);
  const message = new ChatMessage({
    id: `m${Math.random()}`,
    conversationId: conversation.id,
    author: friend.id,
    outgoing: false,
    kind: 'text',
    text: '',
    sentAt: clock.ms,
    attachment,
  });
  await w._appendMessage(conversation, message);
  return message;
}

/** A sealed attachment of `size` random bytes, named by a message on the watch. */
async function expected(size = 1000) {
  const content = randomBytes(size);
  const sealed = sealAttachment(content, 'photo.jpg', 'image/jpeg');
  // Cleared so that a test can see the arriving blob set it.
  sealed.attachment.ready = false;
  // The message keeps this same attachment object, which is why tests can watch `ready` on the
  // returned `attachment`.
  const message = await messageWith(sealed.attachment);
  return { ...sealed, content, message };
}

beforeEach(async () => {
  clock = { ms: T, now: () => clock.ms };
  friend = await person('Friend');
  // Becomes a contact below, but an unsaved one: its direct transfers are taken, while the
  // relaying tests treat it as not trusted.
  stranger = await person('Stranger');
  user = await person('Phone', 'Watch');
  w = await engineFor(user, 'Watch', [friend, contactOf(stranger, { saved: false })], {
    now: clock.now,
  });
  // Prepares the pair keys from which the acknowledgement test takes a mailbox tag.
  await _syncPairs(w);
  // A new array for each test, in place before the hub that records into it.
  sent = [];
  w.hub = {
    sendIfConnected: (to: string, frame: JsonObject) => {
      sent.push({ to, frame });
      return true;
    },
    connectedIds: [],
    connections: new Map(),
  } as unknown as TransportHub;
});

describe('sending', () => {
  it.each([
    [BLOB_CHUNK_SIZE, [BLOB_CHUNK_SIZE]],
    [BLOB_CHUNK_SIZE + 1, [BLOB_CHUNK_SIZE, 1]],
    [1, [1]],
  ])('splits a blob of %i bytes into chunks of %j bytes', async (size, lengths) => {
    // Plain random bytes are enough here: sending only splits what the store holds and needs no
    // sealed attachment.
    const blob = randomBytes(size);
    const id = toHex(sha256(blob));
    await w.blobs.put(id, blob);
    const frames: JsonObject[] = [];
    const link = {
      // `push` returns the new length, which is above zero, so this link accepts each frame;
      // `whenSendable` resolves at once, so nothing holds the sender back.
      send: (frame: JsonObject) => frames.push(frame) > 0,
      whenSendable: async () => {},
    };
    // The last argument is the mailbox tag, which adds the `tag` field to each frame.
    await _sendBlob(w, link as unknown as PeerConnection, id, 'a'.repeat(32));
    // Compares the key lists and not just the values, so the order of the fields is checked too.
    expect(frames.map((frame) => Object.keys(frame))).toEqual(
      lengths.map(() => ['t', 'id', 'tag', 'off', 'total', 'd']),
    );
    expect(frames.map((frame) => Buffer.from(frame.d as string, 'base64').length)).toEqual(lengths);
    // Offsets count bytes, not chunks: a blob one byte over the chunk size has chunks at 0 and at
    // `BLOB_CHUNK_SIZE`.
    expect(frames.map((frame) => frame.off)).toEqual(lengths.map((_, i) => i * BLOB_CHUNK_SIZE));
    // Each chunk repeats the size of the whole blob, so a receiver knows it from the first one.
    expect(new Set(frames.map((frame) => frame.total))).toEqual(new Set([size]));
  });

  it('stops once the link refuses a chunk, and sends nothing for a blob it lacks', async () => {
    const blob = randomBytes(3 * BLOB_CHUNK_SIZE);
    const id = toHex(sha256(blob));
    await w.blobs.put(id, blob);
    let offered = 0;
    const link = {
      // Accepts the first chunk and refuses the second, so of three chunks only two are ever
      // offered.
      send: () => ++offered < 2,
      whenSendable: async () => {},
    } as unknown as PeerConnection;
    await _sendBlob(w, link, id);
    expect(offered).toBe(2);
    // A well-formed id that is not in the store: the count stays at two, so not even an empty
    // frame goes out.
    await _sendBlob(w, link, 'f'.repeat(64));
    expect(offered).toBe(2);
  });
});

describe('receiving directly', () => {
  it('stores a blob that a message names, marks it ready and acknowledges it', async () => {
    // One byte more than a chunk of content, so the blob takes more than one frame and has to be
    // put together.
    const { attachment, blob, content } = await expected(BLOB_CHUNK_SIZE + 1);
    await deliver(chunksOf(blob));
    expect(attachment.ready).toBe(true);
    // Compared with the original content and not the sealed blob, so this covers opening the
    // attachment as well.
    expect(Buffer.from((await w.readAttachment(attachment))!).equals(content)).toBe(true);
    // One acknowledgement for the whole blob, not one per chunk. A direct one has neither `tag`
    // nor `held`.
    expect(acks()).toEqual([{ t: 'blobAck', id: attachment.id }]);
    expect(w.blobBuffers.size).toBe(0);
    // The flag has to reach the stored message page too, or it would be lost when the engine is
    // next loaded from the store.
    const stored = (await w.store.read(`messages:${friend.id}:0`)) as JsonObject[];
    expect((stored[0]!.file as JsonObject).ready).toBe(true);
  });

  it('takes the chunks of a transfer in order when they are handled side by side', async () => {
    const { attachment, blob } = await expected(3 * BLOB_CHUNK_SIZE);
    // Starts all the handlers without waiting between them. Chunks out of order are refused, so
    // the engine itself has to handle one peer's frames in turn for this to succeed.
    await Promise.all(chunksOf(blob).map((frame) => _onBlobChunk(w, friendDevice(), frame)));
    expect(attachment.ready).toBe(true);
  });

  it('acknowledges a blob it already has at once, without buffering', async () => {
    const { attachment, blob } = await expected();
    await w.blobs.put(attachment.id, blob);
    // The first chunk is enough: the stored blob answers for the rest, and a sender can be told
    // before it sends more.
    await deliver(chunksOf(blob).slice(0, 1));
    expect(acks()).toEqual([{ t: 'blobAck', id: attachment.id }]);
    expect(w.blobBuffers.size).toBe(0);
  });

  it('keeps and acknowledges nothing that no message or avatar names', async () => {
    // The bytes match their id, so the only reason to turn them away is that nothing on the watch
    // refers to them.
    const blob = randomBytes(1000);
    await deliver(chunksOf(blob));
    expect(await w.blobs.has(toHex(sha256(blob)))).toBe(false);
    expect(acks()).toEqual([]);
  });

  it.each<[string, (frames: JsonObject[]) => JsonObject[]]>([
    ['a malformed id', (frames) => frames.map((frame) => ({ ...frame, id: 'ABC' }))],
    ['another id', (frames) => frames.map((frame) => ({ ...frame, id: 'e'.repeat(64) }))],
    [
      'a total above the largest blob',
      (frames) => frames.map((frame) => ({ ...frame, total: MAX_BLOB_SIZE + 1 })),
    ],
    [
      'a total too large for the bytes',
      (frames) => frames.map((frame) => ({ ...frame, total: (frame.total as number) + 1 })),
    ],
    ['a first chunk at a non-zero offset', (frames) => frames.slice(1)],
    ['chunks out of order', (frames) => [frames[1]!, frames[0]!]],
    [
      'bytes run past the total',
      (frames) => frames.map((frame) => ({ ...frame, total: (frame.total as number) - 1 })),
    ],
    [
      'url-safe base64',
      (frames) => frames.map((frame) => ({ ...frame, d: (frame.d as string).replace(/\+/g, '-') })),
    ],
    [
      'a character outside base64',
      (frames) =>
        frames.map((frame, i) =>
          i === 0 ? { ...frame, d: `!${(frame.d as string).slice(1)}` } : frame,
        ),
    ],
    [
      'a flipped byte',
      (frames) =>
        frames.map((frame, i) => {
          if (i > 0) return frame;
          const bytes = Buffer.from(frame.d as string, 'base64');
          // Flips one bit of the first byte; the frame keeps its length and stays valid base64, so
          // its form gives nothing away.
          bytes[0]! ^= 1;
          return { ...frame, d: bytes.toString('base64') };
        }),
    ],
  ])('stores and acknowledges nothing for %s', async (_, garble) => {
    // Larger than one chunk, so there is a second frame for the cases that drop the first or swap
    // the two.
    const { attachment, blob } = await expected(BLOB_CHUNK_SIZE + 300);
    const frames = chunksOf(blob);
    // Make sure the fixture's base64 has the characters the cases change.
    frames[0]!.d = (frames[0]!.d as string).replace(/^./, '+');
    await deliver(garble(frames));
    // Checked together because they must agree: a blob that was refused may not be stored, shown
    // as ready or acknowledged to its sender.
    expect(await w.blobs.has(attachment.id)).toBe(false);
    expect(attachment.ready).toBe(false);
    expect(acks()).toEqual([]);
  });

  it.each([
    [MAX_BLOB_SIZE, 1],
    [MAX_BLOB_SIZE + 1, 0],
  ])('with a total of %i bytes opens %i buffers', async (total, buffers) => {
    // Four base64 characters carry three bytes, far below the total, so an accepted transfer stays
    // open and can be counted as a buffer. The limit itself is allowed; one byte more is not.
    await deliver([{ t: 'blob', id: 'a'.repeat(64), off: 0, total, d: 'AAAA' }]);
    expect(w.blobBuffers.size).toBe(buffers);
  });

  it('refuses a third transfer from one peer, not one from another peer', async () => {
    // Opens a transfer that cannot finish: three bytes of the ten announced.
    const first = (id: string, from: string) =>
      deliver([{ t: 'blob', id: id.repeat(64), off: 0, total: 10, d: 'AAAA' }], from);
    await first('a', friendDevice());
    await first('b', friendDevice());
    await first('c', friendDevice());
    // The third one is dropped, and the two already under way are left alone.
    expect(w.blobBuffers.size).toBe(2);
    // The same id from another peer is accepted, because both the limit and the buffers are kept
    // per peer.
    await first('c', stranger.devices[0]!.deviceId);
    // Buffer keys begin with the sending device's id, so eight characters are enough to tell the
    // peers apart here.
    expect([...w.blobBuffers.keys()].map((key) => key.slice(0, 8))).toEqual([
      friendDevice().slice(0, 8),
      friendDevice().slice(0, 8),
      stranger.devices[0]!.deviceId.slice(0, 8),
    ]);
  });

  it('holds at most 64 MiB of announced totals, however many peers try', async () => {
    // Measured before any transfer, so the check below sees only the growth these attempts cause.
    const before = process.memoryUsage().arrayBuffers;
    const peers = [
      friendDevice(),
      stranger.devices[0]!.deviceId,
      ...user.devices.map((d) => d.deviceId),
    ];
    for (const [i, peer] of peers.entries()) {
      // Two is as many transfers as one peer may have open, so the four peers make eight attempts
      // in all and only the shared limit can turn them down.
      for (const id of ['a', 'b']) {
        // The peer's index and a letter, repeated 32 times, give a distinct id of 64 characters
        // for each attempt, such as `0a0a...` for the first.
        await deliver(
          [{ t: 'blob', id: `${i}${id}`.repeat(32), off: 0, total: MAX_BLOB_SIZE, d: 'AAAA' }],
          peer,
        );
      }
    }
    // Adds up the announced totals, not the bytes received: room is reserved when a transfer
    // opens, although each one has brought only three bytes.
    const held = [...w.blobBuffers.values()].reduce((sum, buffer) => sum + buffer.total, 0);
    expect(held).toBeLessThanOrEqual(BLOB_BUFFER_LIMIT);
    // Two blobs of the largest size fit under the limit and a third does not, so the other six
    // attempts are refused.
    expect(w.blobBuffers.size).toBe(2);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(BLOB_BUFFER_LIMIT);
    // This peer has no open transfer, as both its attempts were refused. A small total still fits
    // beside the two large ones, so the limit goes by size and not by the number of transfers.
    await deliver([{ t: 'blob', id: 'c'.repeat(64), off: 0, total: 1024, d: 'AAAA' }], peers[1]);
    expect(w.blobBuffers.size).toBe(3);
  });

  it('ignores a restart of a transfer that keeps its pace, and drops one slower than 64 KiB/s over 30 s', async () => {
    // Two full chunks and a short third one, so the transfer is still open after two have been
    // delivered.
    const { attachment, blob } = await expected(2 * BLOB_CHUNK_SIZE + 5);
    const frames = chunksOf(blob);
    await deliver(frames.slice(0, 2));
    clock.ms += 5_000;
    await deliver(frames.slice(0, 1));
    // The repeated first chunk is ignored: the buffer still holds both chunks and the sender may
    // go on from there.
    expect([...w.blobBuffers.values()][0]!.received).toBe(2 * BLOB_CHUNK_SIZE);
    // 384 KiB in 30 s: too slow, so the next chunk starts it afresh.
    clock.ms += 25_000;
    // At T + 30 s the two chunks come to 12.8 KiB/s, below the 64 KiB/s asked, so this first chunk
    // replaces the old buffer.
    await deliver(frames.slice(0, 1));
    // Only the new first chunk counts; the second one from before has gone with the old buffer.
    expect([...w.blobBuffers.values()][0]!.received).toBe(BLOB_CHUNK_SIZE);
    // Sends everything after the first chunk again, since the fresh buffer expects the second one
    // next.
    await deliver(frames.slice(1));
    expect(attachment.ready).toBe(true);
    expect(acks()).toHaveLength(1);
  });

  it('completes a transfer longer than a window that moves at the pace asked', async () => {
    // At 2 seconds each, 24 chunks take 48 seconds, well past the 30-second window. A check that
    // allowed a transfer just one window in all would fail here.
    const chunks = 24;
    const { attachment, blob } = await expected(chunks * BLOB_CHUNK_SIZE);
    // One chunk of 192 KiB every 2 s: 96 KiB/s, for 48 s.
    for (const frame of chunksOf(blob)) {
      // The clock moves before each chunk, the first included, so the chunks are evenly spaced.
      clock.ms += 2_000;
      await deliver([frame]);
    }
    expect(attachment.ready).toBe(true);
  });

  it('starts afresh when the same blob comes with another total', async () => {
    await deliver([{ t: 'blob', id: 'a'.repeat(64), off: 0, total: 10, d: 'AAAA' }]);
    // Offset 0 with another total cannot belong to the open transfer, so the old buffer goes: 3
    // bytes of 20 are held afterwards, not 6.
    await deliver([{ t: 'blob', id: 'a'.repeat(64), off: 0, total: 20, d: 'AAAA' }]);
    expect([...w.blobBuffers.values()].map((buffer) => [buffer.total, buffer.received])).toEqual([
      [20, 3],
    ]);
  });

  it("drops a peer's transfers when its link goes", async () => {
    // One open transfer for each of two peers, so that losing one link can be told from clearing
    // everything.
    await deliver([{ t: 'blob', id: 'a'.repeat(64), off: 0, total: 10, d: 'AAAA' }]);
    await deliver(
      [{ t: 'blob', id: 'b'.repeat(64), off: 0, total: 10, d: 'AAAA' }],
      stranger.devices[0]!.deviceId,
    );
    // Goes through the general transport handler, the way a lost link is reported, and not through
    // a blob function. The one buffer left is the stranger's.
    await _onTransportEvent(w, { type: 'PeerDisconnected', id: friendDevice() });
    expect(w.blobBuffers.size).toBe(1);
  });
});

describe('relaying', () => {
  let tag: string;
  let blob: Uint8Array;
  let id: string;

  beforeEach(() => {
    // A mailbox of none of the watch's devices.
    tag = 'c'.repeat(32);
    blob = randomBytes(500);
    // No message or avatar refers to this blob, so the tag is its only reason to be kept.
    id = toHex(sha256(blob));
  });

  it('holds a tagged blob for another device once, and confirms every copy with "held"', async () => {
    await deliver(chunksOf(blob, { tag }));
    // The repeated delivery adds no second item but is confirmed again, so a sender that missed
    // the first confirmation can still learn that the blob is held.
    await deliver(chunksOf(blob, { tag }));
    // The holder is the device that handed the blob over, and the size is that of the blob: 500
    // bytes.
    expect(w.relay.map((item) => [item.id, item.tag, item.holder, item.blob, item.size])).toEqual([
      [id, tag, friendDevice(), true, 500],
    ]);
    // Seven days in milliseconds, counted from the clock's time at arrival.
    expect(w.relay[0]!.expires).toBe(T + 7 * 86_400_000);
    expect(await w.blobs.get(id)).toEqual(blob);
    // The tag is returned with `held`, which tells the sender that a relay has the blob and not
    // that its recipient does.
    expect(acks()).toEqual([
      { t: 'blobAck', id, tag, held: true },
      { t: 'blobAck', id, tag, held: true },
    ]);
  });

  it.each<[string, () => Promise<void> | void, () => string]>([
    [
      'relaying is off',
      () => {
        w.settings.relay = false;
      },
      friendDevice,
    ],
    ['the peer is not trusted', () => {}, () => stranger.devices[0]!.deviceId],
  ])('ignores a tagged blob for another device when %s', async (_, arrange, from) => {
    // Runs before delivery, so the setting is already off when the first chunk comes in.
    await arrange();
    await deliver(chunksOf(blob, { tag }), from());
    expect(w.relay).toEqual([]);
    expect(w.blobBuffers.size).toBe(0);
    expect(acks()).toEqual([]);
  });

  it('stores nothing and stays silent without room', async () => {
    // Fills the relay with 200 items of one byte each from the same holder, so it is their number
    // and not their size that leaves no room. They expire at T + 1 and the clock stands at T, so
    // none can be cleared away as expired.
    for (let i = 0; i < 200; i++) {
      w.relay.push(
        new RelayItem({
          id: `${i}`,
          tag,
          holder: friendDevice(),
          blob: false,
          size: 1,
          expires: T + 1,
        }),
      );
    }
    await deliver(chunksOf(blob, { tag }));
    expect(await w.blobs.has(id)).toBe(false);
    // Without a confirmation the sender has no reason to count on this relay, so silence is the
    // correct answer.
    expect(acks()).toEqual([]);
  });

  it("drops its copy once the recipient acknowledges it, unless the watch's own message names it", async () => {
    await deliver(chunksOf(blob, { tag }));
    const recipient = user.devices[0]!.deviceId;
    // The acknowledgement carries the tag, which ties it to the relayed item. No message names the
    // blob, so the bytes go along with the item.
    await _onBlobAck(w, recipient, id, tag);
    expect(w.relay).toEqual([]);
    expect(await w.blobs.has(id)).toBe(false);

    const sealed = sealAttachment(randomBytes(10), 'a', 'image/png');
    await w.blobs.put(sealed.attachment.id, sealed.blob);
    // Now a message on the watch refers to the blob, while the relay item below has the same id:
    // one stored copy serves both.
    await messageWith(sealed.attachment);
    w.relay.push(
      new RelayItem({
        id: sealed.attachment.id,
        tag,
        holder: friendDevice(),
        blob: true,
        size: 1,
        expires: T + 1,
      }),
    );
    await _onBlobAck(w, recipient, sealed.attachment.id, tag);
    expect(w.relay).toEqual([]);
    // The item has gone but the bytes remain, because the message's attachment is still read from
    // them.
    expect(await w.blobs.has(sealed.attachment.id)).toBe(true);
  });
});

describe('acknowledgements to the sender', () => {
  it('a direct ack settles only the entry for that device; a relay ack records the relay', async () => {
    const [phone] = user.devices.map((device) => device.deviceId);
    // Entries for the same blob that differ only in the device they are for.
    const entry = (to: string) =>
      new BlobOutboxEntry({ id: 'a'.repeat(64), to, user: friend.id, createdAt: T });
    w.blobOutbox.push(entry(friendDevice()), entry(phone!));
    // Without a tag the sender of the acknowledgement is the recipient itself, so only its own
    // entry is settled; the phone's stays, although the blob is the same.
    await _onBlobAck(w, friendDevice(), 'a'.repeat(64), undefined);
    expect(w.blobOutbox.map((e) => e.to)).toEqual([phone]);

    // The tag of the mailbox shared with the phone; it links an acknowledgement from someone else
    // to the phone's entry.
    const tag = w.pairKeys!.mailboxTag(phone!)!;
    await _onBlobAck(w, friendDevice(), 'a'.repeat(64), tag);
    // The friend only holds the blob for the phone, so the entry stays queued and just notes the
    // relay.
    expect([...w.blobOutbox[0]!.relayedVia]).toEqual([friendDevice()]);
    // The same tag from an untrusted peer changes nothing.
    await _onBlobAck(w, stranger.devices[0]!.deviceId, 'a'.repeat(64), tag);
    expect([...w.blobOutbox[0]!.relayedVia]).toEqual([friendDevice()]);
    // The relays are stored with the entry as `via`, so they are known again after the queue is
    // loaded.
    expect(
      (storedList((w.store as MemoryStore).records, 'blobOutbox') as JsonObject[])[0]!.via,
    ).toEqual([friendDevice()]);
  });
});

describe('profiles', () => {
  const picture = (fields: Partial<{ mime: string; size: number }> = {}) => {
    const { attachment } = sealAttachment(randomBytes(100), 'me.png', 'image/png');
    // The overrides come after the real wire form, so each case changes one field of a picture
    // that is otherwise valid.
    return { ...attachment.toWire(), ...fields };
  };

  it("sets a contact's avatar, and removes it with a profile without a picture", async () => {
    const file = picture();
    await _onProfile(w, friend.id, { k: 'profile', v: 3, file });
    expect(w.contact(friend.id)!.avatar?.toWire()).toEqual(file);
    // Version 1 after version 3 still takes effect: for a contact the latest profile counts,
    // whatever its number, unlike for the own account below.
    await _onProfile(w, friend.id, { k: 'profile', v: 1 });
    expect(w.contact(friend.id)!.avatar).toBeUndefined();
  });

  it.each([
    ['not an image', picture({ mime: 'application/pdf' })],
    ['over 512 KiB', picture({ size: MAX_AVATAR_SIZE + 1 })],
    ['malformed', { id: 'nope' }],
  ])('ignores a profile whose picture is %s', async (_, file) => {
    const kept = picture();
    await _onProfile(w, friend.id, { k: 'profile', v: 1, file: kept });
    // A picture that is refused leaves the earlier one in place; only a profile with no `file` at
    // all removes it.
    await _onProfile(w, friend.id, { k: 'profile', v: 2, file });
    expect(w.contact(friend.id)!.avatar?.toWire()).toEqual(kept);
  });

  it('takes the own account picture only with a higher version', async () => {
    const first = picture();
    await _onProfile(w, user.id, { k: 'profile', v: 2, file: first });
    // The same version with a different picture is ignored, and so is the lower one without a
    // picture after it, so the first picture stays.
    await _onProfile(w, user.id, { k: 'profile', v: 2, file: picture() });
    await _onProfile(w, user.id, { k: 'profile', v: 1 });
    expect(w.settings.avatar?.toWire()).toEqual(first);
    expect(w.settings.avatarVersion).toBe(2);
    // A higher version without a picture is accepted and clears it; the number still moves on to
    // 3.
    await _onProfile(w, user.id, { k: 'profile', v: 3 });
    expect(w.settings.avatar).toBeUndefined();
    // The version is saved even when there is no picture, or an older profile could bring one back
    // after a restart.
    expect(((await w.store.read('settings')) as JsonObject).avatarVersion).toBe(3);
  });

  it('marks an avatar whose blob arrives ready', async () => {
    // A PNG header alone is content enough for this test.
    const { attachment, blob } = sealAttachment(
      pictureHeader('png', 40, 40),
      'me.png',
      'image/png',
    );
    // The profile comes first: it is what makes the blob expected, as no message names it and it
    // would otherwise be dropped.
    await _onProfile(w, friend.id, { k: 'profile', v: 1, file: attachment.toWire() });
    await deliver(chunksOf(blob));
    expect(w.contact(friend.id)!.avatar!.ready).toBe(true);
    // Looks into the store's own map, to show that the bytes were kept and not just the flag set.
    expect((w.blobs as MemoryBlobStore).blobs.has(attachment.id)).toBe(true);
  });
});
