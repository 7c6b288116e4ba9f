/*
 * Exercises the typed calls of `SaronelNative` from both sides of the channel, and the reading of
 * raw event maps. A fake channel records what goes down and gives one fixed answer back, so a test
 * can check the exact arguments and how odd answers are read. The desktop channel is then used
 * without a radio, and the last group feeds `NearbyEvent.fromMap` good and bad maps.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_SDK_INT,
  DesktopPlatformChannel,
  MAX_NEARBY_PAYLOAD,
  NearbyEvent,
  type PlatformChannel,
  SaronelNative,
} from '../src/index.ts';

/** A plugin that answers every method with one fixed value and records the calls. */
function answering(answer: unknown) {
  // The fake channel pushes into this same array after it has been returned, so a test reads it
  // once its calls are done.
  const calls: [string, unknown][] = [];
  const channel: PlatformChannel = {
    events: new DesktopPlatformChannel().events,
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      return answer;
    },
  };
  return { native: new SaronelNative(channel), calls };
}

describe('SaronelNative', () => {
  it('sends the documented method names and arguments', async () => {
    const { native, calls } = answering(true);
    await native.acquireMulticastLock();
    await native.startNearby('Ada');
    await native.requestConnection('e1');
    await native.send('e1', new Uint8Array([1, 2]));
    await native.disconnect('e1');
    await native.stopNearby();
    // The order counts here, and the two calls without arguments must pass undefined rather than
    // an empty map.
    expect(calls).toEqual([
      ['acquireMulticastLock', undefined],
      ['startNearby', { name: 'Ada', serviceId: 'dev.saronel.mesh' }],
      ['requestConnection', { id: 'e1' }],
      ['send', { id: 'e1', bytes: new Uint8Array([1, 2]) }],
      ['disconnect', { id: 'e1' }],
      ['stopNearby', undefined],
    ]);
  });

  it.each([
    ['no answer', undefined],
    ['a text', 'yes'],
    ['a number', 1],
  ])('reads %s as "not available" and as API level 0', async (_, answer) => {
    const { native } = answering(answer);
    expect(await native.startNearby('Ada')).toBe(false);
    expect(await native.requestConnection('e1')).toBe(false);
    expect(await native.send('e1', new Uint8Array(1))).toBe(false);
    // The row with 1 separates two readings: the boolean calls accept nothing but `true`, so 1
    // counts as false, while `sdkInt` takes any integer and gives 1 back.
    expect(await native.sdkInt()).toBe(typeof answer === 'number' ? answer : 0);
  });

  it('refuses a radio payload over the limit before calling the plugin', async () => {
    const { native, calls } = answering(true);
    // `send` is async, so its RangeError comes as a rejection and not as a synchronous throw; the
    // array here is 32,705 bytes long.
    await expect(native.send('e1', new Uint8Array(MAX_NEARBY_PAYLOAD + 1))).rejects.toThrow(
      RangeError,
    );
    expect(calls).toEqual([]);
  });

  it('fails the multicast lock when the plugin fails', async () => {
    const channel: PlatformChannel = {
      events: new DesktopPlatformChannel().events,
      invokeMethod: async () => {
        throw new Error('no lock');
      },
    };
    await expect(new SaronelNative(channel).acquireMulticastLock()).rejects.toThrow('no lock');
  });
});

describe('the desktop platform channel', () => {
  const native = new SaronelNative(new DesktopPlatformChannel());

  it('grants the multicast lock and reports a watch API level', async () => {
    await expect(native.acquireMulticastLock()).resolves.toBeUndefined();
    expect(await native.sdkInt()).toBe(DESKTOP_SDK_INT);
  });

  it('answers the radio methods as unavailable until a radio is attached', async () => {
    expect(await native.startNearby('Watch')).toBe(false);
    expect(await native.requestConnection('e1')).toBe(false);
    expect(await native.send('e1', new Uint8Array(1))).toBe(false);
  });
});

describe('NearbyEvent.fromMap', () => {
  it.each([
    [
      { type: 'found', id: 'e1', name: 'Ada' },
      { type: 'found', id: 'e1', name: 'Ada' },
    ],
    [
      { type: 'connected', id: 'e1', outbound: true },
      { type: 'connected', outbound: true },
    ],
    [
      { type: 'connected', id: 'e1' },
      { type: 'connected', outbound: false },
    ],
    [
      { type: 'payload', id: 'e1', bytes: new Uint8Array([7]) },
      { type: 'payload', bytes: new Uint8Array([7]) },
    ],
    [
      { type: 'error', message: 'radio off' },
      { type: 'error', id: '', message: 'radio off' },
    ],
  ])('reads %j', (map, expected) => {
    // `toMatchObject` ignores fields that a row leaves out, such as `id`. A missing `outbound`
    // must read as false, and an error without an id gets an empty one.
    expect(NearbyEvent.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    [{}],
    [{ type: 'teleported', id: 'e1' }],
    [{ type: 7, id: 'e1' }],
    [{ type: 'lost' }],
    [{ type: 'payload', id: 3 }],
  ])('refuses %j', (map) => {
    // An id is required for "lost" although "error" does without, and a payload's id must be text,
    // so 3 is refused.
    expect(NearbyEvent.fromMap(map)).toBeUndefined();
  });
});
