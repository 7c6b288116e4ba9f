// The always-on service as the real process it is, on a watch's files with
// the LAN off, handing the engine to the app and taking it back through the
// store lease and its three texts.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomId } from '@saronel/core';
import { DesktopPermissions, DesktopPlatformChannel, SaronelNative } from '@saronel/native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../bridge/src/server.ts';
import { engineFor, type Person, person } from '../../core/test/support/accounts.ts';
import { noLanNetwork } from '../../phone/src/index.ts';
import {
  AlwaysOn,
  forkedService,
  LISTENING_TEXT,
  RELEASED_TEXT,
} from '../src/services/background.ts';
import { loopbackLanNetwork } from '../src/services/lan_off.ts';
import { notificationId } from '../src/services/notifications.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { PlatformNearbyRadio } from '../src/services/radio_permissions.ts';
import { AppState } from '../src/state/app_state.ts';
import {
  leaseOwner,
  ServiceProcess,
  storeLinkedWatch,
  storeUnlinkedWatch,
} from './support/service_process.ts';

/**
 * The service is a separate process, so its progress can only be seen by polling its files and
 * texts. Checks run 20 ms apart, which is fine enough to see a lease that is free for only part of
 * a 2-second tick, and give up after 20 s.
 */
const WAIT = { timeout: 20_000, interval: 20 };

let home: string;
let paths: SaronelPaths;
/**
 * These two stay undefined in tests that start no service or open no app, which is why the
 * teardown reaches them through "?.".
 */
let service: ServiceProcess | undefined;
let app: AppState | undefined;
let owner: Person;
let ada: Person;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'always-on-'));
  paths = await SaronelPaths.resolve({ home });
  owner = await person('watch', 'phone');
  ada = await person('ada');
});

// The app and the service both work on files under the home directory, so both end before it is
// removed. Clearing the variables keeps a later test that starts neither from closing the ones of
// an earlier test.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await service?.stop('SIGKILL');
  service = undefined;
  await rm(home, { recursive: true, force: true });
});

/** Makes "prefs.json" a pipe, so that the service's tick stops inside `_open` until the test writes it. */
async function gatePreferences(): Promise<() => Promise<void>> {
  // Opening a named pipe for reading blocks until somebody opens it for writing. The returned
  // function is that writer: it lets one read through with valid preferences. The pipe stays in
  // place afterwards, so the next read blocks again until the function is called once more.
  const file = join(paths.root, 'prefs.json');
  execFileSync('mkfifo', [file]);
  const prefs = await AppPrefs.load(join(home, 'defaults'));
  return () => writeFile(file, JSON.stringify(prefs.toJson()));
}

/** The app over the same files, whose clock moves only by its own waits on the lease. */
async function appOver(alwaysOn: AlwaysOn, clock = { now: Date.now() }): Promise<AppState> {
  // The app is kept in the shared variable so that the teardown closes it even when a test fails.
  // A caller that passes its own clock object can read from it how long the app waited.
  const native = new SaronelNative(new DesktopPlatformChannel());
  app = new AppState(paths, await AppPrefs.load(paths.root), {
    native,
    radio: new PlatformNearbyRadio(native, new DesktopPermissions(true)),
    alwaysOn,
    startOptions: { lanNetwork: loopbackLanNetwork },
    now: () => clock.now,
    // Waiting only moves the clock and returns at once: with the clock at 1000, a sleep of 500
    // leaves it at 1500 and takes no real time. A lease can so be waited out without slowing the
    // test.
    sleep: async (ms) => {
      clock.now += ms;
    },
  });
  return app;
}

describe('the always-on service process', () => {
  it('on "release" during a tick that opens the engine, waits for it, closes that engine and answers', async () => {
    await storeLinkedWatch(paths, owner, ada);
    // The pipe has to exist before the service is forked, or the first tick could get past the
    // preferences before the test has a hold on it.
    const openPreferences = await gatePreferences();
    service = ServiceProcess.fork(home);
    // Once the lease names the service, its tick has begun and cannot get past the pipe, so the
    // "release" below arrives in the middle of opening.
    await vi.waitFor(async () => expect(await leaseOwner(paths)).toBe('service'), WAIT);

    await service.send('release');
    expect(service.texts).toEqual([]);
    await openPreferences();
    await vi.waitFor(() => expect(service?.texts).toEqual(['released']), WAIT);
    // The listening text comes before the released one, which shows that the engine was opened in
    // full and then closed, not abandoned halfway.
    expect(service.notificationTexts).toEqual([LISTENING_TEXT, RELEASED_TEXT]);
    expect(await leaseOwner(paths)).toBeUndefined();
  });

  it('takes the engine back on "take" right after "release"', async () => {
    await storeLinkedWatch(paths, owner, ada);
    service = ServiceProcess.fork(home);
    await vi.waitFor(() => expect(service?.notificationTexts).toEqual([LISTENING_TEXT]), WAIT);

    await service.send('release');
    // Sent without waiting for the answer to "release", so the service has to work through the two
    // in order. The three notification texts below show that order, and the single "released"
    // shows that "take" gets no text of its own.
    await service.send('take');
    await vi.waitFor(
      () =>
        expect(service?.notificationTexts).toEqual([LISTENING_TEXT, RELEASED_TEXT, LISTENING_TEXT]),
      WAIT,
    );
    expect(service.texts).toEqual(['released']);
    expect(await leaseOwner(paths)).toBe('service');
  });

  it('lets go of an unlinked device on every tick, and tries again on the next', async () => {
    await storeUnlinkedWatch(paths);
    const openPreferences = await gatePreferences();
    service = ServiceProcess.fork(home, { repeatMs: 2000 });
    await vi.waitFor(async () => expect(await leaseOwner(paths)).toBe('service'), WAIT);
    // One write lets one tick through. That tick finds the device unlinked and gives up the lease;
    // the following one takes the lease and stops at the pipe again, so the second wait for
    // "service" has a steady state to find.
    await openPreferences();
    await vi.waitFor(async () => expect(await leaseOwner(paths)).toBeUndefined(), WAIT);
    // The next tick takes the lease again, and waits on the preferences once more.
    await vi.waitFor(async () => expect(await leaseOwner(paths)).toBe('service'), WAIT);
    // The listening text is posted for a linked watch only, so two ticks on an unlinked one leave
    // nothing behind.
    expect(service.notificationTexts).toEqual([]);
  });
});

describe('the app and the service', () => {
  it('hands over: the app asks the running service to release, then opens the engine', async () => {
    await storeLinkedWatch(paths, owner, ada);
    service = ServiceProcess.fork(home);
    await vi.waitFor(() => expect(service?.notificationTexts).toEqual([LISTENING_TEXT]), WAIT);

    // The app is given the very child process forked above, so its request to release goes to the
    // process that holds the lease.
    const state = await appOver(new AlwaysOn(forkedService(service.child)));
    await state.attach();
    expect(service.texts).toEqual(['released']);
    // This text was stored before the service started. Reading it here shows that the app opened
    // the same files after the service had let go of them.
    expect(state.messenger?.messages(ada.id).map((m) => m.text)).toEqual(['kept on the watch']);
    expect(await leaseOwner(paths)).toBe('ui');
  });

  it('opens at once when no service runs, asking nothing of the one that ended', async () => {
    await storeLinkedWatch(paths, owner, ada);
    service = ServiceProcess.fork(home);
    await vi.waitFor(() => expect(service?.notificationTexts).toEqual([LISTENING_TEXT]), WAIT);
    // On SIGTERM the service gives its lease back before it ends, as the next check shows.
    // SIGKILL, used in the last test, leaves the lease behind.
    await service.stop('SIGTERM');
    expect(await leaseOwner(paths)).toBeUndefined();

    const alwaysOn = new AlwaysOn(forkedService(service.child));
    expect(await alwaysOn.running()).toBe(false);
    const clock = { now: Date.now() };
    const state = await appOver(alwaysOn, clock);
    const before = clock.now;
    await state.attach();
    // The app's clock moves only when it sleeps, so an unchanged value means that attaching did
    // not wait for the lease at all.
    expect(clock.now).toBe(before);
    expect(state.messenger?.isLinked).toBe(true);
  });

  it('takes over from a service killed while holding the lease once the lease lapses, with nothing lost', async () => {
    // The watch and Ada meet in a room on a bridge of this computer.
    const bridge = await BridgeServer.start();
    const room = { s: bridge.url, r: randomId() };
    await storeLinkedWatch(paths, owner, ada, [{ ...room, h: false }]);
    const friend = await engineFor(ada, 'ada', [owner]);
    // Both sides name the same room on the same bridge. The entries differ in "h", and the
    // friend's also carries the device id of the watch in "d".
    friend.bridges.push({ ...room, h: true, d: owner.device('watch').deviceId });
    try {
      service = ServiceProcess.fork(home);
      await vi.waitFor(() => expect(service?.notificationTexts).toEqual([LISTENING_TEXT]), WAIT);
      // Without a LAN on the friend's side, the text can reach the service only through the
      // bridge.
      await friend.start({ lanNetwork: noLanNetwork });
      await friend.sendText(owner.id, 'sent to the service');
      await vi.waitFor(
        () =>
          expect(service?.notifications).toEqual([
            {
              type: 'notification',
              id: notificationId(ada.id),
              title: 'ada',
              body: 'sent to the service',
              payload: ada.id,
            },
          ]),
        WAIT,
      );
      await service.stop('SIGKILL');
      // The killed process had no chance to clear its lease, so the files still name an owner that
      // is gone. This is the state the app has to get over.
      expect(await leaseOwner(paths)).toBe('service');

      const clock = { now: Date.now() };
      const state = await appOver(new AlwaysOn(forkedService(service.child)), clock);
      const before = clock.now;
      await state.attach();
      // Attaching slept for more than 15 s on the app's clock until the lease lapsed, though
      // almost no real time passed.
      expect(clock.now - before).toBeGreaterThan(15_000);
      expect(await leaseOwner(paths)).toBe('ui');
      const m = state.requireMessenger();
      expect(m.myId).toBe(owner.id);
      expect(m.contact(ada.id)?.displayName).toBe('ada');
      // The second text was received by the killed service. Finding it here shows that it was on
      // disk before the kill.
      expect(m.messages(ada.id).map((message) => message.text)).toEqual([
        'kept on the watch',
        'sent to the service',
      ]);
    } finally {
      await friend.dispose();
      await bridge.close();
    }
  });
});
