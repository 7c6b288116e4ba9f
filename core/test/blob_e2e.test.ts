// Attachments and profile pictures end to end over real hubs on in-memory
// links: straight from the friend to the user's watch, through a friend both
// trust while the two are apart, and across a link that drops mid-transfer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, randomBytes, toHex } from '../src/bytes.ts';
import { sha256 } from '../src/crypto/keys.ts';
import { _send } from '../src/engine/actions.ts';
import { sealAttachment } from '../src/engine/attachment_blob.ts';
import { BLOB_CHUNK_SIZE } from '../src/engine/blob_transfer.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { _syncPairs } from '../src/engine/pair_keys.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';
import { pictureHeader } from './support/pictures.ts';

/**
 * All of these are replaced before each test; the engines are made in the nested setups, because
 * the two groups of tests need different contacts.
 */
let network: EngineNetwork;
let friend: Person;
let user: Person;
let f: Messenger;
let w: Messenger;

const id = (m: Messenger) => m.identity.deviceId;

/**
 * Returns the engine it was given, so that it can wrap `engineFor` in one expression.
 */
async function join(m: Messenger): Promise<Messenger> {
  await network.join(m);
  await _syncPairs(m);
  return m;
}

/** The friend sends the user a text with `content` attached; answers the attachment. */
async function sendFile(content: Uint8Array) {
  const { attachment, blob } = sealAttachment(content, 'photo.jpg', 'image/jpeg');
  // The blob is stored before the message goes out, because a transfer reads it from the store and
  // sends nothing for one that is missing.
  await f.blobs.put(attachment.id, blob);
  await _send(f, user.id, 'look', attachment);
  return attachment;
}

/** A short stand-in for large bytes: element-wise comparison of megabytes is slow. */
const digest = (bytes: Uint8Array | undefined) => bytes && toHex(sha256(bytes));

/** The digest of the one attachment the watch has from the friend, once its blob is in. */
async function arrivedOnWatch(): Promise<string | undefined> {
  // The message may arrive well before its blob, or not be there yet, hence the optional chaining
  // and the wait for `ready`.
  await until(
    () => w.messages(friend.id)[0]?.attachment?.ready === true,
    'the blob on the watch',
    100_000,
  );
  const messages = w.messages(friend.id);
  // Exactly one message: a retry that delivered it twice would fail here.
  expect(messages).toHaveLength(1);
  return digest(await w.readAttachment(messages[0]!.attachment!));
}

beforeEach(async () => {
  network = new EngineNetwork();
  friend = await person('Friend');
  user = await person('Watch');
});
afterEach(() => network.close());

describe('directly', () => {
  beforeEach(async () => {
    // The friend joins first; once the watch has joined, the tests can send without arranging a
    // link themselves.
    f = await join(await engineFor(friend, 'Friend', [user]));
    w = await join(await engineFor(user, 'Watch', [friend]));
  });

  it('delivers the exact bytes, and the acknowledgement empties the blob outbox', async () => {
    // More than three chunks and not a whole number of them, so the last one is short.
    const content = randomBytes(3 * BLOB_CHUNK_SIZE + 17);
    await sendFile(content);
    expect(await arrivedOnWatch()).toBe(digest(content));
    // The entry leaves the friend's queue only when the acknowledgement comes back, which may be
    // after the watch is done.
    await until(() => f.blobOutbox.length === 0, 'the blob acknowledged', 100_000);
  });

  it('restarts a transfer cut by a link drop and delivers the bytes once', async () => {
    // Long enough that the link can be cut while chunks are still on their way.
    const content = randomBytes(12 * BLOB_CHUNK_SIZE);
    await sendFile(content);
    // Waits for a first chunk, so that the cut falls inside the transfer and not before it.
    await until(() => [...w.blobBuffers.values()].some((b) => b.received > 0), 'a first chunk');
    network.separate(f, w);
    await until(() => w.blobBuffers.size === 0, 'the half-received blob dropped');
    // The friend's entry is still queued, since nothing was acknowledged; it supplies the blob's
    // id here and lets the transfer start again below.
    expect(await w.blobs.has(f.blobOutbox[0]!.id)).toBe(false);
    await network.meet(f, w);
    expect(await arrivedOnWatch()).toBe(digest(content));
    await until(() => f.blobOutbox.length === 0, 'the blob acknowledged', 100_000);
  });

  it("shows the friend's profile picture once the two link", async () => {
    // The two are already joined, so they are parted first; the picture is then set while apart
    // and has to travel on the next meeting.
    network.separate(f, w);
    // Starts with a PNG header, so that the content agrees with the type declared below.
    const picture = concat([pictureHeader('png', 64, 64), randomBytes(20_000)]);
    const { attachment, blob } = sealAttachment(picture, 'me.png', 'image/png');
    await f.blobs.put(attachment.id, blob);
    f.settings.avatar = attachment;
    f.settings.avatarVersion = 1;
    await network.meet(f, w);
    await until(() => w.contact(friend.id)?.avatar?.ready === true, 'the avatar', 100_000);
    expect(await w.readAttachment(w.contact(friend.id)!.avatar!)).toEqual(picture);
    // The friend remembers which version this contact was sent: 1, the one set above.
    expect(f.contact(user.id)!.profileSent).toBe(1);
  });
});

describe('through a friend both trust', () => {
  let mutual: Person;
  let r: Messenger;

  beforeEach(async () => {
    mutual = await person('Mutual');
    f = await join(await engineFor(friend, 'Friend', [user, mutual]));
    w = await join(await engineFor(user, 'Watch', [friend, mutual]));
    r = await join(await engineFor(mutual, 'Mutual', [friend, user]));
    // All three have joined by now. Cutting both of the watch's links and joining friend and relay
    // leaves the watch unreachable when the file is sent.
    network.separate(f, w);
    network.separate(r, w);
    await network.meet(f, r);
  });

  it('arrives after the watch fetches it, and the relay then drops its copy', async () => {
    const content = randomBytes(BLOB_CHUNK_SIZE + 1);
    const attachment = await sendFile(content);
    await until(() => r.relay.some((item) => item.blob), 'the blob held by the relay', 100_000);
    // The friend must have heard that the relay holds the blob before the two are parted, or that
    // confirmation could be lost with the link.
    await until(() => f.blobOutbox[0]?.relayedVia.has(id(r)) === true, 'the relay confirmed');
    // Parted before the relay meets the watch, so the bytes can come only from the relay's copy.
    network.separate(f, r);
    await network.meet(r, w);
    expect(await arrivedOnWatch()).toBe(digest(content));
    await until(() => !r.relay.some((item) => item.blob), 'the blob item gone', 100_000);
    // The relay's store is checked as well as its list, since dropping the item alone would leave
    // the bytes behind.
    expect(await r.blobs.has(attachment.id)).toBe(false);
    // The watch's receipt goes back to the friend the next time they meet.
    network.separate(r, w);
    // A relay's confirmation does not settle the friend's entry; it stays queued until the watch's
    // own receipt arrives.
    await network.meet(f, w);
    await until(() => f.blobOutbox.length === 0, 'the blob settled', 100_000);
  });
});
