// The phone as a group admin: it starts groups, changes who is in them, who
// runs them and what they are called, and sends every member device the
// group's whole new state with a higher version. The phone takes each change
// through the engine's own update handling, as a member device would, so it
// keeps the group (and its chat lines) exactly as the members do.
import {
  _onGroupUpdate,
  _onOwnLeave,
  ContactCard,
  type Conversation,
  DEFAULT_GROUP_NAME,
  groupConversationId,
  isAdmin,
  type Messenger,
  MessengerError,
  randomId,
} from '@saronel/core';

/** What the administration asks of the device it runs on: the phone. */
export interface AdminDevice {
  readonly accountId: string;
  readonly messenger: Messenger;
  /** The user's own card, for the member list. */
  readonly card: ContactCard;
  /** Sends the payload to every device of the accounts. */
  tell(accounts: readonly string[], payload: Record<string, unknown>): Promise<void>;
}

/** What an admin decides about a group; the version is raised by every change. */
export interface GroupState {
  name: string;
  admins: readonly string[];
  members: readonly string[];
}

export class GroupAdmin {
  constructor(readonly phone: AdminDevice) {}

  /** Starts a group of the user and the given contacts, with the user as its admin. */
  async create(name: string, members: readonly string[]): Promise<Conversation> {
    const myId = this.phone.accountId;
    const groupId = randomId();
    const state = { name: groupName(name), admins: [myId], members: unique([myId, ...members]) };
    await this.#send(groupId, 1, state, state.members);
    return this.phone.messenger.conversation(groupConversationId(groupId))!;
  }

  addMembers(group: string, accounts: readonly string[]): Promise<void> {
    return this.#change(group, (s) => ({ ...s, members: unique([...s.members, ...accounts]) }));
  }

  /** Removed members are told too, so that their chat says so. */
  removeMembers(group: string, accounts: readonly string[]): Promise<void> {
    return this.#change(group, (s) => ({ ...s, members: without(s.members, accounts) }));
  }

  addAdmins(group: string, accounts: readonly string[]): Promise<void> {
    return this.#change(group, (s) => ({ ...s, admins: unique([...s.admins, ...accounts]) }));
  }

  removeAdmins(group: string, accounts: readonly string[]): Promise<void> {
    return this.#change(group, (s) => ({ ...s, admins: without(s.admins, accounts) }));
  }

  rename(group: string, name: string): Promise<void> {
    return this.#change(group, (s) => ({ ...s, name: groupName(name) }));
  }

  /** Sends the group as it stands with a higher version, for members that missed a change. */
  resend(group: string): Promise<void> {
    return this.#change(group, (s) => s);
  }

  /** The user leaves the group: every member device and the user's other devices hear it. */
  async leave(group: string): Promise<void> {
    const conversation = this.#joined(group);
    const payload = { k: 'leave', g: groupIdOf(conversation) };
    const m = this.phone.messenger;
    // Taken before the leave takes the user out of the members.
    const members = [...conversation.members];
    await m.lock.run(() => _onOwnLeave(m, payload));
    await this.phone.tell(members, payload);
  }

  /** Applies `edit` to the group, as its admin, and tells the members before and after it. */
  async #change(group: string, edit: (state: GroupState) => GroupState): Promise<void> {
    const conversation = this.#joined(group);
    if (!isAdmin(conversation, this.phone.accountId)) {
      throw new MessengerError('you are not an admin of this group');
    }
    const before = {
      name: conversation.groupName ?? DEFAULT_GROUP_NAME,
      admins: conversation.admins,
      members: conversation.members,
    };
    const after = edit(before);
    const told = unique([...before.members, ...after.members]);
    await this.#send(groupIdOf(conversation), conversation.version + 1, after, told);
  }

  /** Takes the update here first, then queues it for every device of `told`. */
  async #send(groupId: string, v: number, state: GroupState, told: readonly string[]) {
    const m = this.phone.messenger;
    const payload = {
      k: 'group',
      g: groupId,
      v,
      admins: state.admins,
      members: state.members.map((account) => this.#cardOf(account).toJson()),
      name: state.name,
    };
    await m.lock.run(() => _onGroupUpdate(m, this.phone.accountId, payload));
    await this.phone.tell(told, payload);
  }

  /** The card of a member: the user's whole account, or a contact's devices as kept here. */
  #cardOf(account: string): ContactCard {
    if (account === this.phone.accountId) return this.phone.card;
    const contact = this.phone.messenger.contact(account);
    if (!contact) throw new MessengerError('unknown contact');
    return new ContactCard([...contact.devices.values()].map((device) => device.bundle));
  }

  /** The group the user is in, by its conversation id or its group id. */
  #joined(group: string): Conversation {
    const id = group.startsWith('g:') ? group : groupConversationId(group);
    const conversation = this.phone.messenger.conversation(id);
    if (!conversation?.group) throw new MessengerError('unknown group');
    if (conversation.left) throw new MessengerError("you're no longer in this group");
    return conversation;
  }
}

function groupIdOf(conversation: Conversation): string {
  return conversation.id.slice('g:'.length);
}

function groupName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new MessengerError('a group needs a name');
  return trimmed;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function without(ids: readonly string[], removed: readonly string[]): string[] {
  return ids.filter((id) => !removed.includes(id));
}
