// The watch following what the user does on the phone, end to end: a phone,
// a friend and watches on one in-memory LAN, each with its real engine, LAN
// provider and hub, the phone test peer sending what a phone sends.
import {
  _flush,
  _onLinked,
  forkText,
  LocalIdentity,
  type Messenger,
  markRead,
  rotationText,
  sendText,
} from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../core/test/support/engine_network.ts';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { Phone } from '../src/phone.ts';
import { announce, linkedScene, phoneOn, startPhones, stopAll, watchOn } from './lan_scene.ts';

afterEach(stopAll);

/**
 * The texts in the order the engine keeps them. Notices the engine adds itself, such as the one
 * about a rotation, are messages too and would be included.
 */
function texts(m: Messenger, conversationId: string): string[] {
  return m.messages(conversationId).map((message) => message.text);
}

describe('the watch in step with the phone', () => {
  it("shows the phone's sent messages as the user's, in order, and the phone shows the watch's", async () => {
    const { user, friend, watch } = await linkedScene();
    await sendText(user.messenger, friend.accountId, 'one');
    await sendText(user.messenger, friend.accountId, 'two');
    await until(() => watch.messages(friend.accountId).length === 2, 'both copies on the watch');
    // The copies count as the user's own on the watch: outgoing, and written by the account and
    // not by a particular device.
    expect(
      watch
        .messages(friend.accountId)
        .map(({ text, outgoing, author }) => [text, outgoing, author]),
    ).toEqual([
      ['one', true, user.accountId],
      ['two', true, user.accountId],
    ]);
    // A copy of what the user wrote elsewhere must not show up as something new to read.
    expect(watch.conversation(friend.accountId)?.unread).toBe(0);

    const sent = await sendText(watch, friend.accountId, 'from the wrist');
    await until(
      () => texts(user.messenger, friend.accountId).includes('from the wrist'),
      'the copy on the phone',
    );
    // The copy keeps the id of the original, so both devices speak of the same message.
    const copy = user.messenger.messages(friend.accountId).at(-1);
    expect(copy).toMatchObject({ id: sent.id, outgoing: true, author: user.accountId });
  });

  it('follows read marks, the new name and contact edits made on the phone', async () => {
    const { user, friend, watch, store } = await linkedScene();
    await sendText(friend.messenger, user.accountId, 'hello');
    // Both devices must have counted the text before it is marked read. Unread goes from 1 to 0;
    // without these waits, the 0 awaited below could be the one from before the text arrived.
    await until(() => watch.conversation(friend.accountId)?.unread === 1, 'the text on the watch');
    await until(() => user.messenger.conversation(friend.accountId)?.unread === 1, 'and the phone');

    await markRead(user.messenger, friend.accountId);
    await until(() => watch.conversation(friend.accountId)?.unread === 0, 'the read mark');
    expect(watch.messages(friend.accountId)[0]?.seen).toBe(true);

    await user.rename('Ada L.');
    await until(() => watch.identity.name === 'Ada L.', 'the new name');
    // The name is part of the bundle, so the watch has to certify its bundle again after the
    // rename; a changed name alone would not verify.
    expect(await watch.identity.bundle.verify()).toBe(true);
    expect(LocalIdentity.fromJson(await store.read('identity')).name).toBe('Ada L.');

    await user.editContact(friend.accountId, { alias: 'Gracie', verified: true });
    await until(() => watch.contact(friend.accountId)?.alias === 'Gracie', 'the edit');
    // Alias and verified come from one edit, so once the alias is there the other is checked
    // without waiting. Blocked was not in the edit and stays as it was.
    expect(watch.contact(friend.accountId)).toMatchObject({ verified: true, blocked: false });
    expect(watch.displayName(friend.accountId)).toBe('Gracie');
  });

  it('learns a friend the user adds on the phone after linking', async () => {
    const { network, user, watch } = await linkedScene();
    // This phone is not started, so what the watch learns of it can come from the user's phone
    // alone.
    const newFriend = await phoneOn(network, '10.0.0.7', 'Linus');
    await user.addFriend(newFriend.card);
    await until(() => watch.contact(newFriend.accountId) !== undefined, 'the new contact');
    expect(watch.contact(newFriend.accountId)).toMatchObject({ saved: true, verified: false });
    expect(watch.deviceOwners.get(newFriend.deviceId)).toBe(newFriend.accountId);
  });
});

describe('removing devices', () => {
  it('marks a removed watch unlinked, after which it sends and takes nothing', async () => {
    const { user, friend, watch, store } = await linkedScene();
    const watchId = watch.identity.deviceId;
    // The checks below follow without a wait: the watch must have taken the removal by the time
    // this resolves.
    await user.removeDevice(watchId);

    expect(watch.unlinked).toBe(true);
    expect(await store.read('unlinked')).toBe(true);
    // Nothing else changes on the watch.
    expect([...watch.myDevices.keys()]).toEqual([user.deviceId]);
    expect(user.messenger.myDevices.has(watchId)).toBe(false);
    expect(user.messenger.removedDevices.has(watchId)).toBe(true);

    const sent = await sendText(watch, friend.accountId, 'still here?');
    // Flushing by hand makes the watch try both devices now, so a text that stays behind was held
    // back and not merely waiting its turn.
    for (const device of [friend.deviceId, user.deviceId]) await _flush(watch, device);
    // Doubles as a marker: once it has reached the user's phone, the friend's sending has
    // demonstrably worked, and its absence on the watch means something.
    await sendText(friend.messenger, user.accountId, 'are you there?');
    await until(
      () => texts(user.messenger, friend.accountId).includes('are you there?'),
      "the friend's text on the phone",
    );
    // The text stays in the watch's outbox, shown in its own chat but not sent.
    expect(watch.outbox.filter((entry) => entry.messageId === sent.id)).toHaveLength(1);
    expect(texts(friend.messenger, user.accountId)).not.toContain('still here?');
    expect(texts(watch, friend.accountId)).toEqual(['still here?']);
    // The friend's envelope for the watch is never acknowledged.
    expect(friend.messenger.outbox.some((entry) => entry.to === watchId)).toBe(true);
  });

  it("drops another removed watch from the first watch's devices, sessions and store", async () => {
    const { network, user, friend, watch, store } = await linkedScene();
    const second = await watchOn(network, '10.0.0.4');
    const secondId = second.watch.identity.deviceId;
    await user.linkWatch(second.code);
    await until(() => watch.myDevices.has(secondId), 'the second watch on the first');
    // The two watches have just learnt of each other and need to hear a fresh announcement to
    // connect.
    await announce(watch, second.watch);
    // Gives the first watch a session with the second, as a copy of the text goes there too.
    // Without it there would be no sessions record whose removal could be checked.
    await sendText(watch, friend.accountId, 'hi');
    await until(() => watch.outbox.length === 0, 'the copies acknowledged');
    expect(store.records.has(`sessions:${secondId}`)).toBe(true);

    await user.removeDevice(secondId);
    await until(() => !watch.myDevices.has(secondId), 'the removal on the first watch');
    expect(second.watch.unlinked).toBe(true);
    expect(watch.unlinked).toBe(false);
    expect(watch.deviceOwners.has(secondId)).toBe(false);
    expect(watch.sessions.has(secondId)).toBe(false);
    // The record gets a wait of its own, since the store may lag behind what the engine holds in
    // memory.
    await until(() => !store.records.has(`sessions:${secondId}`), 'its sessions record gone');
    expect(await store.read('removedDevices')).toEqual([secondId]);

    // Turning up again does not bring it back.
    await _onLinked(watch, second.watch.identity.bundle, '10.0.0.4', 4000);
    expect(watch.myDevices.has(secondId)).toBe(false);
  });
});

describe('account keys', () => {
  it("takes a friend's rotation: old devices go, verified is cleared, the chat says so", async () => {
    const { network, user, friend, watch } = await linkedScene();
    // The friend has a watch of their own, which the user's watch learns through the phone.
    const friendsWatch = await watchOn(network, '10.0.0.5');
    const friendsWatchId = friendsWatch.watch.identity.deviceId;
    await friend.linkWatch(friendsWatch.code);
    // Adding the friend a second time takes in their newer card, which by now lists two devices.
    await user.addFriend(friend.card);
    // Set so that the rotation has something to clear: verified must be seen as true on the watch
    // before it can be seen to fall back to false.
    await user.editContact(friend.accountId, { verified: true });
    await sendText(friend.messenger, user.accountId, 'before');
    await until(
      () =>
        watch.contact(friend.accountId)?.devices.has(friendsWatchId) === true &&
        watch.contact(friend.accountId)?.verified === true &&
        texts(watch, friend.accountId).includes('before'),
      "the friend's watch, the verification and the text on the user's watch",
    );

    // The removal comes before the rotation, so the friend's devices under the new key are just
    // the phone.
    await friend.removeDevice(friendsWatchId);
    await friend.rotateKey();
    await until(
      () => watch.contact(friend.accountId)?.chain.keys.length === 2,
      'the rotation on the watch',
    );
    const contact = watch.contact(friend.accountId)!;
    expect([...contact.devices.keys()]).toEqual([friend.deviceId]);
    // The device that stays must be known by its new bundle, whose chain has the first key and the
    // new one, not by the one from before.
    expect(contact.devices.get(friend.deviceId)?.bundle.accountChain?.keys).toHaveLength(2);
    expect(contact.verified).toBe(false);
    expect(watch.deviceOwners.has(friendsWatchId)).toBe(false);
    expect(watch.messages(friend.accountId).at(-1)).toMatchObject({
      kind: 'system',
      text: rotationText('Grace'),
    });

    // The friend's phone goes on with the sessions it has.
    await sendText(friend.messenger, user.accountId, 'after');
    await until(
      () => texts(watch, friend.accountId).includes('after'),
      'a text after the rotation',
    );
  });

  it('warns of conflicting keys for a friend and keeps what it knows of them', async () => {
    const { network, user, friend, watch } = await linkedScene();
    // A second device of the friend's account, holding the account key the friend rotates away from.
    const identity = await LocalIdentity.createUnlinked('Grace');
    // Taken while the chain has one key, A. The friend's phone later extends it to A, B and this
    // second device to A, C, and those two cannot both be right.
    const { accountKey, chain } = friend.messenger.identity;
    await identity.attachAccount(accountKey!, chain);
    const store = new MemoryStore();
    // The identity is stored before the phone is opened, which then finds it there; createAccount
    // would make a different account.
    await store.write('identity', identity.toJson());
    const other = await Phone.open(store, new MemoryBlobStore(), {
      lanNetwork: network.host('10.0.0.6'),
    });
    await other.addFriend(user.card);
    await startPhones(other);
    // The watch has never paired with that device: only a discoverable watch is heard by it.
    watch.settings.visibility = 'everyone';
    await announce(watch);

    await friend.rotateKey();
    // The order decides which chain wins: the watch has to hold the friend's rotation before the
    // other device makes its own, since the chain known first is the one kept.
    await until(() => watch.contact(friend.accountId)?.chain.keys.length === 2, 'the rotation');
    const known = watch.contact(friend.accountId)!;
    const knownChain = known.chain;
    // Copied into an array, because the contact's device map could change in place and would then
    // be compared with itself.
    const knownDevices = [...known.devices.keys()];
    await other.rotateKey();
    await until(
      () => watch.messages(friend.accountId).at(-1)?.text === forkText('Grace'),
      'the warning',
    );
    // Checks for the very same chain object, so even replacing it by an equal one would fail.
    expect(watch.contact(friend.accountId)?.chain).toBe(knownChain);
    expect([...known.devices.keys()]).toEqual(knownDevices);
    expect(known.verified).toBe(false);
  });

  it('after a rotation on the phone, the watch carries the new key and friends still read it', async () => {
    const { user, friend, watch, store } = await linkedScene();
    await user.rotateKey();
    await until(() => watch.identity.chain.keys.length === 2, 'the new key on the watch');

    const bundle = watch.identity.bundle;
    expect(bundle.accountChain?.keys).toEqual(user.messenger.identity.chain.keys);
    expect(await bundle.verify()).toBe(true);
    // The account keeps its id across a rotation; only the key at the end of its chain is new.
    expect(watch.myId).toBe(user.accountId);
    // The watch's record of the phone has to move to the new key as well, not just the watch's own
    // bundle.
    const phoneBundle = watch.myDevices.get(user.deviceId)?.bundle;
    expect(phoneBundle?.accountChain?.keys).toHaveLength(2);
    expect(await phoneBundle?.verify()).toBe(true);
    // The stored identity is checked too, as one left with the old chain would bring the old key
    // back when the watch is next opened.
    expect(LocalIdentity.fromJson(await store.read('identity')).chain.keys).toHaveLength(2);

    // The friend gets the new key first, so the text below tests a friend who already knows of the
    // rotation.
    await until(
      () => friend.messenger.contact(user.accountId)?.chain.keys.length === 2,
      'the new key at the friend',
    );
    await sendText(watch, friend.accountId, 'new key, same me');
    await until(
      () => texts(friend.messenger, user.accountId).includes('new key, same me'),
      "the watch's text at the friend",
    );
  });
});
