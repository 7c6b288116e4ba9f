/*
 * Runs whole engines whose radios meet through a broker on a local socket path instead of real
 * hardware. Each test gets a fresh path, so radios of different tests cannot hear each other. The
 * tests put their engines and radios into two shared lists, which the cleanup empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Messenger } from '@saronel/core';
import { BrokerRadio, MEDIUM_GONE, NearbyBroker } from '@saronel/native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { person } from '../../core/test/support/accounts.ts';
import { MemoryLinkProvider, MemoryLinkWorld } from '../../core/test/support/memory_provider.ts';
import { NearbyRadioProvider } from '../src/services/nearby_provider.ts';
import { exchangeText, linkKind, radioEngine, until } from './support/radio_fixture.ts';

let dir: string;
let path: string;
const engines: Messenger[] = [];
const radios: BrokerRadio[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'radio-broker-'));
  path = join(dir, 'nearby.sock');
});

afterEach(async () => {
  // Real timers come back first, since closing may wait on a timer that a fake clock would never
  // fire. Engines are disposed before the radios they use, and the socket's directory goes last.
  vi.useRealTimers();
  for (const m of engines.splice(0)) await m.dispose();
  for (const radio of radios.splice(0)) await radio.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Radios made without a position stand at the same spot and so are in range of each other. Each is
 * registered here for closing.
 */
function brokerRadio(position = { x: 0, y: 0 }): BrokerRadio {
  const radio = new BrokerRadio(path, { position });
  radios.push(radio);
  return radio;
}

describe('engines on the local broker', () => {
  it('link over "nearby" and exchange texts and receipts', async () => {
    const owner = await person('watch', 'phone');
    const ada = await person('ada');
    const watch = await radioEngine(owner, 'watch', [ada], brokerRadio());
    const friend = await radioEngine(ada, 'ada', [owner], brokerRadio());
    engines.push(watch, friend);
    await until(
      () => linkKind(watch, friend) === 'nearby' && linkKind(friend, watch) === 'nearby',
      'radio link on both sides',
    );
    await exchangeText(watch, friend, 'through the broker');
    await exchangeText(friend, watch, 'and back');
  });

  it('lose only their radio links when the broker dies, and link again on a new one', async () => {
    // Just timeouts and intervals are faked; socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Started by hand so that the test holds it and can close it. The first test starts none and
    // still links.
    const broker = await NearbyBroker.listen(path);
    const owner = await person('watch', 'phone');
    const ada = await person('ada');
    const bob = await person('bob');
    const world = new MemoryLinkWorld();
    const watchId = owner.device('watch').deviceId;
    const watch = await radioEngine(owner, 'watch', [ada, bob], brokerRadio(), [
      new MemoryLinkProvider(world, 'bridge', watchId),
    ]);
    const friend = await radioEngine(ada, 'ada', [owner], brokerRadio());
    // Bob stands out of radio range: the watch reaches him over the other transport only.
    const other = await radioEngine(bob, 'bob', [owner], brokerRadio({ x: 1000, y: 0 }), [
      new MemoryLinkProvider(world, 'bridge', bob.device('bob').deviceId),
    ]);
    engines.push(watch, friend, other);
    await until(() => linkKind(watch, friend) === 'nearby', 'radio link');
    // Asks for the link to Bob's device outright; as he is out of radio range, it has to come up
    // over the bridge.
    await watch.hub!.link(bob.device('bob').deviceId);
    expect(linkKind(watch, other)).toBe('bridge');

    await broker.close();
    await until(() => linkKind(watch, friend) === undefined, 'the radio link ends');
    // The status is static, one value for all providers in the process, and not tied to the watch.
    expect(NearbyRadioProvider.status.value.lastError).toBe(MEDIUM_GONE);
    expect(linkKind(watch, other)).toBe('bridge');
    await exchangeText(watch, other, 'the bridge still carries');

    // Moves the fake clock on by one second so that waiting retries get their turn. The test does
    // not start another broker, so the radios have to bring one up themselves.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => linkKind(watch, friend) === 'nearby', 'radio link on a new broker');
    await exchangeText(friend, watch, 'the air is back');
  });
});
