// The error classes of the engine. Each carries exactly one of the system's own
// message texts; callers branch on the class, never on the text.

/** An engine refusal ("no identity yet", "unknown conversation", …). */
export class MessengerError extends Error {
  override name = 'MessengerError';
}

/** A verification or decryption failure; recoverable for callers that try several sessions. */
export class CryptoError extends Error {
  override name = 'CryptoError';
}

/** Input whose format is wrong ("bad padding", base64 that is not base64, …). */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An operation that the current state does not allow ("key is not the chain head", …). */
export class StateError extends Error {
  override name = 'StateError';
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The disk has no room for a record; the record on disk stays as it was. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';

  constructor(options?: ErrorOptions) {
    super('storage is full', options);
  }
}

/**
 * This process no longer holds the store lease: another one may be writing
 * the same files, so this one writes nothing more.
 */
export class LeaseLostError extends Error {
  override name = 'LeaseLostError';

  constructor() {
    super('another process holds the data now');
  }
}
