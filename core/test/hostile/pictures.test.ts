// A contact's picture bomb: a few kilobytes of image header that claim a
// picture of 16,000 pixels a side, which a browser would decode to
// gigabytes to draw a 40-pixel avatar. The size is read from the header
// before the picture is taken, whether its blob arrives after the profile
// or was here before it.
import { beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../../src/bytes.ts';
import { sha256 } from '../../src/crypto/keys.ts';
import { sealAttachment } from '../../src/engine/attachment_blob.ts';
import { _blobArrived, _onProfile } from '../../src/engine/blob_transfer.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { engineFor, type Person, person } from '../support/accounts.ts';
import type { MemoryBlobStore } from '../support/memory_blobs.ts';
import { pictureHeader } from '../support/pictures.ts';

let friend: Person;
let w: Messenger;

beforeEach(async () => {
  friend = await person('Friend');
  w = await engineFor(await person('Watch'), 'Watch', [friend]);
});

const blobs = () => (w.blobs as MemoryBlobStore).blobs;
const friendDevice = () => friend.devices[0]!.deviceId;
const avatarOf = (side: number) =>
  sealAttachment(pictureHeader('png', side, side), 'me.png', 'image/png');

describe("a contact's profile picture", () => {
  const pictures = [
    { what: 'a 40-pixel picture', side: 40, kept: true },
    { what: 'a picture bomb of 16,000 pixels a side', side: 16_000, kept: false },
  ];

  it.each(pictures)('$what arriving after the profile is kept: $kept', async ({ side, kept }) => {
    const { attachment, blob } = avatarOf(side);
    attachment.ready = false;
    await _onProfile(w, friend.id, { k: 'profile', v: 1, file: attachment.toWire() });
    const id = toHex(sha256(blob));
    await _blobArrived(w, friendDevice(), id, friendDevice(), undefined, blob);
    expect(blobs().has(id)).toBe(kept);
    expect(w.contact(friend.id)!.avatar?.ready).toBe(kept ? true : undefined);
    const stored = (await w.store.read('contacts')) as { avatar?: unknown }[];
    expect(stored[0]!.avatar !== undefined).toBe(kept);
  });

  it.each(pictures)(
    '$what already here when the profile comes is taken: $kept',
    async ({ side, kept }) => {
      const { attachment, blob } = avatarOf(side);
      await w.blobs.put(attachment.id, blob);
      await _onProfile(w, friend.id, { k: 'profile', v: 1, file: attachment.toWire() });
      expect(w.contact(friend.id)!.avatar?.ready).toBe(kept ? true : undefined);
    },
  );
});
