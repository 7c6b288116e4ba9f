// Store-and-forward through trusted relays. Handing envelopes to relays and
// offering held items to a device that connects come with relay support; until
// then both do nothing, and queued entries simply wait for a direct link.
import type { Messenger } from './messenger.ts';
import type { BlobOutboxEntry, OutboxEntry } from './models.ts';

/** Hands a device's queued envelopes and blobs to relays while it has no link; nothing yet. */
export async function _handToRelays(
  _m: Messenger,
  _device: string,
  _envelopes: readonly OutboxEntry[],
  _blobs: readonly BlobOutboxEntry[],
): Promise<void> {}

/** Tells a newly connected device which held items are for it; nothing yet. */
export async function _offerHeld(_m: Messenger, _device: string): Promise<void> {}
