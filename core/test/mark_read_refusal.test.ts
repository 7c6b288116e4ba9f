// A read mark whose receipt cannot be encrypted is refused as a whole: the
// conversation stays unread, so the next read mark sends the receipt.
import { expect, it } from 'vitest';
import { PublicBundle } from '../src/crypto/identity.ts';
import { markRead, openDirect } from '../src/engine/actions.ts';
import { ChatMessage } from '../src/engine/models.ts';
import { CryptoError } from '../src/errors.ts';
import { engineFor, person } from './support/accounts.ts';
import { MemoryStore } from './support/memory_store.ts';

it('leaves the conversation unread when a receipt cannot be queued, and receipts it later', async () => {
  const friend = await person('Friend');
  const user = await person('Phone', 'Watch');
  const store = new MemoryStore();
  const w = await engineFor(user, 'Watch', [friend], { store });
  const conversation = openDirect(w, friend.id);
  const message = new ChatMessage({
    id: 'm1',
    conversationId: friend.id,
    author: friend.id,
    outgoing: false,
    text: 'hello',
    sentAt: 1,
  });
  conversation.unread = 1;
  await w._appendMessage(conversation, message);
  const device = w.contact(friend.id)!.devices.get(friend.devices[0]!.deviceId)!;
  const bundle = device.bundle;
  // A bundle whose agreement key no session can be opened with.
  device.bundle = PublicBundle.fromJson({ ...bundle.toJson(), dh: 'AAAA' });
  const writes = store.names('write').length;

  await expect(markRead(w, friend.id)).rejects.toThrow(CryptoError);
  expect([message.seen, conversation.unread]).toEqual([false, 1]);
  expect(w.outbox).toEqual([]);
  expect(store.names('write')).toHaveLength(writes);

  device.bundle = bundle;
  await markRead(w, friend.id);
  expect([message.seen, conversation.unread]).toEqual([true, 0]);
  expect(w.outbox.map((entry) => [entry.to, entry.user])).toEqual([
    [friend.devices[0]!.deviceId, friend.id],
    [user.device('Phone').deviceId, user.id],
  ]);
});
