// A phone in a lab namespace: the phone test peer on the real LAN, in memory.
// Commands (JSON lines on stdin):
//   {"cmd":"create","name":…}        create an account and start networking
//   {"cmd":"befriend","card":{…}}    add a friend from their card
//   {"cmd":"link","code":…}          link the watch that shows this code
//   {"cmd":"send","to":…,"text":…}   send a text to an account
// Events: "account" {account, card}, "befriended", "linked" {watch, card}, "sent"
// {id}; and whenever they change: "held" {count} (items held for others),
// "outbox" {count} (envelopes waiting for acknowledgement), "status" {id,
// status} (an outgoing message's delivery status).
import { ContactCard, MessengerError, sendText } from '@saronel/core';
import { MemoryBlobStore } from '../../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../../core/test/support/memory_store.ts';
import { emit, serveCommands } from '../../../test/lab/device_io.ts';
import { Phone } from '../../src/phone.ts';

const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore());
const m = phone.messenger;

/** The last value of each reported figure. */
const reported = new Map<string, unknown>();
function reportChange(key: string, value: unknown, event: string, fields: Record<string, unknown>) {
  if (reported.get(key) === value) return;
  reported.set(key, value);
  emit(event, fields);
}
m.changes.listen(() => {
  reportChange('held', m.relay.length, 'held', { count: m.relay.length });
  reportChange('outbox', m.outbox.length, 'outbox', { count: m.outbox.length });
  for (const conversation of m.conversations) {
    for (const message of m.messages(conversation.id)) {
      if (!message.outgoing) continue;
      reportChange(message.id, message.status, 'status', {
        id: message.id,
        status: message.status,
      });
    }
  }
});

serveCommands(async (command) => {
  switch (command.cmd) {
    case 'create':
      await phone.createAccount(command.name as string);
      await phone.start();
      emit('account', { account: phone.accountId, card: phone.card.toJson() });
      return;
    case 'befriend':
      await phone.addFriend(ContactCard.fromJson(command.card));
      emit('befriended');
      return;
    case 'link': {
      const watch = await phone.linkWatch(command.code as string);
      emit('linked', { watch: watch.deviceId, card: phone.card.toJson() });
      return;
    }
    case 'send': {
      const message = await sendText(m, command.to as string, command.text as string);
      emit('sent', { id: message.id });
      return;
    }
    default:
      throw new MessengerError(`unknown command ${command.cmd}`);
  }
});
