/*
 * Checks how the app gets a background service to give up the store lease. The first group runs
 * `requestRelease` against services in memory and covers its three endings: no service, an answer
 * in time, and silence. The second group forks a real process that holds the lease and lets a
 * whole app fixture take it over. The child and the fixture are kept at module level, so that
 * cleanup reaches them even when a test fails halfway.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { StoreLease } from '@saronel/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AlwaysOn,
  forkedService,
  noService,
  RELEASE_WAIT_MS,
  type ServiceFacility,
} from '../src/services/background.ts';
import { AppFixture } from './support/app_fixture.ts';

const HOLDER = join(import.meta.dirname, 'support', 'lease_holder.ts');

let child: ChildProcess | undefined;
let fixture: AppFixture | undefined;

afterEach(async () => {
  // Real timers come back first, so that closing the fixture does not wait on a stopped clock.
  vi.useRealTimers();
  child?.kill();
  child = undefined;
  await fixture?.close();
  fixture = undefined;
});

/** A service in memory that answers "release" as told. */
function service(answer?: string): ServiceFacility & { told: string[] } {
  const receivers = new Set<(text: string) => void>();
  const told: string[] = [];
  return {
    told,
    isRunning: () => true,
    send: (text) => {
      told.push(text);
      if (text === 'release' && answer !== undefined) {
        // The answer is delivered after `send` has returned, as it would be from another process.
        queueMicrotask(() => {
          for (const receiver of receivers) receiver(answer);
        });
      }
    },
    onData: (receiver) => {
      receivers.add(receiver);
      return () => receivers.delete(receiver);
    },
    stop: async () => {},
  };
}

describe('AlwaysOn.requestRelease', () => {
  it('returns at once without a running service, sending nothing', async () => {
    const send = vi.fn();
    // `send` is replaced after the spread, so the spy is what a mistaken message would reach.
    await new AlwaysOn({ ...noService, send }).requestRelease();
    expect(send).not.toHaveBeenCalled();
  });

  it('returns when the service answers "released"', async () => {
    const running = service('released');
    const log = vi.fn();
    await new AlwaysOn(running, { log }).requestRelease();
    expect(running.told).toEqual(['release']);
    expect(log).not.toHaveBeenCalled();
  });

  it('gives up after 6 seconds of silence, saying so in the debug log', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    // The request is not awaited yet, since it can end only once the fake clock moves. The service
    // does answer, but with the wrong word, which must not count as a release.
    const request = new AlwaysOn(service('something else'), { log }).requestRelease();
    // One millisecond short of the limit nothing may be logged; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(RELEASE_WAIT_MS - 1);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(log).toHaveBeenCalledExactlyOnceWith('always-on service did not release in time');
  });
});

describe('the lease held by a second process', () => {
  async function holder(path: string): Promise<ChildProcess> {
    // The child is stored before its first message is awaited, so it is killed even if that
    // message never comes. The `tsx` import lets Node run the TypeScript holder.
    child = fork(HOLDER, [path], { execArgv: ['--import', 'tsx'] });
    const [first] = (await once(child, 'message')) as [string];
    expect(first).toBe('holding');
    return child;
  }

  it('is handed over: the app asks the service to release, then takes the lease and opens the engine', async () => {
    const f = await AppFixture.create({
      engine: 'linked',
      // A function, because the holder needs the lease path, which the fixture supplies. The app
      // gets its service only after the child has reported "holding".
      alwaysOn: async (paths) => new AlwaysOn(forkedService(await holder(paths.lease))),
    });
    fixture = f;
    await f.state.attach();
    expect(f.opened).toHaveLength(1);
    expect((await new StoreLease(f.paths.lease, 'ui').current())?.owner).toBe('ui');
  });
});
