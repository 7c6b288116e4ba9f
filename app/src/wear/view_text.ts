// What the watch screens say about the view model, as pure functions: the
// screens draw these, and the tests check them without a browser.
import type { ChatRowView, ViewModel } from '../protocol.ts';
import { listTime } from '../ui/format.ts';

/** The chat list's reachability line. */
export function statusLine({
  running,
  inRange,
  storageFull,
}: Pick<ViewModel, 'running' | 'inRange' | 'storageFull'>): string {
  // Before anything else: what the user sends now waits for room.
  if (storageFull) return 'storage is full';
  if (!running) return 'offline';
  return inRange > 0 ? `${inRange} in range` : 'nobody in range';
}

export interface RowSubtitle {
  text: string;
  /** drawn in the accent colour: someone is typing or there is something unread */
  accent: boolean;
  /** drawn at weight 600: there is something unread */
  strong: boolean;
}

/** A chat row's second line: typing, else the last message, else when it was last updated. */
export function rowSubtitle(row: ChatRowView, now: number = Date.now()): RowSubtitle {
  const unread = row.unread > 0;
  return {
    text: row.typing ? 'typing…' : (row.preview ?? listTime(row.updatedAt, now)),
    accent: row.typing || unread,
    strong: unread,
  };
}

/** The settings line saying whose watch this is and how many contacts it knows. */
export function identityLine(me: NonNullable<ViewModel['me']>): string {
  return `${me.name} · ${me.contacts} contacts`;
}

/** The reaction to send after picking `picked`: picking the one already chosen removes it. */
export function reactionAfter(mine: string | null, picked: string): string | null {
  return picked === mine ? null : picked;
}
