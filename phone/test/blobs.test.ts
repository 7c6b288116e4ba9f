// The phone's files and avatar reaching the watch of the account and a
// friend's watch, over an in-memory LAN.
import { concat, MessengerError, randomBytes } from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureHeader } from '../../core/test/support/pictures.ts';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { eventWithin, type Phone } from '../src/phone.ts';
import { phoneOn, startPhones, stopAll, watchOn } from './lan_scene.ts';

afterEach(stopAll);

/**
 * Tests the condition before waiting, because a state reached already may bring no further change
 * to end the wait. A wait that runs out after 15 seconds throws an error naming `what`, and that
 * comes before the 20 seconds given to the cases that call this.
 */
async function until(m: Phone['messenger'], done: () => boolean, what: string) {
  if (!(done() || (await eventWithin(m.changes, done, 15_000)))) throw new Error(`no ${what}`);
}

/** A user with a linked watch, and a friend both know. */
async function scene() {
  const network = new MemoryNetwork();
  const user = await phoneOn(network, '10.0.0.2', 'Ada');
  const friend = await phoneOn(network, '10.0.0.3', 'Grace');
  await user.addFriend(friend.card);
  await startPhones(user, friend);
  const { watch, code } = await watchOn(network);
  await user.linkWatch(code);
  // The friendship now stands both ways: the user added the friend before the phones started, and
  // the friend adds the user here, before a case sends anything.
  await friend.addFriend(user.card);
  await watch.hub!.refresh();
  return { user, friend, watch };
}

describe('files and avatars from the phone', () => {
  it("a friend's file reaches the watch whole, and the phone's copy reaches it too", async () => {
    const { user, friend, watch } = await scene();
    // Random bytes, so a lost, repeated or reordered part would show when the whole is compared.
    const content = randomBytes(300_000);
    await friend.sendFile(
      user.accountId,
      { content, name: 'cat.jpg', mime: 'image/jpeg' },
      'a cat',
    );
    // Waits for the attachment to be ready, not just for the message. While there is no message,
    // the optional chain gives undefined, which is not true, so the wait goes on.
    await until(
      watch,
      () => watch.messages(friend.accountId)[0]?.attachment?.ready === true,
      'the file',
    );
    const [message] = watch.messages(friend.accountId);
    expect(message!.text).toBe('a cat');
    expect(message!.preview).toBe('📷 Photo · a cat');
    expect(Buffer.from((await watch.readAttachment(message!.attachment!))!).equals(content)).toBe(
      true,
    );

    const own = randomBytes(1000);
    await user.sendFile(friend.accountId, { content: own, name: 'notes.txt', mime: 'text/plain' });
    await until(
      watch,
      () => watch.messages(friend.accountId)[1]?.attachment?.ready === true,
      'the copy',
    );
    // The chat with the friend holds both directions: index 0 is the friend's file, and index 1 is
    // what the user sent from the phone. The watch must show that one as outgoing although another
    // device sent it.
    const copy = watch.messages(friend.accountId)[1]!;
    expect(copy.outgoing).toBe(true);
    expect(Buffer.from((await watch.readAttachment(copy.attachment!))!).equals(own)).toBe(true);
    await until(
      user.messenger,
      () => user.messenger.blobOutbox.length === 0,
      'every blob acknowledged',
    );
  }, 20_000);

  it("sets the avatar on the account's watch and on the friend's side", async () => {
    const { user, friend, watch } = await scene();
    // A PNG header stating 96 × 96 followed by random bytes: enough to be accepted as an avatar,
    // and compared below byte for byte.
    const picture = concat([pictureHeader('png', 96, 96), randomBytes(40_000)]);
    await user.setAvatar({ content: picture, name: 'me.png', mime: 'image/png' });
    await until(watch, () => watch.settings.avatar?.ready === true, "the watch's avatar");
    expect(watch.settings.avatarVersion).toBe(1);
    expect(Buffer.from((await watch.readAttachment(watch.settings.avatar!))!).equals(picture)).toBe(
      true,
    );
    const onFriend = friend.messenger;
    await until(
      onFriend,
      () => onFriend.contact(user.accountId)?.avatar?.ready === true,
      'the avatar',
    );
  }, 20_000);

  // The sizes sit one past their limits: 524,289 is 512 × 1024 + 1, and 1025 is one pixel over
  // while the height of 40 is well within. The oversized content is random bytes without a picture
  // header, so getting the size error shows that size is judged before the header.
  it.each([
    [
      'not an image',
      { content: randomBytes(10), name: 'a.pdf', mime: 'application/pdf' },
      'an avatar must be an image',
    ],
    [
      'too large',
      { content: randomBytes(524_289), name: 'a.png', mime: 'image/png' },
      'an avatar must be at most 512 KiB',
    ],
    [
      'wider than 1024 pixels',
      { content: pictureHeader('png', 1025, 40), name: 'a.png', mime: 'image/png' },
      'an avatar must be a PNG, JPEG, GIF or WebP image of at most 1024 × 1024 pixels',
    ],
  ])('refuses an avatar that is %s', async (_, picture, error) => {
    const user = await phoneOn(new MemoryNetwork(), '10.0.0.2', 'Ada');
    await expect(user.setAvatar(picture)).rejects.toThrow(new MessengerError(error));
    // A refused avatar must leave the settings as they were: the version stays 0, where a first
    // accepted avatar makes it 1.
    expect(user.messenger.settings.avatarVersion).toBe(0);
  });
});
