// A watch and the user's phone that cannot reach each other on any LAN meet in
// the room of the watch's link code on a real bridge server on loopback: the
// phone provisions the watch there, and both meet there again after a
// restart. A room the watch shares with a friend's phone carries texts and
// receipts both ways.
import {
  _bridgeFor,
  type ChatMessage,
  createLinkCode,
  createUnlinkedDevice,
  LinkCode,
  Messenger,
  MessengerError,
  markRead,
  sendText,
  start,
  stop,
} from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../bridge/src/server.ts';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { noLanNetwork } from '../src/no_lan.ts';
import { eventWithin, Phone } from '../src/phone.ts';

let server: BridgeServer | undefined;
const running: Messenger[] = [];

afterEach(async () => {
  for (const m of running.splice(0)) await stop(m);
  await server?.close();
});

/** Resolves once `done` holds after a change of `m`, failing after 15 seconds. */
async function until(m: Messenger, done: () => boolean): Promise<void> {
  if (done()) return;
  expect(await eventWithin(m.changes, done, 15_000)).toBe(true);
}

const texts = (messages: readonly ChatMessage[]) => messages.map((message) => message.text);

function statusOf(m: Messenger, messageId: string): string | undefined {
  for (const conversation of m._conversations.values()) {
    const found = m.messages(conversation.id).find((message) => message.id === messageId);
    if (found) return found.status;
  }
  return undefined;
}

describe('linking through a bridge room', () => {
  it('provisions the watch in its room, and carries texts and receipts both ways', async () => {
    server = await BridgeServer.start();
    const offline = { lanNetwork: noLanNetwork };
    const watchStore = new MemoryStore();
    const watch = await Messenger.open(watchStore, new MemoryBlobStore(), {
      defaultBridge: server.url,
    });
    await createUnlinkedDevice(watch);
    await start(watch, offline);
    running.push(watch);
    const code = await createLinkCode(watch);
    expect(LinkCode.fromText(code).relay?.s).toBe(server.url);

    const user = await Phone.open(new MemoryStore(), new MemoryBlobStore(), offline);
    await user.createAccount('Ada');
    const friend = await Phone.open(new MemoryStore(), new MemoryBlobStore(), offline);
    await friend.createAccount('Grace');
    await user.addFriend(friend.card);
    await user.start();
    running.push(user.messenger);

    const bundle = await user.linkWatch(code);
    await until(watch, () => watch.isLinked);
    expect(watch.myId).toBe(user.accountId);
    expect(user.messenger.hub?.connections.get(bundle.deviceId)?.kind).toBe('bridge');
    const room = LinkCode.fromText(code).relay!;
    expect(user.messenger.bridges).toEqual([{ ...room, h: true, d: bundle.deviceId }]);
    // The code is spent: the phone says so at once instead of waiting for an answer.
    await expect(user.linkWatch(code)).rejects.toThrow(
      new MessengerError('that watch is linked to your account already'),
    );

    // A room of the watch's with the friend's phone, remembered on both: texts
    // and receipts pass through it both ways.
    await friend.addFriend(user.card);
    const shared = { s: server.url, r: 'watch-and-grace' };
    watch.bridges.push({ ...shared, h: false });
    _bridgeFor(watch, new URL(shared.s)).addRoom({ roomId: shared.r, dialer: false });
    friend.messenger.bridges.push({ ...shared, h: true, d: bundle.deviceId });
    await friend.start();
    running.push(friend.messenger);
    const grace = friend.messenger;

    const sent = await sendText(watch, friend.accountId, 'from the watch');
    await until(grace, () => texts(grace.messages(user.accountId)).includes('from the watch'));
    await until(watch, () => statusOf(watch, sent.id) === 'delivered');
    await markRead(grace, user.accountId);
    await until(watch, () => statusOf(watch, sent.id) === 'read');

    const answer = await sendText(grace, user.accountId, 'from Grace');
    await until(watch, () => texts(watch.messages(friend.accountId)).includes('from Grace'));
    await markRead(watch, friend.accountId);
    await until(grace, () => statusOf(grace, answer.id) === 'read');

    // Both remember the room and meet there again after a restart.
    await stop(watch);
    await user.stop();
    const back = eventWithin(
      user.messenger.changes,
      () => user.messenger.hub?.isConnected(bundle.deviceId) === true,
      15_000,
    );
    await start(watch, offline);
    await user.start();
    expect(await back).toBe(true);
  });
});
