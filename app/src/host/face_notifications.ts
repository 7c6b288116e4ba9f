// The local-notification facility of the desktop host, whose notifications
// the face shows: the host keeps every notification posted, one per id, newest
// last, until it is tapped, and the face mirrors them into the browser's. A tap
// reaches the app through the handler set at initialisation; a tap that comes
// before it (a face that was left open from an earlier start) is kept as the
// launch details, as a platform reports a notification that started the app.
import { EventStream } from '@saronel/core';
import type { NotificationView } from '../protocol.ts';
import type {
  LaunchDetails,
  LocalNotificationFacility,
  NotificationChannel,
  NotificationDetails,
} from '../services/notifications.ts';

export class FaceNotifications implements LocalNotificationFacility {
  /** An empty event whenever the posted notifications change. */
  readonly changes = new EventStream<void>();
  readonly channels = new Map<string, NotificationChannel>();
  /** The small icon named at initialisation; the face uses the browser's own. */
  icon: string | undefined;
  readonly #posted = new Map<number, NotificationView>();
  #serial = 0;
  #onTap: ((payload: string | undefined) => void) | undefined;
  #launchPayload: string | undefined;

  async initialize(settings: {
    icon: string;
    onTap: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.icon = settings.icon;
    this.#onTap = settings.onTap;
    return true;
  }

  /** A tap that came before initialisation, reported once. */
  async launchDetails(): Promise<LaunchDetails> {
    const payload = this.#launchPayload;
    this.#launchPayload = undefined;
    return { launchedByNotification: payload !== undefined, payload };
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (!this.channels.has(details.channel.id)) {
      this.channels.set(details.channel.id, details.channel);
    }
    // Deleted first, so that the replacement is the newest in the map's order.
    this.#posted.delete(id);
    this.#posted.set(id, { id, title, body, conversationId: payload, serial: ++this.#serial });
    this.changes.emit();
  }

  /** The notifications posted, newest last. */
  get posted(): NotificationView[] {
    return [...this.#posted.values()];
  }

  /** The face reports a tap on the notification of `conversationId`: it goes away and the app hears of it. */
  tap(conversationId: string): void {
    for (const notification of this.#posted.values()) {
      if (notification.conversationId === conversationId) this.#posted.delete(notification.id);
    }
    this.changes.emit();
    if (this.#onTap) this.#onTap(conversationId);
    else this.#launchPayload = conversationId;
  }
}
