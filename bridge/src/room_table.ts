// The sides of rooms held on this process. A side has one member; a newcomer
// takes it only from a holder that has stopped answering (a client whose
// network changed leaves its old connection behind, silent). While the holder
// answers, the newcomer is refused: anyone who knows a room id could
// otherwise knock a member off again and again, and read what its partner
// sends.
import { CLOSE, type Member } from './member.ts';
import { otherSide, type Side } from './room_path.ts';

type Room = Partial<Record<Side, Member>>;

export class RoomTable {
  readonly #rooms = new Map<string, Room>();

  /** Rooms with a member seated here. */
  get size(): number {
    return this.#rooms.size;
  }

  has(room: string): boolean {
    return this.#rooms.has(room);
  }

  holder(room: string, side: Side): Member | undefined {
    return this.#rooms.get(room)?.[side];
  }

  /** The member seated on the other side of `member`'s room. */
  partnerOf(member: Member): Member | undefined {
    return this.holder(member.room, otherSide(member.side));
  }

  /**
   * Seats `member` on its side once the side is free or its holder has not
   * answered in time (that holder is cut off). Resolves whether it was seated;
   * one refused is closed with "occupied".
   */
  async seat(member: Member): Promise<boolean> {
    const holder = this.holder(member.room, member.side);
    if (holder) {
      const alive = await holder.answers(member.limits.answerSeconds * 1000);
      if (member.closed) return false;
      const now = this.holder(member.room, member.side);
      if (now && (now !== holder || alive)) {
        member.counters.refused.occupied++;
        member.close(CLOSE.occupied);
        return false;
      }
      if (now) {
        holder.counters.replaced++;
        this.unseat(holder);
        holder.terminate();
      }
    }
    let room = this.#rooms.get(member.room);
    if (!room) {
      room = {};
      this.#rooms.set(member.room, room);
    }
    room[member.side] = member;
    return true;
  }

  /** Frees `member`'s side; false when it held none (it was replaced, or never seated). */
  unseat(member: Member): boolean {
    const room = this.#rooms.get(member.room);
    if (!room || room[member.side] !== member) return false;
    room[member.side] = undefined;
    if (!room[otherSide(member.side)]) this.#rooms.delete(member.room);
    return true;
  }

  members(): IterableIterator<Member> {
    const all = [...this.#rooms.values()].flatMap((room) => [room.a, room.b]);
    return all.filter((member): member is Member => member !== undefined).values();
  }

  clear(): void {
    this.#rooms.clear();
  }
}
