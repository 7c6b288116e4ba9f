// What the user does in a chat: send a text, mark a conversation read, react,
// signal typing, open a direct conversation. Each operation changes state and
// queues its payloads under the engine's lock, keeps the user's other devices
// in step with a copy, and wakes delivery once the lock is released.
import { randomId } from '../bytes.ts';
import { MessengerError, StorageFullError } from '../errors.ts';
import type { JsonObject } from '../json_fields.ts';
import { _queueBlob } from './blob_transfer.ts';
import type { Messenger } from './messenger.ts';
import { type Attachment, ChatMessage, Conversation } from './models.ts';
import { _devicesOf, _enqueueToUser, _flush, type EnqueueOptions } from './outbox.ts';
import { _guard } from './run_loop.ts';

/** Own typing signals go out at most this often per conversation. */
export const TYPING_INTERVAL_MS = 3_000;

/** Sends a text to the conversation (opening the direct one with a contact if needed). */
export async function sendText(
  m: Messenger,
  conversationId: string,
  text: string,
): Promise<ChatMessage> {
  const trimmed = text.trim();
  if (trimmed === '') throw new MessengerError('message is empty');
  return _send(m, conversationId, trimmed);
}

/** The conversation a send goes to, or the refusal that stops it. */
export function _conversationForSend(m: Messenger, conversationId: string): Conversation {
  const conversation =
    m._conversations.get(conversationId) ??
    (m._contacts.has(conversationId) ? openDirect(m, conversationId) : undefined);
  if (!conversation) throw new MessengerError('unknown conversation');
  if (conversation.left) throw new MessengerError("you're no longer in this group");
  if (!conversation.group && m._contacts.get(conversation.id)?.blocked) {
    throw new MessengerError('unblock this contact to send messages');
  }
  return conversation;
}

/** The members this device sends to: every member that is a contact, in member order. */
export function _recipients(m: Messenger, conversation: Conversation): string[] {
  const myId = m.myId;
  return conversation.members.filter((member) => member !== myId && m._contacts.has(member));
}

/**
 * Stores the user's text and queues it with its copies, all under the lock;
 * delivery starts after. An attachment, whose blob is stored already, is
 * queued to every device the text goes to.
 */
export async function _send(
  m: Messenger,
  conversationId: string,
  text: string,
  attachment?: Attachment,
): Promise<ChatMessage> {
  // The saves go to disk after the lock, shared with the sends and arrivals that follow.
  const { result, saved } = await m._runThenSave(async () => {
    const conversation = _conversationForSend(m, conversationId);
    const recipients = _recipients(m, conversation);
    const id = randomId();
    const myId = m.myId;
    const now = m.now();
    const message = new ChatMessage({
      id,
      conversationId: conversation.id,
      author: myId,
      outgoing: true,
      kind: 'text',
      text,
      sentAt: now,
      receivedAt: now,
      attachment,
      recipients: new Map(recipients.map((recipient) => [recipient, 'pending'])),
    });
    const payload = {
      k: 'text',
      id,
      ts: now,
      body: text,
      ...(attachment && { file: attachment.toWire() }),
      ...groupField(conversation),
    };
    const copy = { k: 'sync', conv: conversation.id, msg: payload, to: recipients };
    const devices = await queueWithCopies(m, {
      recipients,
      payload,
      options: { messageId: id, conversationId: conversation.id },
      copy,
    });
    if (attachment) _queueBlob(m, attachment.id, devices);
    // The message is stored beside the sessions, and queued only once both are on disk.
    await m._commit(devices, [m._appendMessage(conversation, message)]);
    return [message, devices] as const;
  });
  // Without room on the disk the message stays queued, unsent until its
  // saves are written again (the tick retries them): it goes out once, and
  // the user, told it is queued, has no reason to send it again.
  await saved.catch((error: unknown) => {
    if (!(error instanceof StorageFullError)) throw error;
  });
  const [message, devices] = result;
  announce(m, devices);
  return message;
}

/** Marks the conversation read, tells the authors (when receipts are on) and the user's other devices. */
export async function markRead(m: Messenger, conversationId: string): Promise<void> {
  const devices = await m.lock.run(() => _markRead(m, conversationId, true));
  if (devices) announce(m, devices);
}

/**
 * Marks the conversation read on this device only, for a read mark made on
 * another of the user's devices. The envelope handling that calls it holds
 * the lock and redraws once it is released.
 */
export async function _markReadLocally(m: Messenger, conversationId: string): Promise<void> {
  await _markRead(m, conversationId, false);
}

/**
 * Marks every unseen incoming text of the conversation seen and clears its
 * unread count. Answers the devices queued to, or undefined when nothing
 * changed.
 */
async function _markRead(
  m: Messenger,
  conversationId: string,
  propagate: boolean,
): Promise<string[] | undefined> {
  const conversation = m._conversations.get(conversationId);
  if (!conversation) return undefined;
  const unseen = await _unseen(m, conversation);
  if (conversation.unread === 0 && unseen.length === 0) return undefined;
  const readByAuthor = new Map<string, string[]>();
  for (const message of unseen) {
    const ids = readByAuthor.get(message.author) ?? [];
    ids.push(message.id);
    readByAuthor.set(message.author, ids);
  }
  const devices: string[] = [];
  if (propagate) {
    const myId = m.myId;
    await withdrawnOnFailure(m, async () => {
      if (m.settings.readReceipts && !conversation.left) {
        for (const [author, ids] of readByAuthor) {
          const contact = m._contacts.get(author);
          if (!contact || contact.blocked) continue;
          const receipt = { k: 'receipt', s: 'read', ids, ...groupField(conversation) };
          devices.push(...(await _enqueueToUser(m, author, receipt, { control: true })));
        }
      }
      const copy = { k: 'sync-read', conv: conversationId };
      devices.push(...(await _enqueueToUser(m, myId, copy, { control: true })));
    });
  }
  // Marked only once everything is queued, so a refusal leaves the conversation unread.
  conversation.unread = 0;
  for (const message of unseen) message.seen = true;
  if (propagate) await m._commit(devices);
  // After the receipts are queued: a crash in between may send them twice, never lose them.
  await m._saveAll([m._saveMessages(conversationId, unseen), m._saveConversations()]);
  return devices;
}

/**
 * The conversation's texts from others not yet seen, newest chunks first
 * until as many as it counts unread are found: older chunks are read only
 * while some are missing.
 */
async function _unseen(m: Messenger, conversation: Conversation): Promise<ChatMessage[]> {
  const unseen: ChatMessage[] = [];
  for await (const messages of m._newestFirst(conversation.id)) {
    unseen.push(
      ...messages.filter(
        (message) => !message.outgoing && !message.seen && message.kind === 'text',
      ),
    );
    if (unseen.length >= conversation.unread) break;
  }
  return unseen;
}

/** Sets the user's reaction on a message, or clears it with no emoji. */
export function react(m: Messenger, message: ChatMessage, emoji?: string): Promise<void> {
  return _sendAbout(m, message, { k: 'react', e: emoji ?? '' }, (target) => {
    if (emoji === undefined) target.reactions.delete(m.myId);
    else target.reactions.set(m.myId, emoji);
  });
}

/**
 * Tells the conversation's other members, and the user's other devices,
 * something about one of its messages, and applies its local effect.
 */
export async function _sendAbout(
  m: Messenger,
  message: ChatMessage,
  payload: JsonObject,
  effect: (target: ChatMessage) => void,
): Promise<void> {
  const devices = await m.lock.run(async () => {
    const conversation = m._conversations.get(message.conversationId);
    if (!conversation) throw new MessengerError('unknown chat');
    if (conversation.left) throw new MessengerError('you left this group');
    // The message as the history holds it now: the caller's copy may be one read before.
    const target = await m._findMessage(
      conversation.id,
      (stored) => stored.id === message.id && stored.author === message.author,
    );
    if (!target) throw new MessengerError('unknown message');
    const about = {
      ...payload,
      msg: message.id,
      author: message.author,
      ...groupField(conversation),
    };
    // The user's other devices cannot tell a direct conversation from the sender alone.
    const copy = conversation.group ? about : { ...about, peer: conversation.id };
    const devices = await queueWithCopies(m, {
      recipients: _recipients(m, conversation),
      payload: about,
      options: { control: true },
      copy,
    });
    // Applied only once everything is queued, so a refusal leaves the message as it was.
    effect(target);
    await m._saveMessages(conversation.id, [target]);
    await m._commit(devices);
    return devices;
  });
  announce(m, devices);
}

/**
 * Signals the other members' linked devices that the user is typing, at most
 * once every 3 seconds per conversation. Never queued, never relayed.
 */
export function sendTyping(m: Messenger, conversationId: string): void {
  const hub = m.hub;
  const conversation = m._conversations.get(conversationId);
  if (!m.settings.typing || !hub || !m.isLinked || !conversation || conversation.left) return;
  const now = m.now();
  const last = m.typingSent.get(conversationId);
  if (last !== undefined && now - last < TYPING_INTERVAL_MS) return;
  m.typingSent.set(conversationId, now);
  const frame = { t: 'typing', ...groupField(conversation) };
  for (const recipient of _recipients(m, conversation)) {
    for (const device of _devicesOf(m, recipient)) hub.sendIfConnected(device, frame);
  }
}

/** The direct conversation with a contact, made (and saved with its first message) when new. */
export function openDirect(m: Messenger, account: string): Conversation {
  if (!m._contacts.has(account)) throw new MessengerError('unknown contact');
  let conversation = m._conversations.get(account);
  if (!conversation) {
    conversation = new Conversation({
      id: account,
      group: false,
      members: [m.myId, account],
      updatedAt: m.now(),
    });
    m._conversations.set(account, conversation);
  }
  return conversation;
}

/** The "g" field of payloads about a group conversation: its id without the "g:" prefix. */
function groupField(conversation: Conversation): { g?: string } {
  return conversation.group ? { g: conversation.id.slice(2) } : {};
}

/**
 * Queues the payload for every device of each recipient and the copy for
 * each of the user's other devices, all or nothing; answers the devices
 * queued to.
 */
async function queueWithCopies(
  m: Messenger,
  queue: {
    recipients: readonly string[];
    payload: JsonObject;
    options: EnqueueOptions;
    copy: JsonObject;
  },
): Promise<string[]> {
  const myId = m.myId;
  return withdrawnOnFailure(m, async () => {
    const devices: string[] = [];
    for (const recipient of queue.recipients) {
      devices.push(...(await _enqueueToUser(m, recipient, queue.payload, queue.options)));
    }
    const copyOptions = { control: queue.options.control };
    devices.push(...(await _enqueueToUser(m, myId, queue.copy, copyOptions)));
    return devices;
  });
}

/**
 * Runs queueing work under the lock. When it fails part-way, the envelopes
 * it already queued are taken back out: the operation is refused as a whole,
 * so what they carry must not reach anyone.
 */
async function withdrawnOnFailure<T>(m: Messenger, queue: () => Promise<T>): Promise<T> {
  const before = m.outbox.length;
  try {
    return await queue();
  } catch (error) {
    m.outbox.splice(before);
    throw error;
  }
}

/** After the lock: redraw, and try to deliver to every device queued to. */
function announce(m: Messenger, devices: readonly string[]): void {
  m._notify();
  for (const device of new Set(devices)) void _guard(m, () => _flush(m, device));
}
