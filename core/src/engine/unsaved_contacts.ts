// Unsaved contacts: accounts this device keeps because a group names them or
// a stranger wrote, not because the user saved them. Anyone who can send the
// user a group update can name new accounts without end, so they are kept
// to a number: past it, those the user has no chat with go, least recently
// seen first.
import type { Messenger } from './messenger.ts';
import type { Contact } from './models.ts';
import { _forgetDevice } from './sync.ts';

export const MAX_UNSAVED_CONTACTS = 1000;

/**
 * Accounts the user has a chat with: a direct chat, or a group they are a
 * member of; `replaced` is a group whose members are being replaced.
 */
function accountsInChats(m: Messenger, replaced: string | undefined): Set<string> {
  const accounts = new Set<string>();
  for (const conversation of m._conversations.values()) {
    if (conversation.id === replaced) continue;
    if (conversation.group) for (const member of conversation.members) accounts.add(member);
    else accounts.add(conversation.id);
  }
  return accounts;
}

/** When a contact was last seen on any device; never counts as the earliest. */
function lastSeen(contact: Contact): number {
  return contact._freshest?.lastSeen ?? Number.NEGATIVE_INFINITY;
}

/**
 * Room for unsaved contacts, taken one at a time as new accounts come in:
 * `take` answers whether one more may be made, dropping an unsaved contact
 * that is in no chat of the user's and not among `keep` when the limit is
 * reached (never a blocked one). A group update names all of the group's members in `keep` and
 * the group as `replaced`: those it leaves out are in that chat no more.
 * `dropped` says whether any went, whose queues wait to be saved.
 */
export class UnsavedRoom {
  #count: number;
  /** Droppable contacts, in the order they go. */
  readonly #droppable: Contact[];
  #next = 0;
  dropped = false;

  constructor(
    private readonly m: Messenger,
    { keep = new Set(), replaced }: { keep?: ReadonlySet<string>; replaced?: string } = {},
  ) {
    const inChats = accountsInChats(m, replaced);
    const unsaved = [...m._contacts.values()].filter((contact) => !contact.saved);
    this.#count = unsaved.length;
    this.#droppable = unsaved
      // A blocked one stays: forgetting it would forget that the user blocked it.
      .filter((contact) => !contact.blocked && !inChats.has(contact.id) && !keep.has(contact.id))
      // Stable: of two seen at the same time (or never), the one made earlier goes first.
      .sort((a, b) => Math.sign(lastSeen(a) - lastSeen(b)) || 0);
  }

  take(): boolean {
    if (this.#count >= MAX_UNSAVED_CONTACTS) {
      const oldest = this.#droppable[this.#next++];
      if (!oldest) return false;
      _forgetContact(this.m, oldest);
      this.#count--;
      this.dropped = true;
    }
    this.#count++;
    return true;
  }
}

/** Forgets an unsaved contact whole: its devices, their sessions and what waits for them. */
function _forgetContact(m: Messenger, contact: Contact): void {
  for (const id of contact.devices.keys()) {
    _forgetDevice(m, id);
    if (m.deviceOwners.get(id) === contact.id) m.deviceOwners.delete(id);
  }
  m._contacts.delete(contact.id);
}
