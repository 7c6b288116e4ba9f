/*
 * Tests the simulated radio medium in memory, without a broker or sockets. Each station joins the
 * medium and also serves as the radio behind a `DesktopPlatformChannel`, so most calls take the
 * same typed path as in the app, while `station.call` is used where that path would refuse or fix
 * an argument. Events are queued, so a test calls `settle` before it reads `heard`. Exact event
 * lists matter throughout, since they fix the order that listeners may count on.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopPlatformChannel,
  MAX_NEARBY_PAYLOAD,
  type MediumStation,
  NearbyMedium,
  type PlatformEvent,
  type Position,
  parsePosition,
  SaronelNative,
} from '../src/index.ts';

/** Lets every queued event reach its listeners. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A station that keeps every event it hears. */
function listening(medium: NearbyMedium, position?: Position) {
  const station = medium.join(position);
  const heard: PlatformEvent[] = [];
  station.events.listen((event) => heard.push(event));
  return { station, heard, native: new SaronelNative(new DesktopPlatformChannel(station)) };
}

async function started(medium: NearbyMedium, name: string, position?: Position) {
  const device = listening(medium, position);
  // Checked here so that a station that fails to start fails the test at once, not later through
  // missing events.
  expect(await device.native.startNearby(name)).toBe(true);
  return device;
}

/**
 * Valid for a running station only: the id is undefined once the station stops, so tests that need
 * it afterwards keep a copy.
 */
const id = (station: MediumStation) => station.endpointId!;
const types = (events: PlatformEvent[]) => events.map((event) => event.type);

describe('the nearby medium', () => {
  it('lets two running stations of one service within range find each other by name', async () => {
    const medium = new NearbyMedium({ range: 10 });
    const a = await started(medium, 'va');
    // The distance is the square root of 36 + 64, exactly 10, so a station right on the edge of
    // the range is still heard.
    const b = await started(medium, 'hb', { x: 6, y: 8 });
    const far = await started(medium, 'vfar', { x: 30, y: 0 });
    const other = listening(medium);
    // Goes to the station directly because `SaronelNative` always sends its own service id. Only
    // the service sets this station apart, not its distance.
    await other.station.call('startNearby', { name: 'vother', serviceId: 'another.service' });
    await settle();
    expect(a.heard).toEqual([{ type: 'found', id: id(b.station), name: 'hb' }]);
    expect(b.heard).toEqual([{ type: 'found', id: id(a.station), name: 'va' }]);
    expect(far.heard).toEqual([]);
    expect(other.heard).toEqual([]);
  });

  it('connects on request at once on both sides and carries payloads in order', async () => {
    const medium = new NearbyMedium();
    const a = await started(medium, 'va');
    const b = await started(medium, 'vb');
    expect(await a.native.requestConnection(id(b.station))).toBe(true);
    for (const n of [1, 2, 3])
      expect(await a.native.send(id(b.station), new Uint8Array([n]))).toBe(true);
    await settle();
    // `slice(1)` drops the "found" event from starting up. Both sides see "initiated" before
    // "connected", and only the side that asked has `outbound` true.
    expect(a.heard.slice(1)).toEqual([
      { type: 'initiated', id: id(b.station), name: 'vb' },
      { type: 'connected', id: id(b.station), outbound: true },
    ]);
    expect(b.heard.slice(1)).toEqual([
      { type: 'initiated', id: id(a.station), name: 'va' },
      { type: 'connected', id: id(a.station), outbound: false },
      ...[1, 2, 3].map((n) => ({ type: 'payload', id: id(a.station), bytes: new Uint8Array([n]) })),
    ]);
  });

  it('refuses what it cannot carry', async () => {
    const medium = new NearbyMedium({ range: 5 });
    const a = await started(medium, 'va');
    const b = await started(medium, 'vb');
    const far = await started(medium, 'vfar', { x: 50, y: 0 });
    // A refused name must leave the running station as it was: the same station still connects and
    // sends further down.
    expect(await a.native.startNearby('')).toBe(false);
    expect(await a.native.startNearby('v'.repeat(65))).toBe(false);
    expect(await a.native.requestConnection('nobody')).toBe(false);
    expect(await a.native.requestConnection(id(far.station))).toBe(false);
    // Being in range is not enough; sending needs a connection, which is only made on the next
    // line.
    expect(await a.native.send(id(b.station), new Uint8Array(1))).toBe(false);
    await a.native.requestConnection(id(b.station));
    expect(await a.station.call('send', { id: id(b.station), bytes: 'text' })).toBe(false);
    expect(
      await a.station.call('send', {
        id: id(b.station),
        bytes: new Uint8Array(MAX_NEARBY_PAYLOAD + 1),
      }),
    ).toBe(false);
    // The limit itself is allowed: 32,704 bytes pass where 32,705 were just refused.
    expect(await a.native.send(id(b.station), new Uint8Array(MAX_NEARBY_PAYLOAD))).toBe(true);
  });

  it('tells only the other side of a disconnect, and keeps one connection a pair', async () => {
    const medium = new NearbyMedium();
    const a = await started(medium, 'va');
    const b = await started(medium, 'vb');
    expect(await a.native.requestConnection(id(b.station))).toBe(true);
    expect(await a.native.requestConnection(id(b.station))).toBe(false);
    // The pair counts as connected whichever side asked, so a request in the other direction is
    // refused as well.
    expect(await b.native.requestConnection(id(a.station))).toBe(false);
    await settle();
    // The two refused requests leave no trace in the events.
    expect(types(b.heard)).toEqual(['found', 'initiated', 'connected']);
    // Emptied in place, because the listener goes on pushing into this very array.
    a.heard.length = 0;
    b.heard.length = 0;
    await a.native.disconnect(id(b.station));
    await settle();
    expect(a.heard).toEqual([]);
    expect(b.heard).toEqual([{ type: 'disconnected', id: id(a.station) }]);
    expect(await b.native.send(id(a.station), new Uint8Array(1))).toBe(false);
  });

  it('ends links and sightings when a station walks out of range, and finds again when it returns', async () => {
    const medium = new NearbyMedium({ range: 10 });
    const a = await started(medium, 'va');
    const b = await started(medium, 'vb');
    await a.native.requestConnection(id(b.station));
    await settle();
    a.heard.length = 0;
    b.heard.length = 0;
    // At 11 metres with a range of 10 the link breaks; both sides hear of the link's end before
    // the loss of the sighting.
    b.station.moveTo({ x: 11, y: 0 });
    await settle();
    expect(a.heard).toEqual([
      { type: 'disconnected', id: id(b.station) },
      { type: 'lost', id: id(b.station) },
    ]);
    expect(types(b.heard)).toEqual(['disconnected', 'lost']);
    b.station.moveTo({ x: 9, y: 0 });
    // Shrinking the range takes effect without a move: the station at 9 metres was found within 10
    // and is lost again at 8. No "connected" appears, so a broken link does not come back by
    // itself.
    medium.range = 8;
    await settle();
    expect(types(a.heard)).toEqual(['disconnected', 'lost', 'found', 'lost']);
  });

  it('forgets a station that stops, and hears a new name at once', async () => {
    const medium = new NearbyMedium();
    const a = await started(medium, 'va');
    const b = await started(medium, 'vb');
    // Kept now, because the station has no id after it stops.
    const before = id(b.station);
    await b.native.startNearby('hb2');
    await settle();
    // A new name without a stop keeps the endpoint id and is announced as another "found", so
    // listeners must treat a repeated id as an update.
    expect(a.heard.at(-1)).toEqual({ type: 'found', id: before, name: 'hb2' });
    expect(b.heard.at(-1)).toEqual({ type: 'found', id: id(a.station), name: 'va' });
    await a.native.requestConnection(before);
    await b.native.stopNearby();
    await settle();
    expect(a.heard.slice(-2)).toEqual([
      { type: 'disconnected', id: before },
      { type: 'lost', id: before },
    ]);
    expect(b.station.endpointId).toBeUndefined();
    expect(medium.stations).toEqual([a.station]);
    await b.native.startNearby('vb');
    // A restart after a stop gives a fresh id, so an id remembered from before no longer leads to
    // the station.
    expect(id(b.station)).not.toBe(before);
  });

  it.each([
    [-1, 'negative'],
    [Number.NaN, 'not a number'],
  ])('refuses the range %s (%s)', (range) => {
    // NaN needs its own row because every comparison with it is false, so a plain check for values
    // below zero would let it through.
    expect(() => new NearbyMedium({ range })).toThrow(RangeError);
  });
});

describe('parsePosition', () => {
  it.each([
    ['3,4', { x: 3, y: 4 }],
    ['-1.5, 2', { x: -1.5, y: 2 }],
    ['3', undefined],
    ['3,4,5', undefined],
    [',', undefined],
    ['a,b', undefined],
    ['Infinity,0', undefined],
  ])('reads %j as %j', (text, expected) => {
    // The row "," guards the check for blank parts, since `Number('')` is 0 and would pass as the
    // origin. A space around a number is fine, while "Infinity" parses as a number and is refused
    // for not being finite.
    expect(parsePosition(text)).toEqual(expected);
  });
});
