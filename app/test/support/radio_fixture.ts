// Engines that meet only over the simulated radio: each has a station on one
// medium and the nearby-radio provider over it, and a LAN that is off.
import { type LinkProvider, type Messenger, markRead, sendText } from '@saronel/core';
import {
  DesktopPermissions,
  DesktopPlatformChannel,
  type MediumStation,
  type NearbyRadio,
  SaronelNative,
} from '@saronel/native';
import { expect } from 'vitest';
import { engineFor, type Person } from '../../../core/test/support/accounts.ts';
import { noLanNetwork } from '../../../phone/src/no_lan.ts';
import { NearbyRadioProvider } from '../../src/services/nearby_provider.ts';
import { PlatformNearbyRadio } from '../../src/services/radio_permissions.ts';

/** The platform radio of a device whose nearby methods `radio` serves, permissions granted. */
export function platformRadio(radio: NearbyRadio): PlatformNearbyRadio {
  const native = new SaronelNative(new DesktopPlatformChannel(radio));
  return new PlatformNearbyRadio(native, new DesktopPermissions(true));
}

/**
 * A started engine for `owner`'s device `deviceName` with no LAN: only the
 * radio, and the `others` providers, reach anyone.
 */
export async function radioEngine(
  owner: Person,
  deviceName: string,
  contacts: readonly Person[],
  radio: NearbyRadio | MediumStation,
  others: readonly LinkProvider[] = [],
): Promise<Messenger> {
  const m = await engineFor(owner, deviceName, contacts, {
    extraProviders: [new NearbyRadioProvider(platformRadio(radio)), ...others],
  });
  await m.start({ lanNetwork: noLanNetwork });
  return m;
}

/** The kind of `m`'s open link to `device`, or undefined without one. */
export function linkKind(m: Messenger, device: Messenger): string | undefined {
  const id = device.identity.deviceId;
  return m.hub?.isConnected(id) ? m.hub.connections.get(id)!.kind : undefined;
}

// Taken before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate;

/**
 * Waits, one event-loop turn at a time, until `condition` holds. Engines on
 * files and on the broker's socket wait for the disk and the socket between
 * turns, so this allows many more turns than an engine in memory needs.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** `from` texts `to`'s account; the text arrives, is delivered, and once read shows as read. */
export async function exchangeText(from: Messenger, to: Messenger, text: string): Promise<void> {
  const sent = await sendText(from, to.myId, text);
  const status = () => from.messages(to.myId).find((message) => message.id === sent.id)?.status;
  await until(
    () => to.messages(from.myId).some((message) => message.text === text),
    'text arrives',
  );
  await until(() => status() === 'delivered', 'delivered');
  await markRead(to, from.myId);
  await until(() => status() === 'read', 'read receipt');
  expect(status()).toBe('read');
}
