// Small view models for the screen tests, built from what each case changes.
import type { ChatRowView, ConversationView, MessageView, ViewModel } from '../../src/protocol.ts';

/**
 * Fixed ids of 32 characters. They differ in each position, so a mix-up shows at once in a failed
 * assertion.
 */
export const ada = 'a'.repeat(32);
export const bob = 'b'.repeat(32);

/**
 * The overrides are spread last and merge one level deep: passing `prefs: { radio: true }` would
 * drop `onboarded`, so a nested object has to be given whole.
 */
export function viewModel(over: Partial<ViewModel> = {}): ViewModel {
  return {
    screen: 'chats',
    running: true,
    inRange: 0,
    prefs: { radio: false, onboarded: true },
    me: { name: 'Mia', contacts: 2 },
    chats: [],
    openConversation: null,
    conversation: null,
    openRequest: null,
    notifications: [],
    storageFull: false,
    startupError: null,
    ...over,
  };
}

export function chatRow(id: string, title: string, over: Partial<ChatRowView> = {}): ChatRowView {
  // Read before the spread so that the row and its avatar agree: `{ group: true }` marks both as a
  // group.
  const group = over.group ?? false;
  return {
    id,
    group,
    title,
    avatar: { id, name: title, group, online: false, image: null },
    unread: 0,
    typing: false,
    preview: null,
    updatedAt: new Date(2024, 2, 13, 9, 5).getTime(),
    ...over,
  };
}

/**
 * An incoming message from Ada by default. Fields don't follow one another: setting `outgoing`
 * leaves `author` and `authorName` as Ada's.
 */
export function message(id: string, preview: string, over: Partial<MessageView> = {}): MessageView {
  return {
    id,
    author: ada,
    authorName: 'Ada',
    outgoing: false,
    system: false,
    preview,
    sentAt: new Date(2024, 2, 13, 9, 5).getTime(),
    tick: 'delivered',
    reactions: [],
    mine: null,
    ...over,
  };
}

export function conversation(
  id: string,
  title: string,
  over: Partial<ConversationView> = {},
): ConversationView {
  return {
    id,
    group: false,
    title,
    unread: 0,
    messages: [],
    typing: null,
    health: { devices: [], waiting: [] },
    ...over,
  };
}
