// The host's notifications, shown by the browser: each `NotificationView` of
// the pushed view becomes a Web Notification tagged with its id, so that a
// newer one for the same chat replaces the older one; one the host no longer
// keeps (tapped, or its chat read) is closed. A click brings the face to the
// front and reports the tap, and the chat list opens the chat.
import type { NotificationView } from '../protocol.ts';
import type { FaceConnection } from './connection.ts';

/** The part of the Web Notifications API the face uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: NotificationOptions): Notification;
}

/**
 * Mirrors the host's notifications into the browser's from now on, asking for
 * the permission once if the user has not answered yet. Returns the stop.
 */
export function showNotifications(
  connection: FaceConnection,
  api: NotificationApi | undefined = globalThis.Notification,
  focus: () => void = () => window.focus(),
): () => void {
  if (!api) return () => {};
  const shown = new Map<number, { serial: number; notification: Notification }>();

  const show = (view: NotificationView) => {
    const notification = new api(view.title, {
      body: view.body,
      tag: String(view.id),
      data: view.conversationId,
    });
    notification.onclick = () => {
      focus();
      notification.close();
      connection
        .send({ name: 'notificationTap', conversationId: view.conversationId })
        .catch(() => {
          // Not connected: the notification is gone, the chat stays in the list.
        });
    };
    shown.set(view.id, { serial: view.serial, notification });
  };

  const mirror = () => {
    const views = connection.getSnapshot()?.notifications ?? [];
    const kept = new Set(views.map((view) => view.id));
    for (const [id, { notification }] of shown) {
      if (kept.has(id)) continue;
      notification.close();
      shown.delete(id);
    }
    if (api.permission !== 'granted') return;
    for (const view of views) {
      if (shown.get(view.id)?.serial !== view.serial) show(view);
    }
  };

  if (api.permission === 'default') api.requestPermission().then(mirror, () => {});
  mirror();
  return connection.subscribe(mirror);
}
