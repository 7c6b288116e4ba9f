// The public face of the engine library.
export * from './bytes.ts';
export * from './crypto/identity.ts';
export * from './crypto/keys.ts';
export * from './engine/lock.ts';
export * from './engine/messenger.ts';
export * from './engine/models.ts';
export * from './engine/pair_keys.ts';
export * from './engine/stream.ts';
export * from './errors.ts';
export * from './protocol/padding.ts';
export * from './storage/atomic_file.ts';
export * from './storage/blobs.ts';
export * from './storage/file_blobs.ts';
export * from './storage/file_store.ts';
export * from './storage/lease.ts';
export * from './storage/store.ts';
