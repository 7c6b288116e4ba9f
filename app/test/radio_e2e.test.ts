/*
 * Runs engines over a simulated radio medium inside the process. The first group drives two bare
 * engines through their stations, moving or stopping them and watching the link come and go. The
 * second runs the watch's AppState on a stored account and flips its radio switch. No LAN is
 * offered, so a link between the two sides can only be the radio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptedFileStore, FileBlobStore, type Messenger } from '@saronel/core';
import { NearbyMedium } from '@saronel/native';
import { afterEach, describe, expect, it } from 'vitest';
import { engineFor, person } from '../../core/test/support/accounts.ts';
import { noLanNetwork } from '../../phone/src/no_lan.ts';
import { openMessenger } from '../src/bootstrap.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { _storeKey, type SecureStorage } from '../src/services/store_key.ts';
import { AppState } from '../src/state/app_state.ts';
import {
  exchangeText,
  linkKind,
  platformRadio,
  radioEngine,
  until,
} from './support/radio_fixture.ts';

/**
 * Run in reverse order of registration, after the engines are disposed: the app state, registered
 * later, closes before its home directory is deleted.
 */
const cleanups: (() => Promise<unknown>)[] = [];
const engines: Messenger[] = [];
afterEach(async () => {
  for (const m of engines.splice(0)) await m.dispose();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A watch and a friend, each with a station on one medium and no LAN. */
async function watchAndFriend(medium = new NearbyMedium({ range: 10 })) {
  const owner = await person('watch', 'phone');
  const ada = await person('ada');
  const watchStation = medium.join();
  // Five units from the watch, which stands at the default place, inside the range of 10.
  const adaStation = medium.join({ x: 5, y: 0 });
  const watch = await radioEngine(owner, 'watch', [ada], watchStation);
  const friend = await radioEngine(ada, 'ada', [owner], adaStation);
  engines.push(watch, friend);
  return { medium, watch, friend, watchStation, adaStation };
}

describe('two engines over the radio alone', () => {
  it('link over "nearby" and exchange texts and receipts both ways', async () => {
    const { watch, friend } = await watchAndFriend();
    await until(
      () => linkKind(watch, friend) === 'nearby' && linkKind(friend, watch) === 'nearby',
      'radio link on both sides',
    );
    await exchangeText(watch, friend, 'hello over the air');
    await exchangeText(friend, watch, 'and back');
  });

  it('lose the link when one walks out of range, and link again on return', async () => {
    const { watch, friend, adaStation } = await watchAndFriend();
    await until(() => linkKind(watch, friend) === 'nearby', 'radio link');
    // Now 40 units away, beyond the range of 10. Both sides are awaited below because each engine
    // has to notice the loss for itself.
    adaStation.moveTo({ x: 40, y: 0 });
    await until(
      () => linkKind(watch, friend) === undefined && linkKind(friend, watch) === undefined,
      'link ends out of range',
    );
    // The distance is the root of 9 + 16, which is 5, so the station is in range again.
    adaStation.moveTo({ x: 3, y: 4 });
    await until(() => linkKind(watch, friend) === 'nearby', 'link again in range');
    await exchangeText(friend, watch, 'back in range');
  });

  it('stop advertising when the engine stops', async () => {
    const { watch, friend, watchStation, adaStation } = await watchAndFriend();
    await until(() => linkKind(watch, friend) === 'nearby', 'radio link');
    await watch.stop();
    // Checked without waiting: by the time stop resolves, the advertisement must be gone and Ada's
    // station must hear nobody. The friend's engine may take longer to see the link end, so that
    // is polled.
    expect(watchStation.endpointId).toBeUndefined();
    expect(adaStation.heard.size).toBe(0);
    await until(() => linkKind(friend, watch) === undefined, 'friend sees the link end');
  });
});

describe('the radio switch of the watch program', () => {
  it('off stops advertising at once; on brings the radio link back', async () => {
    const home = await mkdtemp(join(tmpdir(), 'radio-switch-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    const paths = await SaronelPaths.resolve({ home });
    const prefs = await AppPrefs.load(paths.root);
    // Holds the store key in memory. Seeding and the app share this storage, so the app finds the
    // key that the data was encrypted with; with another key it could not read the account.
    const entries = new Map<string, string>();
    const storage: SecureStorage = {
      read: async (name) => entries.get(name),
      write: async (name, value) => void entries.set(name, value),
    };
    const owner = await person('watch', 'phone');
    const ada = await person('ada');
    // Writes a linked account to the paths the app will open, then disposes the engine so that two
    // engines do not have the same store open at once.
    const seeded = await engineFor(owner, 'watch', [ada], {
      store: new EncryptedFileStore(paths.data, await _storeKey(paths.root, { storage })),
      blobs: new FileBlobStore(paths.blobs),
    });
    await seeded.dispose();

    const medium = new NearbyMedium();
    const watchStation = medium.join();
    const adaStation = medium.join();
    // One radio object serves as the state's native part, as its radio and as the radio of the
    // messenger it opens, so the switch acts on the station checked below.
    const radio = platformRadio(watchStation);
    const state = new AppState(paths, prefs, {
      native: radio.native,
      radio,
      open: (p, q, bridge) => openMessenger(p, q, { bridge, radio, storeKey: { storage } }),
      startOptions: { lanNetwork: noLanNetwork },
    });
    cleanups.push(() => state.close());
    const friend = await radioEngine(ada, 'ada', [owner], adaStation);
    engines.push(friend);
    await state.attach();
    // Asks the state every time instead of keeping the messenger, so the checks hold even if the
    // switch puts another one in its place.
    const watch = () => state.requireMessenger();
    await until(() => linkKind(watch(), friend) === 'nearby', 'radio link');

    // Once this resolves, the station has stopped advertising and the messenger has no extra
    // providers left. These are checked at once; the friend's side is awaited.
    expect(await state.setRadio(false)).toBe(true);
    expect(watchStation.endpointId).toBeUndefined();
    expect(adaStation.heard.size).toBe(0);
    expect(watch().extraProviders).toEqual([]);
    await until(() => linkKind(friend, watch()) === undefined, 'the friend sees the link end');

    expect(await state.setRadio(true)).toBe(true);
    await until(() => linkKind(watch(), friend) === 'nearby', 'radio link again');
    // A text and its receipt prove that the new link carries data, beyond being listed as
    // 'nearby'.
    await exchangeText(watch(), friend, 'the radio is back');
  });
});
