// Devices that meet only in bridge rooms: a real hub with one bridge provider.
import { expect } from 'vitest';
import { LocalIdentity } from '../../core/src/crypto/identity.ts';
import { BridgeProvider, type BridgeRoom } from '../../core/src/net/bridge.ts';
import type { Frame } from '../../core/src/net/connection.ts';
import { type TransportEvent, TransportHub } from '../../core/src/net/transport.ts';
import { FakePolicy } from '../../core/test/support/hub_fixture.ts';

export interface RoomDevice {
  readonly id: string;
  readonly hub: TransportHub;
  readonly provider: BridgeProvider;
  /** Resolves with the next event that matches. */
  next(matches: (event: TransportEvent) => boolean): Promise<TransportEvent>;
}

/**
 * The listener is in place before the hub starts, so no event can slip past between the two.
 * Events that no pending wait matches are dropped, not stored.
 */
export async function roomDevice(name: string, base: string): Promise<RoomDevice> {
  const identity = await LocalIdentity.createUnlinked(name);
  const provider = new BridgeProvider(base);
  const hub = new TransportHub(identity, [provider], new FakePolicy());
  // Pending waits, oldest first. One event settles at most one of them, the first that matches, so
  // two waits for the same kind of event need two events.
  const waiting: {
    matches: (event: TransportEvent) => boolean;
    resolve: (e: TransportEvent) => void;
  }[] = [];
  hub.events.listen((event) => {
    const found = waiting.findIndex((waiter) => waiter.matches(event));
    if (found >= 0) waiting.splice(found, 1)[0]!.resolve(event);
  });
  await hub.start();
  return {
    id: identity.deviceId,
    hub,
    provider,
    // Call this before the action that causes the event, since earlier events are gone. The
    // promise never rejects; an event that doesn't come shows as a test timeout.
    next: (matches) => new Promise((resolve) => waiting.push({ matches, resolve })),
  };
}

/** The room as the accepting side (b) and the dialling side (a) expecting `acceptor`. */
export function roomPair(roomId: string, acceptor: string): [BridgeRoom, BridgeRoom] {
  return [
    { roomId, dialer: false },
    { roomId, dialer: true, expectedId: acceptor },
  ];
}

export const connectedTo = (id: string) => (event: TransportEvent) =>
  event.type === 'PeerConnected' && event.bundle.deviceId === id;

export const frameFrom = (id: string, t: string) => (event: TransportEvent) =>
  event.type === 'FrameReceived' && event.from === id && (event.frame as Frame).t === t;

/** A frame each way over the devices' current link. */
export async function exchange(one: RoomDevice, other: RoomDevice): Promise<void> {
  // Both waits are registered before either send, or a frame that arrives quickly would be missed.
  const there = other.next(frameFrom(one.id, 'hi'));
  const back = one.next(frameFrom(other.id, 'hi'));
  // Checking the result makes a missing link fail here at once instead of leaving the waits below
  // hanging.
  expect(one.hub.sendIfConnected(other.id, { t: 'hi' })).toBe(true);
  expect(other.hub.sendIfConnected(one.id, { t: 'hi' })).toBe(true);
  await Promise.all([there, back]);
}
