// What the face shows, computed from the app state in one pass: a pure
// function of the engine's views, the preferences and the screen the face
// has open, so that every screen state is tested without a browser.
import {
  type Attachment,
  type ChatMessage,
  type Conversation,
  deliveryHealth,
  deviceLabel,
  envelopeWords,
  type Messenger,
  reachWords,
} from '@saronel/core';
import {
  type AvatarView,
  type ChatRowView,
  type ConversationView,
  type HealthView,
  type MessageView,
  type NotificationView,
  type ReactionCount,
  type Screen,
  shownMessages,
  type ViewModel,
} from '../protocol.ts';
import type { AppPrefs } from '../services/prefs.ts';

export interface ViewInput {
  messenger: Messenger | undefined;
  prefs: Pick<AppPrefs, 'radio' | 'onboarded'>;
  openConversation: string | undefined;
  openRequest: string | undefined;
  /** The notifications the host keeps, newest last. */
  notifications: readonly NotificationView[];
  /** Why the engine did not open, while none is open. */
  startupError?: string | undefined;
}

/** Where the face finds a stored picture: relative to its page, which is under the token. */
export function avatarPath(accountId: string): string {
  return `avatars/${accountId}`;
}

/** An account's picture: the user's own from the settings, a contact's from its record. */
export function pictureOf(m: Messenger, accountId: string): Attachment | undefined {
  return m.isLinked && accountId === m.myId ? m.settings.avatar : m.contact(accountId)?.avatar;
}

export function buildViewModel({
  messenger: m,
  prefs,
  openConversation,
  openRequest,
  notifications,
  startupError,
}: ViewInput): ViewModel {
  const open = openConversation === undefined ? undefined : m?.conversation(openConversation);
  return {
    screen: screenOf(m),
    running: m?.isRunning ?? false,
    inRange: m?.isRunning ? m.contacts.filter((contact) => m.isOnline(contact.id)).length : 0,
    prefs: { radio: prefs.radio, onboarded: prefs.onboarded },
    me: m?._identity ? { name: m._identity.name, contacts: m.contacts.length } : null,
    chats: m ? m.conversations.map((conversation) => chatRow(m, conversation)) : [],
    openConversation: openConversation ?? null,
    conversation: m && open ? conversationView(m, open) : null,
    openRequest: openRequest ?? null,
    // A conversation read since (here or on another device) needs no notification.
    notifications: notifications.filter(
      (notification) => (m?.conversation(notification.conversationId)?.unread ?? 0) > 0,
    ),
    storageFull: m?.storageFull ?? false,
    startupError: m ? null : (startupError ?? null),
  };
}

/**
 * The order of the tests matters: each one relies on those before it having passed. `removed` is
 * reached only by an engine that still reports itself linked, so an unlinked one gets `linkCode`
 * whatever `unlinked` says.
 */
function screenOf(m: Messenger | undefined): Screen {
  if (!m) return 'starting';
  if (!m._identity) return 'welcome';
  if (!m.isLinked) return 'linkCode';
  if (m.unlinked) return 'removed';
  return 'chats';
}

/**
 * For a conversation that is not a group, its id doubles as the other person's account id, which
 * is why it can be passed to `personAvatar`.
 */
function chatRow(m: Messenger, conversation: Conversation): ChatRowView {
  const title = m.conversationTitle(conversation);
  return {
    id: conversation.id,
    group: conversation.group,
    title,
    avatar: conversation.group
      ? { id: conversation.id, name: title, group: true, online: false, image: null }
      : personAvatar(m, conversation.id),
    unread: conversation.unread,
    typing: m.typingIn(conversation.id).length > 0,
    preview: conversation.lastMessage?.preview ?? null,
    updatedAt: conversation.updatedAt,
  };
}

function personAvatar(m: Messenger, accountId: string): AvatarView {
  return {
    id: accountId,
    name: m.displayName(accountId),
    group: false,
    online: m.isOnline(accountId),
    image: pictureOf(m, accountId)?.ready ? avatarPath(accountId) : null,
  };
}

function conversationView(m: Messenger, conversation: Conversation): ConversationView {
  const me = m.isLinked ? m.myId : undefined;
  const typist = m.typingIn(conversation.id)[0];
  return {
    id: conversation.id,
    group: conversation.group,
    title: m.conversationTitle(conversation),
    unread: conversation.unread,
    messages: m
      .messages(conversation.id)
      .slice(-shownMessages)
      .map((message) => messageView(m, message, me)),
    typing: typist === undefined ? null : personAvatar(m, typist),
    health: healthView(m, conversation.id),
  };
}

function healthView(m: Messenger, conversationId: string): HealthView {
  const health = deliveryHealth(m, conversationId);
  if (!health) return { devices: [], waiting: [] };
  const now = m.now();
  const nameOf = (account: string) => m.displayName(account);
  return {
    devices: health.devices.map((device) => ({
      id: device.id,
      label: deviceLabel(device, nameOf),
      reach: reachWords(device, now),
      reachable: device.roads.length > 0,
    })),
    waiting: health.waiting.map((message) => ({
      id: message.messageId,
      preview: message.preview,
      where: message.waiting.map((envelope) => envelopeWords(envelope, nameOf, now)),
    })),
  };
}

function messageView(m: Messenger, message: ChatMessage, me: string | undefined): MessageView {
  return {
    id: message.id,
    author: message.author,
    authorName: message.kind === 'system' ? '' : m.displayName(message.author),
    outgoing: message.outgoing,
    system: message.kind === 'system',
    preview: message.preview,
    sentAt: message.sentAt,
    tick: message.status,
    reactions: reactionCounts(message.reactions),
    mine: (me !== undefined && message.reactions.get(me)) || null,
  };
}

/** How many accounts chose each emoji, in the order the emojis first occur. */
function reactionCounts(reactions: ReadonlyMap<string, string>): ReactionCount[] {
  // A Map iterates in insertion order, and raising a count does not move its key. Reactions 👍, ❤,
  // 👍 from three accounts give 👍 2, then ❤ 1.
  const counts = new Map<string, number>();
  for (const emoji of reactions.values()) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return Array.from(counts, ([emoji, count]) => ({ emoji, count }));
}
