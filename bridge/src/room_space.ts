// Where the rooms live: in this process's memory, or shared by several
// processes through Redis. Either way a newcomer for a side takes it only from
// a holder that has stopped answering, both members hear "ready" when the
// room is full, and the one left behind hears "gone".
import type { Member } from './member.ts';

export interface RoomSpace {
  /** Rooms with a member on this process. */
  readonly size: number;
  /** Whether the shared space can be reached, for a space shared through Redis. */
  readonly state?: 'up' | 'down';
  /** Whether a member may join this room without passing the room limit. */
  has(room: string): boolean;
  /** A new member, whose websocket is open. */
  join(member: Member): void;
  /** A member whose websocket has closed. */
  leave(member: Member): void;
  close(): Promise<void>;
}
