// What the crash tests' child process and the tests share: the two sides,
// their store keys, and how an envelope's message key is named.
import { createHash } from 'node:crypto';
import type { JsonObject } from '../../src/json_fields.ts';

export type CrashSide = 'watch' | 'phone';

/** Messages each side holds before the burst, in the whole-list record of earlier builds. */
export const OLDER_MESSAGES = 110;

/** A fixed key per side, so that the test reopens what the child wrote. */
export function storeKey(side: CrashSide): Uint8Array {
  return createHash('sha256').update(`crash test store ${side}`).digest();
}

/** The ratchet key and counter an "env" frame was sealed under: two envelopes never share them. */
export function header(env: JsonObject): string {
  const h = (env.m as { h: { dh: string; n: number } }).h;
  return `${h.dh}:${h.n}`;
}
