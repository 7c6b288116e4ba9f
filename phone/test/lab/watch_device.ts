// A fresh watch in a lab namespace: the real engine on the real LAN, in
// memory. Commands (JSON lines on stdin):
//   {"cmd":"show"}    create the identity, start networking, show the link code
// Events: "code" {code}, then "linked" {account} once provisioned, and
// "message" {author, text} for every message that arrives.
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

serveCommands(async (command) => {
  if (command.cmd !== 'show') throw new Error(`unknown command ${command.cmd}`);
  await createUnlinkedDevice(watch);
  await start(watch);
  emit('code', { code: await createLinkCode(watch) });
});
