// What a radio and the local broker say to each other on its socket: one
// JSON object per length-prefixed frame. The radio calls a method
// ({"call": n, "method", "args"}) or moves ({"move": {"x", "y"}}); the broker
// answers a call ({"reply": n, "value"}) and passes on the air's events
// ({"event": {...}}). Byte strings travel as base64 in their "bytes" field.
import { type Bytes, b64, encodeFrame, fromUtf8, unb64, utf8 } from '@saronel/core';

export type WireRecord = Readonly<Record<string, unknown>>;

/** The frame carrying `message`; a "bytes" field of it or of its "args" or "event" goes as base64. */
export function encodeMessage(message: WireRecord): Bytes {
  return encodeFrame(utf8(JSON.stringify(message, bytesToText)));
}

/** The message in a frame body, or undefined when it is not one JSON object. */
export function decodeMessage(body: Bytes): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(fromUtf8(body), bytesFromText);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesToText(key: string, value: unknown): unknown {
  return key === 'bytes' && value instanceof Uint8Array ? b64(value) : value;
}

/** A "bytes" text that is not base64 fails the whole message. */
function bytesFromText(key: string, value: unknown): unknown {
  return key === 'bytes' && typeof value === 'string' ? unb64(value) : value;
}
