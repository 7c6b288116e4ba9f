// Group conversations. There is no group server: an admin's device sends the
// complete state of the group (name, version, admins, every member's card)
// to every member device, and each device takes it when it comes from an
// admin of the group as known here with a higher version. The watch only
// receives these updates; it makes no groups and changes none itself. Taking
// an update turns unknown members into unsaved contacts, so that messages
// can be sealed to them, and tells the user in the chat what changed.
//
// Every handler here runs inside the envelope handling that holds the lock.
import { Fields, int, type JsonObject, listOf, object, text } from '../json_fields.ts';
import type { Messenger } from './messenger.ts';
import { type Contact, ContactCard, Conversation } from './models.ts';
import { _syncPairs } from './pair_keys.ts';
import { _mergeCard, _tooManyDevices, MAX_NAME_LENGTH } from './sync.ts';
import { TimeSlices } from './time_slices.ts';
import { UnsavedRoom } from './unsaved_contacts.ts';

/** The name of a group whose update carries none. */
export const DEFAULT_GROUP_NAME = 'Group';
/**
 * Updates naming more members are dropped whole, before any card is read:
 * every card costs signature checks, and each member becomes a contact.
 */
export const MAX_GROUP_MEMBERS = 1000;
/**
 * The most an update may raise the version by. Versions only grow, so one
 * admin sending the largest version there is would freeze the group for
 * every other admin.
 */
export const MAX_VERSION_STEP = 2 ** 20;

/** The conversation id of the group that payloads name `groupId`. */
export function groupConversationId(groupId: string): string {
  return `g:${groupId}`;
}

export function isAdmin(conversation: Conversation, accountId: string): boolean {
  return conversation.admins.includes(accountId);
}

/** Admins are members; a group with members but no admin gets its first member as admin. */
export function ensureAdmin(conversation: Conversation): void {
  conversation.admins = conversation.admins.filter((id) => conversation.members.includes(id));
  const first = conversation.members[0];
  if (conversation.admins.length === 0 && first !== undefined) conversation.admins = [first];
}

// The texts the chat shows when a group changes. `by` is the display name of
// who changed it; lists of names come joined with ", ".

export const addedYouText = (by: string, group: string) => `${by} added you to "${group}"`;
export const removedYouText = (by: string) => `${by} removed you`;
export const membersAddedText = (by: string, names: readonly string[]) =>
  `${by} added ${names.join(', ')}`;
export const membersRemovedText = (by: string, names: readonly string[]) =>
  `${by} removed ${names.join(', ')}`;
export const adminsAddedText = (by: string, names: readonly string[]) =>
  `${by} made ${names.join(', ')} ${names.length === 1 ? 'an admin' : 'admins'}`;
export const adminsDroppedText = (names: readonly string[]) =>
  `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} no longer admin`;
export const renamedText = (by: string, group: string) => `${by} renamed the group to "${group}"`;
export const createdText = (group: string) => `You created "${group}"`;
export const leftText = (name: string) => `${name} left`;
export const appointedText = (name: string) => `${name} is now an admin`;
export const OWN_LEAVE_TEXT = 'You left the group';

/** What the update says, as read from its payload. */
interface _Update {
  conversationId: string;
  version: number;
  admins: string[];
  name: string;
  entries: unknown[];
}

function readUpdate(payload: JsonObject): _Update | undefined {
  const f = new Fields(payload, 'group');
  const entries = f.req('members', listOf(object));
  const name = f.opt('name', text)?.trim() ?? DEFAULT_GROUP_NAME;
  if (entries.length > MAX_GROUP_MEMBERS || name.length > MAX_NAME_LENGTH) return undefined;
  return {
    conversationId: groupConversationId(f.req('g', text)),
    version: f.opt('v', int, 0),
    admins: [...new Set(f.opt('admins', listOf(text), []))],
    name,
    entries,
  };
}

/**
 * Whether `sender` may change the group as the update would: its admin, with
 * a newer version that is not too far ahead of the kept one (0 for a new group).
 */
function accepted(sender: string, update: _Update, existing: Conversation | undefined): boolean {
  if (update.version - (existing?.version ?? 0) > MAX_VERSION_STEP) return false;
  if (!existing) return update.admins.includes(sender);
  // A group id that names another kind of conversation is no group update.
  return existing.group && isAdmin(existing, sender) && update.version > existing.version;
}

/**
 * The members' cards that verify, one per account, in order. A card without
 * devices fails the whole update; one that does not verify, or lists more
 * devices than an account may have here, leaves its member out.
 */
async function memberCards(
  m: Messenger,
  entries: readonly unknown[],
  slices: TimeSlices,
): Promise<ContactCard[]> {
  const cards = entries.map((entry) => ContactCard.fromJson(entry));
  const verified = new Map<string, ContactCard>();
  for (const card of cards) {
    // A member listed twice is taken once, as first listed.
    if (verified.has(card.accountId) || _tooManyDevices(m, card)) continue;
    if (await card.verify()) verified.set(card.accountId, card);
    await slices.breathe();
  }
  return [...verified.values()];
}

/** A "group" payload from `sender` (the own account or a contact): the group's whole new state. */
export async function _onGroupUpdate(
  m: Messenger,
  sender: string,
  payload: JsonObject,
): Promise<void> {
  const update = readUpdate(payload);
  if (!update) return;
  const existing = m._conversations.get(update.conversationId);
  if (!accepted(sender, update, existing)) return;
  // A thousand members' cards, and as many pairs, are work in slices.
  const slices = new TimeSlices();
  const cards = await memberCards(m, update.entries, slices);
  const members = cards.map((card) => card.accountId);
  const memberSet = new Set(members);
  const myId = m.myId;
  const own = sender === myId;
  if (!own && !memberSet.has(sender)) return;

  const room = new UnsavedRoom(m, { keep: memberSet, replaced: update.conversationId });
  for (const card of cards) {
    const account = card.accountId;
    // A blocked contact stays a member, but this device learns nothing new of it.
    if (account === myId || m._contacts.get(account)?.blocked) continue;
    // Without room, a new member stays a member this device cannot write to.
    if (!m._contacts.has(account) && !room.take()) continue;
    await _mergeCard(m, card, false);
    await slices.breathe();
  }
  if (room.dropped) await m._saveAll([m._saveOutbox(), m._saveBlobOutbox()]);
  await m._saveContacts();
  await _syncPairs(m);

  const conversation =
    existing ??
    new Conversation({ id: update.conversationId, group: true, members: [], updatedAt: m.now() });
  const wasMember = existing !== undefined && !existing.left && existing.members.includes(myId);
  const before = {
    members: new Set(conversation.members),
    admins: new Set(conversation.admins),
    name: existing?.groupName,
  };
  conversation.groupName = update.name;
  conversation.version = update.version;
  conversation.left = !memberSet.has(myId);
  conversation.members = members;
  conversation.admins = update.admins.filter((id) => memberSet.has(id));
  ensureAdmin(conversation);
  m._conversations.set(conversation.id, conversation);

  const texts = own
    ? wasMember
      ? []
      : [createdText(update.name)]
    : changeTexts(m, m.displayName(sender), conversation, before, wasMember);
  await _tell(m, conversation, texts);
}

/** What the chat says of an update from someone else, in the order the user reads it. */
function changeTexts(
  m: Messenger,
  by: string,
  now: Conversation,
  before: { members: Set<string>; admins: Set<string>; name: string | undefined },
  wasMember: boolean,
): string[] {
  const name = now.groupName!;
  if (!wasMember && !now.left) return [addedYouText(by, name)];
  if (wasMember && now.left) return [removedYouText(by)];
  const names = (ids: readonly string[]) => ids.map((id) => m.displayName(id));
  const members = new Set(now.members);
  const added = now.members.filter((id) => !before.members.has(id));
  const removed = [...before.members].filter((id) => !members.has(id));
  const adminsAdded = now.admins.filter((id) => !before.admins.has(id));
  const adminsDropped = [...before.admins].filter((id) => !isAdmin(now, id) && members.has(id));
  const texts: string[] = [];
  if (added.length > 0) texts.push(membersAddedText(by, names(added)));
  if (removed.length > 0) texts.push(membersRemovedText(by, names(removed)));
  if (adminsAdded.length > 0) texts.push(adminsAddedText(by, names(adminsAdded)));
  if (adminsDropped.length > 0) texts.push(adminsDroppedText(names(adminsDropped)));
  if (before.name !== undefined && before.name !== name) texts.push(renamedText(by, name));
  return texts;
}

/** A "leave" payload from a contact: the contact is no longer a member. */
export async function _onLeave(m: Messenger, contact: Contact, payload: JsonObject): Promise<void> {
  const conversation = groupOf(m, payload);
  const leaver = contact.id;
  if (!conversation?.members.includes(leaver)) return;
  conversation.members = conversation.members.filter((id) => id !== leaver);
  const admins = new Set(conversation.admins.filter((id) => id !== leaver));
  ensureAdmin(conversation);
  // The last admin left: the group has appointed its first member.
  const appointed = conversation.admins.filter((id) => !admins.has(id));
  await _tell(m, conversation, [
    leftText(m.displayName(leaver)),
    ...appointed.map((id) => appointedText(m.displayName(id))),
  ]);
}

/** A "leave" from the user's own account: the user left the group on another device. */
export async function _onOwnLeave(m: Messenger, payload: JsonObject): Promise<void> {
  const conversation = groupOf(m, payload);
  if (!conversation || conversation.left) return;
  const myId = m.myId;
  conversation.left = true;
  conversation.members = conversation.members.filter((id) => id !== myId);
  // Nobody is appointed here: the other members hear of the leave themselves.
  conversation.admins = conversation.admins.filter((id) => id !== myId);
  await _tell(m, conversation, [OWN_LEAVE_TEXT]);
}

/** The group a "leave" names, when this device knows it. */
function groupOf(m: Messenger, payload: JsonObject): Conversation | undefined {
  const groupId = new Fields(payload, 'leave').req('g', text);
  const conversation = m._conversations.get(groupConversationId(groupId));
  return conversation?.group ? conversation : undefined;
}

/** Appends the system texts to the group, which saves it; with none, saves the groups as they are. */
async function _tell(m: Messenger, conversation: Conversation, texts: readonly string[]) {
  if (texts.length === 0) {
    await m._saveConversations();
    return;
  }
  for (const text of texts) await m._appendMessage(conversation, m._system(conversation, text));
}
