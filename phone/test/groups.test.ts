// Group chats end to end: the user's phone runs a group with a friend, the
// user's watch is a member device, each with its real engine, LAN provider
// and hub on one in-memory LAN.
import {
  addedYouText,
  createdText,
  type Messenger,
  MessengerError,
  removedYouText,
  sendText,
} from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../core/test/support/engine_network.ts';
import { GroupAdmin } from '../src/group_admin.ts';
import type { Phone } from '../src/phone.ts';
import { linkedScene, stopAll } from './lan_scene.ts';

// Registered for the whole file, so it also runs after a test that failed midway. No test stops
// its own devices.
afterEach(stopAll);

/**
 * System lines such as the "created" text are messages too, so they appear here beside what people
 * typed. Checks on the whole array therefore also fail on an extra or repeated system line.
 */
function texts(m: Messenger, conversationId: string): string[] {
  return m.messages(conversationId).map((message) => message.text);
}

/** Waits until everything `phone` queued has been acknowledged: the devices have handled it. */
function acknowledged(phone: Phone): Promise<void> {
  // An outbox that is already empty satisfies this at once, so call it only after awaiting the
  // operation that queues the envelopes.
  return until(() => phone.messenger.outbox.length === 0, 'every envelope acknowledged');
}

/** The linked scene with a group the phone started with the friend, known to every device. */
async function groupScene() {
  const scene = await linkedScene();
  const { user, friend, watch } = scene;
  const admin = new GroupAdmin(user);
  const group = (await admin.create('Climbing', [friend.accountId])).id;
  // The tests read `conversation(group)!` straight away, so both other devices must know the group
  // before the scene is handed over.
  await until(
    () =>
      watch.conversation(group) !== undefined && friend.messenger.conversation(group) !== undefined,
    'the group on the watch and at the friend',
  );
  return { ...scene, admin, group };
}

describe('a group the phone runs', () => {
  it("shows the friend's posts on the watch by name, and the watch's reply reaches both", async () => {
    const { user, friend, watch, group } = await groupScene();
    expect(watch.conversationTitle(watch.conversation(group)!)).toBe('Climbing');
    // Members are accounts, not devices: the watch has no entry of its own but belongs under the
    // user's. A new group starts at version 1, and the later tests count up from there.
    expect(watch.conversation(group)).toMatchObject({
      members: [user.accountId, friend.accountId],
      admins: [user.accountId],
      version: 1,
      left: false,
    });
    // The watch shares the creator's account, so it shows the creator's line, while the friend
    // sees who added them.
    expect(texts(watch, group)).toEqual([createdText('Climbing')]);
    expect(texts(friend.messenger, group)).toEqual([addedYouText('Ada', 'Climbing')]);

    await sendText(friend.messenger, group, 'Wall at six?');
    await until(
      () => texts(watch, group).includes('Wall at six?'),
      "the friend's post on the watch",
    );
    const post = watch.messages(group).at(-1)!;
    expect(post).toMatchObject({ author: friend.accountId, outgoing: false });
    expect(watch.displayName(post.author)).toBe('Grace');
    // The chat now holds two messages, the "created" line and the post, yet the count is 1: the
    // system line isn't counted as unread.
    expect(watch.conversation(group)?.unread).toBe(1);

    const reply = await sendText(watch, group, 'Count me in');
    // The delivered status is awaited along with both copies, since the texts alone don't show
    // that the watch has heard back.
    await until(
      () =>
        texts(friend.messenger, group).includes('Count me in') &&
        texts(user.messenger, group).includes('Count me in') &&
        watch.messages(group).at(-1)?.status === 'delivered',
      'the reply at the friend and on the phone, delivered',
    );
    const received = friend.messenger.messages(group).at(-1)!;
    // The message keeps one id on every device, and its author is the user's account, so the
    // friend can't tell it was typed on the watch.
    expect(received).toMatchObject({ id: reply.id, author: user.accountId });
    expect(friend.messenger.displayName(received.author)).toBe('Ada');
    // The phone didn't send this message, but it counts as outgoing there because it comes from
    // the phone's own account.
    expect(user.messenger.messages(group).at(-1)).toMatchObject({ id: reply.id, outgoing: true });
  });

  it('stops sending to a member the admin removed, who is told so', async () => {
    const { user, friend, watch, admin, group } = await groupScene();
    await admin.removeMembers(group, [friend.accountId]);
    await until(() => friend.messenger.conversation(group)?.left === true, 'the removal told');
    // The friend having left says nothing about the watch. An empty outbox on the phone covers the
    // watch too, whose member list is read next.
    await acknowledged(user);
    expect(texts(friend.messenger, group).at(-1)).toBe(removedYouText('Ada'));
    expect(watch.conversation(group)).toMatchObject({ members: [user.accountId], version: 2 });

    const sent = await sendText(watch, group, 'Just us now');
    expect([...sent.recipients.keys()]).toEqual([]);
    // Outbox entries are addressed to devices, not accounts, so the friend's account is expanded
    // to its device ids. Filtering by them leaves room for the copy meant for the phone.
    const friendDevices = new Set(friend.card.devices.map((bundle) => bundle.deviceId));
    expect(watch.outbox.filter((entry) => friendDevices.has(entry.to))).toEqual([]);
    // An absence can't be waited for. The copy on the phone marks the point where the message has
    // gone out, and only then is the friend's chat checked.
    await until(
      () => texts(user.messenger, group).includes('Just us now'),
      'the copy on the phone',
    );
    expect(texts(friend.messenger, group)).not.toContain('Just us now');
    await expect(sendText(friend.messenger, group, 'Hello?')).rejects.toThrow(
      new MessengerError("you're no longer in this group"),
    );
  });

  it('tells the chat when the admin renames the group and makes the friend an admin', async () => {
    const { friend, watch, admin, group } = await groupScene();
    await admin.rename(group, 'Bouldering');
    await admin.addAdmins(group, [friend.accountId]);
    // Each change raises the version by one: the rename takes it from 1 to 2, the new admin from 2
    // to 3.
    await until(() => watch.conversation(group)?.version === 3, 'both changes on the watch');
    expect(watch.conversationTitle(watch.conversation(group)!)).toBe('Bouldering');
    // The first line, about being added to the group, is skipped.
    expect(texts(friend.messenger, group).slice(1)).toEqual([
      'Ada renamed the group to "Bouldering"',
      // On the friend's own device the friend is "You".
      'Ada made You an admin',
    ]);

    // The new admin's change reaches the watch, which tells the user who made it.
    await new GroupAdmin(friend).rename(group, 'Top rope');
    // Admins share one version count: the friend's first change continues from 3 to 4.
    await until(() => watch.conversation(group)?.version === 4, "the friend's change on the watch");
    expect(watch.conversation(group)?.admins).toEqual([watch.myId, friend.accountId]);
    expect(texts(watch, group).at(-1)).toBe('Grace renamed the group to "Top rope"');
  });

  it('changes nothing for an update from a non-admin or with a version already taken', async () => {
    const { user, friend, watch, group } = await groupScene();
    const before = JSON.stringify(watch.conversation(group)!.toJson());
    const cards = [user.card.toJson(), friend.card.toJson()];
    // The conversation id is the group id behind a "g:" prefix, and updates carry the bare id.
    const groupId = group.slice('g:'.length);
    const members = [user.accountId, friend.accountId];

    // Version 9 is well above the current 1, so only the sender's lack of admin rights can be the
    // reason to ignore this update.
    await friend.tell([user.accountId], {
      k: 'group',
      g: groupId,
      v: 9,
      admins: [friend.accountId],
      members: cards,
      name: 'Taken over',
    });
    // Here the sender is an admin, but version 1 is taken. The name and admins differ from the
    // current ones, so applying it would show in the comparison.
    await user.tell([user.accountId], {
      k: 'group',
      g: groupId,
      v: 1,
      admins: members,
      members: cards,
      name: 'Climbing again',
    });
    // Nothing is meant to change, so there is no new state to wait for. The acknowledgements show
    // that both updates were handled before the comparison.
    await acknowledged(friend);
    await acknowledged(user);
    expect(JSON.stringify(watch.conversation(group)!.toJson())).toBe(before);
    expect(texts(watch, group)).toEqual([createdText('Climbing')]);
    await expect(new GroupAdmin(friend).rename(group, 'Mine')).rejects.toThrow(
      new MessengerError('you are not an admin of this group'),
    );
  });

  it('takes the user out of the group on the watch when the user leaves on the phone', async () => {
    const { user, friend, watch, admin, group } = await groupScene();
    await admin.leave(group);
    await until(() => watch.conversation(group)?.left === true, 'the leave on the watch');
    await until(
      () => friend.messenger.conversation(group)?.members.length === 1,
      'the leave at the friend',
    );
    expect(texts(watch, group).at(-1)).toBe('You left the group');
    // The user was the only admin: the friend's device appoints the friend.
    expect(texts(friend.messenger, group).slice(-2)).toEqual(['Ada left', 'You is now an admin']);
    expect(friend.messenger.conversation(group)?.admins).toEqual([friend.accountId]);
    await expect(sendText(watch, group, 'Bye')).rejects.toThrow(
      new MessengerError("you're no longer in this group"),
    );
    // The refusal names the departure, not missing admin rights.
    await expect(admin.rename(group, 'Gone')).rejects.toThrow(
      new MessengerError("you're no longer in this group"),
    );
    // Leaving keeps the conversation on the phone, marked as left.
    expect(user.messenger.conversation(group)?.left).toBe(true);
  });
});
