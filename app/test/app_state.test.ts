/*
 * Tests the app state against a temporary watch: who holds the store lease, when the engine opens,
 * closes or is handed to the background service, and what notifications, preferences and a wipe
 * do. make builds the fixture that a test works on, and afterEach closes it. Expectations compare
 * the list of engines opened so far with the current messenger and with the lease file as read
 * from disk. Waiting is driven by fake timers or by a stepped clock, and which timers are faked
 * differs between tests, because file work still runs in real time.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { ChatMessage, LEASE_TERM_MS, StoreLease } from '@saronel/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlwaysOn, RELEASE_WAIT_MS, type ServiceFacility } from '../src/services/background.ts';
import { AppPrefs } from '../src/services/prefs.ts';
import { LEASE_DEADLINE_MS, PAUSE_HANDOVER_MS, RENEW_INTERVAL_MS } from '../src/state/app_state.ts';
import { AppFixture, type FixtureOptions, RecordingNotifier } from './support/app_fixture.ts';

let fixture: AppFixture | undefined;

/**
 * Remembers the fixture for afterEach, so a test calls this once: a second call would replace the
 * first fixture and leave it open.
 */
async function make(options: FixtureOptions = {}): Promise<AppFixture> {
  fixture = await AppFixture.create(options);
  return fixture;
}

afterEach(async () => {
  // Real timers come back first, so that closing the fixture cannot hang on a timer that nobody
  // advances; a test that failed midway leaves them faked.
  vi.useRealTimers();
  await fixture?.close();
  fixture = undefined;
});

/** A running service that records what it is told and never answers. */
function silentService(): ServiceFacility & { told: string[]; stopped: number } {
  const service = {
    told: [] as string[],
    stopped: 0,
    isRunning: () => true,
    send: (text: string) => void service.told.push(text),
    // The listener is dropped, and so no answer can reach the app; the function returned is an
    // unsubscribe with nothing to do.
    onData: () => () => {},
    stop: async () => void service.stopped++,
  };
  return service;
}

/**
 * Reads the lease file through a fresh StoreLease, so the answer is what another process would
 * find and not what the app believes. It is undefined when there is no current lease.
 */
const leaseOwner = async (f: AppFixture) =>
  (await new StoreLease(f.paths.lease, 'ui').current())?.owner;

describe('attach', () => {
  it('takes the free lease, opens the engine and starts networking on a linked watch', async () => {
    const f = await make({ engine: 'linked' });
    await f.state.attach();
    expect(f.opened).toHaveLength(1);
    expect(f.state.messenger).toBe(f.opened[0]);
    expect(f.starts).toEqual(f.opened);
    expect(f.messenger.isRunning).toBe(true);
    expect(await leaseOwner(f)).toBe('ui');
  });

  it('opens a fresh watch without starting networking, which needs an identity', async () => {
    const f = await make();
    await f.state.attach();
    expect(f.state.messenger?._identity).toBeUndefined();
    expect(f.starts).toEqual([]);
  });

  it('shares one attach between concurrent callers, so there is one engine', async () => {
    const f = await make({ engine: 'linked' });
    const calls = [f.state.attach(), f.state.attach(), f.state.attach()];
    // One distinct promise among three calls: each caller gets the very promise of the attach in
    // progress, which an async function could not do, as it returns a new promise per call.
    expect(new Set(calls).size).toBe(1);
    await Promise.all(calls);
    await f.state.attach();
    expect(f.opened).toHaveLength(1);
  });

  it('fails when the engine does not open, and a later attach tries again', async () => {
    const f = await make({ engine: 'linked' });
    // The failure counts for one open: the second attach below succeeds without resetting it.
    f.failOpen = new Error('record does not decrypt');
    await expect(f.state.attach()).rejects.toThrow('record does not decrypt');
    expect(f.state.messenger).toBeUndefined();
    expect(f.state.startupError).toBe('record does not decrypt');
    await f.state.attach();
    expect(f.opened).toHaveLength(1);
    expect(f.state.startupError).toBeUndefined();
  });

  it('renews the lease every 5 seconds while attached', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'Date'] });
    const f = await make({ engine: 'linked' });
    await f.state.attach();
    const first = await new StoreLease(f.paths.lease, 'ui').current();
    await vi.advanceTimersByTimeAsync(RENEW_INTERVAL_MS);
    await vi.waitFor(async () => {
      const renewed = await new StoreLease(f.paths.lease, 'ui').current();
      const moved = renewed!.expires - first!.expires;
      // vi.waitFor advances faked timers a little on each retry, so the shift is checked as a
      // range. One renewal moves the expiry by at least 5 seconds; reaching 10 would mean a second
      // one.
      expect(moved).toBeGreaterThanOrEqual(RENEW_INTERVAL_MS);
      expect(moved).toBeLessThan(2 * RENEW_INTERVAL_MS);
    });
  });

  /** A watch whose lease file names a running service that never answers "release". */
  async function heldByService(expiresIn: number) {
    // Only the wait for "released" runs on a timer; the looks at the lease step the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const service = silentService();
    const f = await make({
      engine: 'linked',
      steppedClock: true,
      alwaysOn: new AlwaysOn(service, { log: () => {} }),
    });
    const held = JSON.stringify({ owner: 'service', expires: f.clock + expiresIn });
    await writeFile(f.paths.lease, held);
    // Attach cannot be awaited at once, because its wait for the service ends only when the fake
    // timer is advanced. That happens after "release" was sent, when the wait has begun; the rest
    // runs on the stepped clock.
    const attach = async () => {
      const attached = f.state.attach();
      await vi.waitFor(() => expect(service.told).toEqual(['release']));
      await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MS);
      await attached;
    };
    // start is a number copied before the attach, while f.clock goes on moving, so their
    // difference is the time spent waiting.
    return { f, service, held, start: f.clock, attach };
  }

  it('leaves a lease its owner keeps renewing alone, and opens nothing after 25 seconds', async () => {
    // Expiring far ahead, the lease stands for one that its owner keeps renewing.
    const { f, service, held, start, attach } = await heldByService(10 * LEASE_DEADLINE_MS);
    await attach();
    expect(service.told).toEqual(['release']);
    // The clock moves in steps, so attach may give up somewhat past 25 seconds, but by less than
    // one.
    expect(f.clock - start).toBeGreaterThanOrEqual(LEASE_DEADLINE_MS);
    expect(f.clock - start).toBeLessThan(LEASE_DEADLINE_MS + 1000);
    expect(f.opened).toEqual([]);
    expect(await readFile(f.paths.lease, 'utf8')).toBe(held);
  });

  it('takes a lease that lapses while it waits', async () => {
    // The lease runs for 20 seconds and the deadline is 25, so it lapses with time left to take
    // it.
    const { f, start, attach } = await heldByService(LEASE_TERM_MS);
    await attach();
    expect(f.clock - start).toBeGreaterThan(LEASE_TERM_MS);
    expect(f.opened).toHaveLength(1);
    expect(await leaseOwner(f)).toBe('ui');
  });
});

describe('a lease lost to another process', () => {
  it('drops the engine when a renewal finds the lease taken, and opens it again once the lease is free', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const f = await make({ engine: 'linked', steppedClock: true });
    await f.state.attach();
    const first = f.state.messenger;
    const seen: boolean[] = [];
    // Each change notes whether an engine is present; a first entry of false proves that the loss
    // was announced before the reopening.
    f.state.changes.listen(() => seen.push(f.state.messenger !== undefined));
    // Stalled past its lease, the watch finds the service holding it for 20 s more.
    f.clock += LEASE_TERM_MS + 1;
    await writeFile(
      f.paths.lease,
      JSON.stringify({ owner: 'service', expires: f.clock + LEASE_TERM_MS }),
    );
    // One tick of the faked interval runs the renewal that meets the foreign lease; the wait for
    // it to lapse then goes by the stepped clock.
    await vi.advanceTimersByTimeAsync(RENEW_INTERVAL_MS);
    await vi.waitFor(() => expect(f.opened).toHaveLength(2));
    expect(first?.changes.isClosed).toBe(true);
    expect(seen[0]).toBe(false);
    expect(f.state.messenger).toBe(f.opened[1]);
    expect(await leaseOwner(f)).toBe('ui');
  });
});

describe('lifecycle', () => {
  async function pausedFor(ms: number, alwaysOn: boolean) {
    // The clock stays real: renewals do file work outside the fake time, and
    // a lease that the fake time left unrenewed would count as lost.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    const service = silentService();
    const f = await make({ engine: 'linked', alwaysOn: new AlwaysOn(service) });
    f.prefs.alwaysOn = alwaysOn;
    await f.state.attach();
    const engine = f.messenger;
    f.state.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(ms);
    return { f, engine, service };
  }

  it('keeps the engine open in the background without "alwaysOn"', async () => {
    const { f, engine, service } = await pausedFor(60_000, false);
    expect(f.state.messenger).toBe(engine);
    expect(engine.isRunning).toBe(true);
    expect(service.told).toEqual([]);
  });

  it('keeps the engine when the app comes back within 20 seconds with "alwaysOn"', async () => {
    const { f, engine } = await pausedFor(10_000, true);
    f.state.didChangeAppLifecycleState('resumed');
    // 10 seconds paused plus these 20 make 30 since the pause, so a handover still pending after
    // the resume would have fired by now.
    await vi.advanceTimersByTimeAsync(PAUSE_HANDOVER_MS);
    expect(f.state.messenger).toBe(engine);
    expect(f.opened).toHaveLength(1);
  });

  it('hands the engine to the service after 20 seconds with "alwaysOn", and takes it back on resume', async () => {
    const { f, engine, service } = await pausedFor(30_000, true);
    expect(f.state.messenger).toBeUndefined();
    await vi.waitFor(() => expect(service.told).toEqual(['take']));
    expect(engine.changes.isClosed).toBe(true);
    expect(await leaseOwner(f)).toBeUndefined();

    f.state.didChangeAppLifecycleState('resumed');
    // Joins or follows an attach that the resume may have begun; two engines in total show that no
    // third was opened.
    await f.state.attach();
    expect(f.opened).toHaveLength(2);
    expect(f.state.messenger).toBe(f.opened[1]);
  });

  it('announces the engine going and coming', async () => {
    const f = await make({ engine: 'linked' });
    await f.state.attach();
    const seen: boolean[] = [];
    f.state.changes.listen(() => seen.push(f.state.messenger !== undefined));
    await f.state._detach(false);
    await f.state.attach();
    await Promise.resolve();
    expect(seen).toContain(false);
    expect(seen.at(-1)).toBe(true);
  });
});

describe('notifications', () => {
  const messageFrom = (f: AppFixture) =>
    new ChatMessage({
      id: 'm1',
      conversationId: f.owner.id,
      author: f.owner.id,
      outgoing: false,
      text: 'hi',
      sentAt: 1,
    });

  it('shows incoming messages only while the app is not in front', async () => {
    const notifier = new RecordingNotifier();
    const f = await make({ engine: 'linked', notifier });
    await f.state.attach();
    const republished: string[] = [];
    f.state.incoming.listen((message) => republished.push(message.text));

    f.messenger.incoming.emit(messageFrom(f));
    // The republished text shows that the message has been handled, which gives the empty list
    // after it a meaning.
    await vi.waitFor(() => expect(republished).toHaveLength(1));
    expect(notifier.shown).toEqual([]);

    f.state.didChangeAppLifecycleState('paused');
    f.messenger.incoming.emit(messageFrom(f));
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(republished).toHaveLength(2);
  });

  it('turns a tapped notification into an open request, also one that launched the app', async () => {
    const notifier = new RecordingNotifier('c-launch');
    const f = await make({ engine: 'linked', notifier });
    await f.state.attach();
    expect(f.state.openRequests.value).toBe('c-launch');
    // A later tap replaces the launch request that nobody has taken yet.
    notifier.onOpen?.('c-tapped');
    expect(f.state.openRequests.value).toBe('c-tapped');
  });
});

describe('preferences', () => {
  // The answer says whether the saved value is the one asked for, so turning off succeeds even
  // without the permission. The engine is reopened unless the radio was off and stays off: asking
  // for it with permission reopens it even when it was on already, and a refused permission turns
  // a saved on into off.
  it.each([
    // radio before, asked, granted → saved, engine reopened, answer
    [true, true, false, false, true, false],
    [false, true, false, false, false, false],
    [false, true, true, true, true, true],
    [true, true, true, true, true, true],
    [true, false, true, false, true, true],
    [false, false, true, false, false, true],
  ])(
    'setRadio: radio %s, asked %s, granted %s → saved %s, reopened %s, answer %s',
    async (before, on, granted, saved, reopened, answer) => {
      const f = await make({ engine: 'linked', radioGranted: granted });
      f.prefs.radio = before;
      await f.state.attach();
      expect(await f.state.setRadio(on)).toBe(answer);
      expect((await AppPrefs.load(f.paths.root)).radio).toBe(saved);
      expect(f.opened).toHaveLength(reopened ? 2 : 1);
      expect(f.state.messenger).toBe(f.opened.at(-1));
      expect(await leaseOwner(f)).toBe('ui');
    },
  );

  it('never turns the always-on mode on, and stops the service', async () => {
    const service = silentService();
    const f = await make({ alwaysOn: new AlwaysOn(service) });
    // The preference starts as true, so the test also shows that the call clears it in memory and
    // on disk.
    f.prefs.alwaysOn = true;
    expect(await f.state.setAlwaysOn(true)).toBe(false);
    expect(f.prefs.alwaysOn).toBe(false);
    expect((await AppPrefs.load(f.paths.root)).alwaysOn).toBe(false);
    expect(service.stopped).toBe(1);
  });
});

describe('wipe', () => {
  it('erases the engine and leaves it open without an identity', async () => {
    const f = await make({ engine: 'linked' });
    await f.state.attach();
    await f.state.wipe();
    expect(f.state.messenger?._identity).toBeUndefined();
    expect(await f.store.read('identity')).toBeUndefined();
  });

  it('fails with no engine open', async () => {
    const f = await make();
    await expect(f.state.wipe()).rejects.toThrow('the watch is not ready yet');
  });
});
