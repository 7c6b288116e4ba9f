// A fresh watch in a lab namespace: the real engine on the real LAN, in
// memory. Commands (JSON lines on stdin):
//   {"cmd":"show"}    create the identity, start networking, show the link code
// Events: "code" {code}, then "linked" {account} once provisioned,
// "message" {author, text} for every message that arrives, and
// "state" {name, keys, unlinked, devices, friends, sent, groups} whenever
// what the user's other devices keep in step changes: the name, the account
// chain's length, the removal, how many other own devices it knows, each
// saved contact's shown name and whether it is verified, the texts the user
// sent, and each group as the chat shows it: its title, its members' names
// and its lines ("Grace: hello", "·: You created …", "You: hi [delivered]").
import {
  type ChatMessage,
  createLinkCode,
  createUnlinkedDevice,
  Messenger,
  start,
} from '@saronel/core';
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
    groups: watch.conversations
      .filter((conversation) => conversation.group)
      .map((conversation) => ({
        title: watch.conversationTitle(conversation),
        members: conversation.members.map((id) => watch.displayName(id)),
        lines: watch.messages(conversation.id).map(line),
      })),
  };
  const text = JSON.stringify(state);
  if (text === lastState) return;
  lastState = text;
  emit('state', state);
});

function line(message: ChatMessage): string {
  const author = message.kind === 'system' ? '·' : watch.displayName(message.author);
  return `${author}: ${message.text}${message.outgoing ? ` [${message.status}]` : ''}`;
}

serveCommands(async (command) => {
  if (command.cmd !== 'show') throw new Error(`unknown command ${command.cmd}`);
  await createUnlinkedDevice(watch);
  await start(watch);
  emit('code', { code: await createLinkCode(watch) });
});
