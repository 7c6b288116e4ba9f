// The public face of the engine library.
export * from './bytes.ts';
export * from './crypto/keys.ts';
export * from './engine/lock.ts';
export * from './errors.ts';
export * from './protocol/padding.ts';
