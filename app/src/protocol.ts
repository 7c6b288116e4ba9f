// What the host and the face say to each other over the face's one WebSocket.
// The host pushes a whole `ViewModel` on every change of the app state; the
// face draws it and sends the user's actions back as commands, each answered
// by one reply. The host validates every command against `commandSchema` and
// refuses the rest; the face imports this module for the same shapes. Pure,
// no Node or browser APIs: it runs on both sides.
import { z } from 'zod';

/** Longest text the host accepts in a command (a message, an id, an emoji). */
export const maxTextLength = 4096;
/** How many messages of the open conversation the view model carries. */
export const shownMessages = 30;

// ---------------------------------------------------------------------------
// The view model: host → face.

/** Which first screen the face shows; the host decides it from the app state. */
export type Screen =
  /** no engine held (starting up, or the engine is held elsewhere): the logo */
  | 'starting'
  /** an engine without identity */
  | 'welcome'
  /** an identity not linked to an account: the link code */
  | 'linkCode'
  /** linked, but removed from the account */
  | 'removed'
  /** the chat list */
  | 'chats';

export type Tick = 'pending' | 'relayed' | 'delivered' | 'read' | 'failed';

/** What a person avatar is drawn from. */
export interface AvatarView {
  /** account id, or the conversation id for a group: picks the gradient */
  id: string;
  /** the text the initials come from */
  name: string;
  group: boolean;
  online: boolean;
  /** the picture's address relative to the face's page, when it is stored */
  image: string | null;
}

export interface ChatRowView {
  id: string;
  group: boolean;
  title: string;
  avatar: AvatarView;
  unread: number;
  /** someone is typing in it */
  typing: boolean;
  /** the last message's preview, or null when the conversation has none */
  preview: string | null;
  /** milliseconds since 1970-01-01 UTC */
  updatedAt: number;
}

export interface ReactionCount {
  emoji: string;
  count: number;
}

export interface MessageView {
  id: string;
  author: string;
  /** the author's display name ("You" for the user) */
  authorName: string;
  outgoing: boolean;
  system: boolean;
  preview: string;
  sentAt: number;
  /** the delivery status; meaningful for outgoing messages */
  tick: Tick;
  /** accounts per emoji, emojis in the order they first occur */
  reactions: ReactionCount[];
  /** the user's own reaction, if any */
  mine: string | null;
}

export interface ConversationView {
  id: string;
  group: boolean;
  title: string;
  unread: number;
  /** the last `shownMessages` messages, oldest first */
  messages: MessageView[];
  /** the first account typing there, or null */
  typing: AvatarView | null;
  /** why a message has not arrived yet: the page behind the title */
  health: HealthView;
}

/** One device of the people in a chat, in the user's words. */
export interface DeviceHealthView {
  id: string;
  /** "Grace's watch" */
  label: string;
  /** "nearby", "through the bridge", "over the radio", "seen 5 min ago" */
  reach: string;
  reachable: boolean;
}

/** One of the user's messages that some device has not received yet. */
export interface WaitingView {
  id: string;
  preview: string;
  /** for each device it waits for: "waiting for Grace's watch", "held by your phone until Tue" */
  where: string[];
}

export interface HealthView {
  devices: DeviceHealthView[];
  /** oldest first */
  waiting: WaitingView[];
}

/** A notification the face shows while it is hidden; `id` is its tag. */
export interface NotificationView {
  id: number;
  title: string;
  body: string;
  conversationId: string;
  /**
   * Grows with every notification the host shows, so that the face tells a
   * newer one under the same `id` from the one it already shows.
   */
  serial: number;
}

export interface ViewModel {
  screen: Screen;
  /** the engine's transport hub is started */
  running: boolean;
  /** saved contacts reachable now over some link */
  inRange: number;
  prefs: { radio: boolean; onboarded: boolean };
  /** the identity's name and the number of saved contacts, for the settings */
  me: { name: string; contacts: number } | null;
  chats: ChatRowView[];
  /** the app state's open conversation (set by `openConversation`), or null */
  openConversation: string | null;
  /** that conversation's view; null when none is open or it no longer exists */
  conversation: ConversationView | null;
  /** a conversation that a tapped notification asks the chat list to open */
  openRequest: string | null;
  /**
   * notifications raised while the face was hidden, newest last, one per
   * conversation; gone once tapped or once the conversation has no unread message
   */
  notifications: NotificationView[];
  /** a save failed for want of room, and none has been written since: messages wait */
  storageFull: boolean;
  /** why the engine did not open, in the host's own words; the start-up screen shows it */
  startupError: string | null;
}

// ---------------------------------------------------------------------------
// Commands: face → host.

const text = z.string().max(maxTextLength);
const id = z.string().min(1).max(256);

export const commandSchema = z.discriminatedUnion('name', [
  /** Welcome "Link": a new unlinked identity, "onboarded", the radio asked for, networking. Result: radio granted. */
  z.object({ name: z.literal('createUnlinkedDevice') }).strict(),
  /** Link-code screen: networking, the LAN port awaited, the code. Result: the link code text. */
  z.object({ name: z.literal('createLinkCode') }).strict(),
  /** Result: the new message's id. */
  z.object({ name: z.literal('sendText'), conversationId: id, text }).strict(),
  z.object({ name: z.literal('markRead'), conversationId: id }).strict(),
  /** `emoji` null removes the user's reaction. */
  z
    .object({
      name: z.literal('react'),
      conversationId: id,
      messageId: id,
      emoji: z.string().min(1).max(64).nullable(),
    })
    .strict(),
  z.object({ name: z.literal('sendTyping'), conversationId: id }).strict(),
  /** Result: whether the radio permission was granted. */
  z.object({ name: z.literal('setRadio'), on: z.boolean() }).strict(),
  z.object({ name: z.literal('wipe') }).strict(),
  /** The conversation screen appeared: it becomes the app state's open conversation, whose view is pushed from then on. */
  z.object({ name: z.literal('openConversation'), conversationId: id }).strict(),
  /** The conversation screen went away; clears the open conversation only if it still names this id. */
  z.object({ name: z.literal('closeConversation'), conversationId: id }).strict(),
  /** The face's page visibility: visible = resumed, hidden = paused. */
  z.object({ name: z.literal('lifecycle'), visible: z.boolean() }).strict(),
  /** A notification was tapped: its conversation becomes the open request. */
  z.object({ name: z.literal('notificationTap'), conversationId: id }).strict(),
  /** The chat list took the open request (it opens the chat itself); clears it if it still names this id. */
  z.object({ name: z.literal('takeOpenRequest'), conversationId: id }).strict(),
]);

export type Command = z.infer<typeof commandSchema>;
export type CommandName = Command['name'];

/** What each command answers with when it succeeds. */
export interface CommandResults {
  createUnlinkedDevice: boolean;
  createLinkCode: string;
  sendText: string;
  markRead: null;
  react: null;
  sendTyping: null;
  setRadio: boolean;
  wipe: null;
  openConversation: null;
  closeConversation: null;
  lifecycle: null;
  notificationTap: null;
  takeOpenRequest: null;
}

/** One frame from the face: a numbered command. */
export const faceFrameSchema = z
  .object({ type: z.literal('command'), seq: z.number().int().nonnegative(), command: z.unknown() })
  .strict();

export type FaceFrame = { type: 'command'; seq: number; command: Command };

/** Frames from the host. */
export type HostFrame =
  | { type: 'view'; view: ViewModel }
  | { type: 'reply'; seq: number; ok: true; result: CommandResults[CommandName] }
  /**
   * A command's failure. `messenger`: the engine refused it (a
   * `MessengerError`), so `error` is the engine's own text for the user
   * ("message is empty", …); otherwise it says what went wrong for a
   * developer ("too many commands", "command failed", a bad command).
   */
  | { type: 'reply'; seq: number; ok: false; error: string; messenger: boolean };

/** Close code the host uses for a face that sent something that is not a frame. */
export const closeBadFrame = 4400;

/**
 * The face's WebSocket, beside its page: the page's address carries the
 * launch's token in its path, and so does this one.
 */
export function faceSocketUrl(pageUrl: string | URL): string {
  const url = new URL('face', pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}
