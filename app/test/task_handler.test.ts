// The service's handler in this process, on an in-memory engine and a clock
// of the test's: the hold-off, renewals, failures of a tick, and destroy.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Messenger } from '@saronel/core';
import {
  DesktopPermissions,
  DesktopPlatformChannel,
  NearbyMedium,
  SaronelNative,
} from '@saronel/native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFor, person } from '../../core/test/support/accounts.ts';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import {
  HOLD_OFF_MS,
  LISTENING_TEXT,
  SaronelTaskHandler,
  type ServiceRuntime,
} from '../src/services/background.ts';
import { loopbackLanNetwork } from '../src/services/lan_off.ts';
import type { NearbyRadioProvider } from '../src/services/nearby_provider.ts';
import { silentNotifier } from '../src/services/notifications.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { PlatformNearbyRadio } from '../src/services/radio_permissions.ts';
import { leaseOwner, storeLinkedWatch } from './support/service_process.ts';

let home: string;
/**
 * Shared with afterEach, so whichever handler a test made gets destroyed even when an expectation
 * fails midway.
 */
let handler: SaronelTaskHandler | undefined;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'task-handler-'));
});

afterEach(async () => {
  // The handler goes first because its lease and files lie under `home`; removing the directory
  // before that would pull them from under a running engine. A test that built no handler skips
  // this step.
  await handler?.onDestroy();
  handler = undefined;
  await rm(home, { recursive: true, force: true });
});

/** A handler over a linked in-memory engine, whose platform may refuse the multicast lock. */
async function make({ lockFails = false } = {}) {
  const store = new MemoryStore();
  const blobs = new MemoryBlobStore();
  // This engine exists only to fill `store` and `blobs` with a linked identity; it is disposed so
  // that the handler's own engines start from that stored state.
  await (await engineFor(await person('watch'), 'watch', [], { store, blobs })).dispose();
  // An object rather than a number, so that the closures below read the time the test has moved it
  // to.
  const clock = { now: 1_750_000_000_000 };
  const opened: Messenger[] = [];
  const told: string[] = [];
  const texts: string[] = [];
  const log = vi.fn();
  const channel = new DesktopPlatformChannel();
  // Rejects every call on the channel, not just the one for the lock, and keeps rejecting for the
  // rest of the test.
  if (lockFails) vi.spyOn(channel, 'invokeMethod').mockRejectedValue(new Error('no wifi'));
  const runtime: ServiceRuntime = {
    setTaskHandler: () => {},
    sendDataToApp: (text) => told.push(text),
    updateNotification: (text) => texts.push(text),
  };
  handler = new SaronelTaskHandler({
    runtime,
    resolvePaths: () => SaronelPaths.resolve({ home }),
    native: new SaronelNative(channel),
    notifier: silentNotifier,
    // Each call opens a fresh engine over the same two stores, so `opened[0]` is the first attempt
    // and `opened[1]` the one after a release or a failure.
    open: async () => {
      const m = await Messenger.open(store, blobs, { now: () => clock.now });
      opened.push(m);
      return m;
    },
    startOptions: { lanNetwork: loopbackLanNetwork },
    now: () => clock.now,
    log,
  });
  return { handler, clock, opened, told, texts, log };
}

describe('SaronelTaskHandler', () => {
  it('keeps off the lease for 120 s after "release", unless "take" comes first', async () => {
    const { handler, clock, opened, told } = await make();
    await handler.onStart();
    expect(handler.messenger?.isRunning).toBe(true);
    await handler.onReceiveData('release');
    expect(told).toEqual(['released']);
    expect(opened[0]!.changes.isClosed).toBe(true);

    // The limit itself still counts as held off. With the release at 1_750_000_000_000, a tick at
    // 1_750_000_120_000 opens nothing, and one a millisecond later takes the lease with a second
    // engine.
    clock.now += HOLD_OFF_MS;
    await handler._tick();
    expect(handler.messenger).toBeUndefined();
    expect(await leaseOwner(handler.paths!)).toBeUndefined();
    clock.now += 1;
    await handler._tick();
    expect(handler.messenger).toBe(opened[1]);
    expect(await leaseOwner(handler.paths!)).toBe('service');
  });

  it('renews the lease of the engine it holds on every tick', async () => {
    const { handler, clock } = await make();
    await handler.onStart();
    const before = (await handler.lease!.current())!.expires;
    // Time moves only here, so the new expiry must differ from the old by exactly these 5000 ms; a
    // tick that did not renew would leave it unchanged.
    clock.now += 5000;
    await handler._tick();
    expect((await handler.lease!.current())!.expires).toBe(before + 5000);
  });

  it('logs a tick that fails to start the engine, closes that engine and tries again', async () => {
    const { handler, opened, texts, log } = await make({ lockFails: true });
    await handler.onStart();
    // `onStart` resolves although its tick failed: the error ends in the log instead of reaching
    // the caller.
    expect(log).toHaveBeenCalledExactlyOnceWith('always-on tick failed: no wifi');
    expect(handler.messenger).toBeUndefined();
    expect(opened[0]!.changes.isClosed).toBe(true);
    expect(texts).toEqual([]);
    expect(handler.busy).toBe(false);
    // The channel still rejects, so this attempt cannot succeed either; the second entry in
    // `opened` is what shows that the handler tried again.
    await handler._tick();
    expect(opened).toHaveLength(2);
  });

  it('ignores other texts, and closes the engine and releases the lease on destroy', async () => {
    const { handler, opened, told, texts } = await make();
    await handler.onStart();
    await handler.onReceiveData('hello');
    expect(told).toEqual([]);
    expect(texts).toEqual([LISTENING_TEXT]);
    // afterEach calls `onDestroy` on this same handler again, so a second call must do no harm.
    await handler.onDestroy();
    expect(opened[0]!.changes.isClosed).toBe(true);
    expect(await leaseOwner(handler.paths!)).toBeUndefined();
  });
});

describe('SaronelTaskHandler opening the watch files', () => {
  // biome-ignore format: one case a line reads as a table
  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('gives the engine the nearby radio only when "radio" is %s', async (_, on, providers) => {
    const paths = await SaronelPaths.resolve({ home });
    await storeLinkedWatch(paths, await person('watch', 'phone'), await person('ada'));
    const prefs = await AppPrefs.load(paths.root);
    prefs.radio = on;
    // The handler receives only the paths, so the preference has to be on disk before `onStart`.
    await prefs.save();
    const native = new SaronelNative(new DesktopPlatformChannel(new NearbyMedium().join()));
    const radio = new PlatformNearbyRadio(native, new DesktopPermissions(true));
    // Without an `open` of the test's, the handler opens the engine itself from the files stored
    // above.
    handler = new SaronelTaskHandler({
      runtime: { setTaskHandler: () => {}, sendDataToApp: () => {}, updateNotification: () => {} },
      resolvePaths: async () => paths,
      native,
      notifier: silentNotifier,
      radio,
      startOptions: { lanNetwork: loopbackLanNetwork },
    });
    await handler.onStart();
    const extra = handler.messenger!.extraProviders;
    expect(extra).toHaveLength(providers);
    // Compares by identity: the provider must wrap the very radio passed in, not another one built
    // over the same platform.
    if (on) expect((extra[0] as NearbyRadioProvider).radio).toBe(radio);
  });
});
