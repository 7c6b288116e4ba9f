// What stands behind the nearby methods of the desktop host's channel: one
// device's radio on a simulated medium. It answers the methods as the watch's
// plugin would and sends the same events, so that everything above the
// channel cannot tell it from the real radio.
import type { EventStream } from '@saronel/core';
import type { PlatformEvent } from './platform_channel.ts';

export const nearbyMethods = [
  'startNearby',
  'stopNearby',
  'requestConnection',
  'send',
  'disconnect',
] as const;
export type NearbyMethod = (typeof nearbyMethods)[number];

export function isNearbyMethod(method: string): method is NearbyMethod {
  return (nearbyMethods as readonly string[]).includes(method);
}

/** Where a device stands, in metres; who hears whom follows from it. */
export interface Position {
  readonly x: number;
  readonly y: number;
}

export const ORIGIN: Position = { x: 0, y: 0 };

/** The position written "X,Y", or undefined when the text is not one. */
export function parsePosition(text: string): Position | undefined {
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return undefined;
  const [x, y] = parts.map(Number) as [number, number];
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
}

export interface NearbyRadio {
  /** Answers one nearby method; undefined where the plugin would give no answer. */
  call(method: NearbyMethod, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The radio's events, in the plugin's order. */
  readonly events: EventStream<PlatformEvent>;
}
