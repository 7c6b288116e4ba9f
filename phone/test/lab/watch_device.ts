// A fresh watch in a lab namespace: the real engine on the real LAN, in
// memory. Commands (JSON lines on stdin):
//   {"cmd":"show"}    create the identity, start networking, show the link code
// Events: "code" {code}, then "linked" {account} once provisioned,
// "message" {author, text} for every message that arrives, and "state"
// {name, keys, unlinked, devices, friends, sent} whenever what the user's
// other devices keep in step changes: the name, the account chain's length,
// the removal, how many other own devices it knows, each saved contact's
// shown name and whether it is verified, and the texts the user sent.
import { createLinkCode, createUnlinkedDevice, Messenger, start } from '@saronel/core';
import { MemoryBlobStore } from '../../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../../core/test/support/memory_store.ts';
import { emit, serveCommands } from '../../../test/lab/device_io.ts';

const watch = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
let linked = false;
watch.changes.listen(() => {
  if (linked || !watch.isLinked) return;
  linked = true;
  emit('linked', { account: watch.myId });
});
watch.incoming.listen((message) => emit('message', { author: message.author, text: message.text }));

let lastState = '';
watch.changes.listen(() => {
  if (!watch.isLinked) return;
  const sent = [...watch._messages.values()]
    .flat()
    .filter((message) => message.outgoing)
    .map((message) => message.text);
  const state = {
    name: watch.identity.name,
    keys: watch.identity.chain.keys.length,
    unlinked: watch.unlinked,
    devices: watch.myDevices.size,
    friends: watch.contacts.map(
      (contact) => `${contact.displayName}${contact.verified ? ' ✓' : ''}`,
    ),
    sent,
  };
  const text = JSON.stringify(state);
  if (text === lastState) return;
  lastState = text;
  emit('state', state);
});

serveCommands(async (command) => {
  if (command.cmd !== 'show') throw new Error(`unknown command ${command.cmd}`);
  await createUnlinkedDevice(watch);
  await start(watch);
  emit('code', { code: await createLinkCode(watch) });
});
