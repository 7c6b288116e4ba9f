// Making a blob from plain content, as a sending device does: the content is
// padded to its size bucket, so the blob tells little of its length, and
// sealed under a fresh key and nonce of its own. `readAttachment` opens a
// stored one, `openBlob` one at hand.
import { type Bytes, randomBytes, toHex } from '../bytes.ts';
import { aeadOpen, aeadSealSync, sha256 } from '../crypto/keys.ts';
import { ArgumentError } from '../errors.ts';
import { padToBucket, unpad } from '../protocol/padding.ts';
import { MAX_ATTACHMENT_SIZE } from './incoming.ts';
import { BLOB_ASSOCIATED_DATA } from './messenger.ts';
import { Attachment } from './models.ts';

export interface SealedAttachment {
  /** Names the blob and holds its key; ready, as its blob is here. */
  attachment: Attachment;
  /** The bytes to store under `attachment.id`. */
  blob: Bytes;
}

/** Seals `content` as the blob of a new attachment named `name` of type `mime`. */
export function sealAttachment(content: Bytes, name: string, mime: string): SealedAttachment {
  if (content.length > MAX_ATTACHMENT_SIZE)
    throw new ArgumentError('the file is larger than 25 MiB');
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const blob = aeadSealSync(key, nonce, padToBucket(content), BLOB_ASSOCIATED_DATA);
  const attachment = new Attachment({
    id: toHex(sha256(blob)),
    name,
    mime,
    size: content.length,
    key,
    nonce,
    ready: true,
  });
  return { attachment, blob };
}

/** The content of the attachment's blob `sealed`; fails when it does not open or is too short. */
export async function openBlob(attachment: Attachment, sealed: Bytes): Promise<Bytes> {
  const content = unpad(
    await aeadOpen(attachment.key, attachment.nonce, sealed, BLOB_ASSOCIATED_DATA),
  );
  if (content.length < attachment.size) {
    throw new RangeError('attachment content is shorter than its size');
  }
  return content.subarray(0, attachment.size);
}
