/*
 * Checks which permissions the nearby radio needs at different platform levels, and how it checks
 * and requests them. The fake platform answers the level query and keeps one granted list that
 * both facility calls use, so a request can change what a later check finds. It also records
 * checks and requests in order, which lets the tests compare the exact calls.
 */
import { EventStream } from '@saronel/core';
import type { Permission, PermissionFacility, PlatformChannel } from '@saronel/native';
import { SaronelNative } from '@saronel/native';
import { describe, expect, it } from 'vitest';
import { PlatformNearbyRadio } from '../src/services/radio_permissions.ts';

/** A platform at API level `level` whose user has granted `granted`, and grants `onRequest` when asked. */
function platform(level: unknown, granted: Permission[], onRequest: Permission[] = []) {
  const channel: PlatformChannel = {
    events: new EventStream(),
    invokeMethod: async (method) => (method === 'sdkInt' ? level : undefined),
  };
  const checked: Permission[] = [];
  const requested: Permission[][] = [];
  const facility: PermissionFacility = {
    isGranted: async (permission) => {
      checked.push(permission);
      return granted.includes(permission);
    },
    request: async (wanted) => {
      requested.push([...wanted]);
      // Extends the caller's own array, so checks made after the request see the new grants. With
      // the default empty `onRequest`, the user has refused.
      granted.push(...onRequest);
    },
  };
  return {
    radio: new PlatformNearbyRadio(new SaronelNative(channel), facility),
    checked,
    requested,
  };
}

const BLUETOOTH: Permission[] = ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect'];

describe('PlatformNearbyRadio', () => {
  // A missing level counts like 30, where location is enough; 31 adds the three Bluetooth
  // permissions, and 33 adds one that is asked for but not required.
  it.each([
    ['no level at all', undefined, ['location'], []],
    ['level 30', 30, ['location'], []],
    ['level 31', 31, ['location', ...BLUETOOTH], []],
    ['level 33', 33, ['location', ...BLUETOOTH], ['nearbyWifiDevices']],
  ])('needs, at %s, %j and asks for %j besides', async (_, level, required, optional) => {
    const { radio, requested } = platform(level, []);
    expect(await radio._permissions()).toEqual({ required, optional });
    await radio.requestPermissions();
    expect(requested).toEqual([[...required, ...optional]]);
  });

  it('has the permissions only when every required one is granted, checking until the first missing', async () => {
    const partly = platform(34, ['location', 'bluetoothScan']);
    expect(await partly.radio.hasPermissions()).toBe(false);
    // The third of the four required permissions is the first one missing, so `bluetoothConnect`
    // is not checked.
    expect(partly.checked).toEqual(['location', 'bluetoothScan', 'bluetoothAdvertise']);
    expect(await platform(34, ['location', ...BLUETOOTH]).radio.hasPermissions()).toBe(true);
  });

  it('answers after a request whether the user granted what is required', async () => {
    expect(await platform(34, [], ['location', ...BLUETOOTH]).radio.requestPermissions()).toBe(
      true,
    );
    // The optional permission does not make up for the missing Bluetooth ones.
    expect(
      await platform(34, [], ['location', 'nearbyWifiDevices']).radio.requestPermissions(),
    ).toBe(false);
  });
});
