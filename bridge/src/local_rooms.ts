// Rooms held by one process.
import type { Member } from './member.ts';
import type { RoomSpace } from './room_space.ts';
import { RoomTable } from './room_table.ts';

/**
 * Seats members in one table and introduces the two sides of a room to each other, so their bytes
 * pass directly between them.
 */
export class LocalRooms implements RoomSpace {
  readonly #table = new RoomTable();

  get size(): number {
    return this.#table.size;
  }

  has(room: string): boolean {
    return this.#table.has(room);
  }

  join(member: Member): void {
    void this.#table.seat(member).then((seated) => {
      // Pairing waits for the seat, and goes both ways because pair sets one member's partner and
      // signals ready to that client alone.
      const other = seated ? this.#table.partnerOf(member) : undefined;
      if (other) {
        member.pair(other);
        other.pair(member);
      }
    });
  }

  leave(member: Member): void {
    // A replaced member has already made way; its leaving tells nobody.
    if (!this.#table.unseat(member)) return;
    this.#table.partnerOf(member)?.partnerLeft(member.id);
  }

  async close(): Promise<void> {
    this.#table.clear();
  }
}
