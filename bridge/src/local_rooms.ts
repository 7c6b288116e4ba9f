// Rooms held by one process.
import { CLOSE, type Member } from './member.ts';
import { otherSide } from './room_path.ts';
import type { RoomSpace } from './room_space.ts';

interface Room {
  a?: Member | undefined;
  b?: Member | undefined;
}

export class LocalRooms implements RoomSpace {
  /**
   * A room is entered here with its first member and deleted by `leave` once both sides are empty,
   * so `size` counts just the rooms with someone in them.
   */
  readonly #rooms = new Map<string, Room>();

  get size(): number {
    return this.#rooms.size;
  }

  has(room: string): boolean {
    return this.#rooms.has(room);
  }

  join(member: Member): void {
    let room = this.#rooms.get(member.room);
    if (!room) {
      room = {};
      this.#rooms.set(member.room, room);
    }
    const older = room[member.side];
    // The newcomer takes the side before the older member is closed. When the older one later
    // leaves, the side no longer holds it, so `leave` returns early and neither unseats the
    // newcomer nor tells the partner.
    room[member.side] = member;
    if (older) {
      older.counters.replaced++;
      older.close(CLOSE.replaced);
    }
    const other = room[otherSide(member.side)];
    if (other) {
      member.pair(other);
      other.pair(member);
    }
  }

  leave(member: Member): void {
    const room = this.#rooms.get(member.room);
    // A replaced member has already made way; its leaving tells nobody.
    if (!room || room[member.side] !== member) return;
    room[member.side] = undefined;
    const other = room[otherSide(member.side)];
    if (other) other.partnerLeft(member.id);
    else this.#rooms.delete(member.room);
  }

  async close(): Promise<void> {
    this.#rooms.clear();
  }
}
