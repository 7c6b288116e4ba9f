// Blobs: attachment and avatar content, sealed and stored by id. Sending and
// receiving chunks come with blob transfer; for now only the clean-up that
// the run loop needs when held relay items expire, and the sending hook that
// relays call.
import type { PeerConnection } from '../net/connection.ts';
import type { Messenger } from './messenger.ts';

/**
 * Sends the blob over the link: to its recipient, or, with the recipient's
 * mailbox `tag`, to a relay or from a relay to the device that fetched it.
 * Nothing yet; relays already call it where blob items take the road of
 * their messages.
 */
export async function _sendBlob(
  _m: Messenger,
  _link: PeerConnection,
  _id: string,
  _tag?: string,
): Promise<void> {}

/**
 * Deletes the blob unless a message attachment, a blob outbox entry, the own
 * avatar, a contact's avatar or a held blob relay item still refers to it.
 */
export async function _dropBlobIfUnused(m: Messenger, id: string): Promise<void> {
  if (blobInUse(m, id)) return;
  await m.blobs.delete(id);
}

function blobInUse(m: Messenger, id: string): boolean {
  if (m.settings.avatar?.id === id) return true;
  if (m.blobOutbox.some((entry) => entry.id === id)) return true;
  if (m.relay.some((item) => item.blob && item.id === id)) return true;
  for (const contact of m._contacts.values()) if (contact.avatar?.id === id) return true;
  for (const messages of m._messages.values()) {
    if (messages.some((message) => message.attachment?.id === id)) return true;
  }
  return false;
}
