// A fresh watch in a lab namespace: the real engine on the real LAN, in
// memory. Commands (JSON lines on stdin):
//   {"cmd":"show"}    create the identity, start networking, show the link code
// Events: "code" {code}, then "linked" {account} once provisioned,
// "message" {author, text} for every message that arrives, "file" {name,
// sha256} for every attachment whose blob is in and opens, and
// "state" {name, keys, unlinked, devices, friends, sent, groups, avatar}
// whenever what the user's other devices keep in step changes: the name, the
// account chain's length, the removal, how many other own devices it knows,
// each saved contact's shown name and whether it is verified, the texts the
// user sent, each group as the chat shows it: its title, its members' names
// and its lines ("Grace: hello", "·: You created …", "You: hi [delivered]"),
// and whether the account's avatar is here.
import {
  type ChatMessage,
  createLinkCode,
  createUnlinkedDevice,
  Messenger,
  sha256,
  start,
  toHex,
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

const filesShown = new Set<string>();
watch.changes.listen(() => {
  for (const message of watch.conversations.flatMap(({ id }) => watch.messages(id))) {
    const file = message.attachment;
    if (!file?.ready || filesShown.has(file.id)) continue;
    filesShown.add(file.id);
    void watch.readAttachment(file).then((content) => {
      emit('file', { name: file.name, sha256: content && toHex(sha256(content)) });
    });
  }
});

let lastState = '';
watch.changes.listen(() => {
  if (!watch.isLinked) return;
  const sent = watch.conversations
    .flatMap(({ id }) => watch.messages(id))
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
    avatar: watch.settings.avatar?.ready === true,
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
