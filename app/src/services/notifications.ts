// Local notifications for incoming messages: one per conversation, so that a
// newer message of a conversation replaces the notification of the older one,
// and a tapped notification reports the conversation to open. Failures never
// leave here: without a working facility the app runs without notifications.
import { createHash } from 'node:crypto';
import type { ChatMessage, Conversation, Messenger } from '@saronel/core';
import { type DebugLog, failureText } from './debug_log.ts';

/** Local notifications for incoming messages. */
export interface Notifier {
  /** Prepares the facility once; `onOpen` gets the conversation id of a tapped notification. Never fails. */
  init(onOpen?: (conversationId: string) => void): Promise<void>;
  /** Shows or replaces the conversation's notification. Never fails. */
  show(messenger: Messenger, message: ChatMessage): Promise<void>;
}

/** A notifier that shows nothing, for hosts without notifications. */
export const silentNotifier: Notifier = {
  init: async () => {},
  show: async () => {},
};

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
}

/** How a notification is presented; the facility creates its channel if it does not exist yet. */
export interface NotificationDetails {
  channel: NotificationChannel;
  priority: 'high';
  category: 'message';
}

export interface LaunchDetails {
  /** The app was started by tapping one of its notifications. */
  launchedByNotification: boolean;
  payload?: string | undefined;
}

/** The platform's local-notification facility, as far as the notifier uses it. */
export interface LocalNotificationFacility {
  /** Prepares the facility; the answer says whether it works (none counts as no). */
  initialize(settings: {
    icon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean | undefined>;
  /** Whether the app was started by tapping a notification, and its payload. */
  launchDetails(): Promise<LaunchDetails | undefined>;
  /** Shows the notification `id`, replacing one shown before under the same id. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages from people nearby',
  importance: 'high',
};

export const MESSAGE_DETAILS: NotificationDetails = {
  channel: MESSAGES_CHANNEL,
  priority: 'high',
  category: 'message',
};

/** The small icon, an app resource. */
export const NOTIFICATION_ICON = '@drawable/ic_notification';

/** A conversation's notification id: stable for the conversation, non-negative within 31 bits. */
export function notificationId(conversationId: string): number {
  return createHash('sha256').update(conversationId).digest().readUInt32BE(0) & 0x7fff_ffff;
}

/** Title and body of a message's notification. */
export function notificationContent(
  m: Messenger,
  conversation: Conversation,
  message: ChatMessage,
): { title: string; body: string } {
  return {
    title: m.conversationTitle(conversation),
    body: conversation.group
      ? `${m.displayName(message.author)}: ${message.preview}`
      : message.preview,
  };
}

export class MessageNotifier implements Notifier {
  readonly #log: DebugLog;
  #ready = false;

  constructor(
    readonly facility: LocalNotificationFacility,
    { log = console.debug }: { log?: DebugLog } = {},
  ) {
    this.#log = log;
  }

  /** Whether the facility was initialised and works. */
  get ready(): boolean {
    return this.#ready;
  }

  async init(onOpen?: (conversationId: string) => void): Promise<void> {
    if (this.#ready) return;
    const open = (payload: string | undefined) => {
      if (payload) onOpen?.(payload);
    };
    try {
      this.#ready =
        (await this.facility.initialize({ icon: NOTIFICATION_ICON, onTap: open })) ?? false;
      const launch = await this.facility.launchDetails();
      if (launch?.launchedByNotification) open(launch.payload);
    } catch (error) {
      this.#log(`notifications unavailable: ${failureText(error)}`);
    }
  }

  async show(m: Messenger, message: ChatMessage): Promise<void> {
    if (!this.#ready) return;
    const conversation = m.conversation(message.conversationId);
    if (!conversation) return;
    const { title, body } = notificationContent(m, conversation, message);
    try {
      await this.facility.show(
        notificationId(conversation.id),
        title,
        body,
        MESSAGE_DETAILS,
        conversation.id,
      );
    } catch (error) {
      this.#log(`notification failed: ${failureText(error)}`);
    }
  }
}
