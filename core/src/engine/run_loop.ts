// The engine's networking life: `start` brings up the providers and the hub,
// routes the hub's events into the engine and starts the 10-second tick that
// retries deliveries and expires held relay items; `stop` takes all of it
// down again, and `dispose` ends the engine for good.
import { LanProvider } from '../net/lan.ts';
import type { LanNetwork } from '../net/lan_network.ts';
import { TransportHub } from '../net/transport.ts';
import { _Policy, _visibilityChanged } from './admission.ts';
import { _dropBlobIfUnused } from './blob_transfer.ts';
import { _joinRememberedRooms } from './bridge_rooms.ts';
import { _onTransportEvent } from './incoming.ts';
import type { Messenger } from './messenger.ts';
import { _flushAll } from './outbox.ts';
import { _syncPairs } from './pair_keys.ts';
import { _linkForRelay } from './relay.ts';

/** The period of the run-loop tick. */
export const RETRY_INTERVAL_MS = 10_000;

export interface StartOptions {
  /** The sockets the LAN provider uses; the machine's own unless a test or the lab gives others. */
  lanNetwork?: LanNetwork | undefined;
}

/** Starts in progress: a second call while one runs joins it instead of building a second hub. */
const starting = new WeakMap<Messenger, Promise<void>>();

/**
 * Starts networking; does nothing while running. Fails with "no identity
 * yet" before anything is built.
 */
export function start(m: Messenger, options: StartOptions = {}): Promise<void> {
  const pending = starting.get(m);
  if (pending) return pending;
  const started = _start(m, options).finally(() => starting.delete(m));
  starting.set(m, started);
  return started;
}

async function _start(m: Messenger, { lanNetwork }: StartOptions): Promise<void> {
  if (m.isRunning) return;
  const identity = m.identity;
  if (identity.preKeyDue(m.now())) {
    await identity.rotatePreKey(m.now());
    await m.store.write('identity', identity.toJson());
  }
  await _syncPairs(m);
  const lan = new LanProvider({ network: lanNetwork, pairKeys: m.pairKeys, now: m.now });
  _joinRememberedRooms(m);
  const providers = [lan, ...m.extraProviders, ...m.bridgeProviders.values()];
  const hub = new TransportHub(identity, providers, new _Policy(m), { now: m.now });
  // A hub left by a start that failed is replaced, and stops reporting.
  m.hubSubscription?.();
  m.lan = lan;
  m.hub = hub;
  // Events are handed on as they come, without waiting for the previous one.
  m.hubSubscription = hub.events.listen((event) => {
    void _guard(m, () => _onTransportEvent(m, event));
  });
  await hub.start();
  clearInterval(m.tickTimer);
  m.tickTimer = setInterval(() => _tick(m), RETRY_INTERVAL_MS);
  await _visibilityChanged(m);
  _flushAll(m);
  m._notify();
}

/** Takes networking down; the engine stays loaded and may be started again. */
export async function stop(m: Messenger): Promise<void> {
  // A start still running would bring networking up again behind this stop.
  await starting.get(m)?.catch(() => undefined);
  clearInterval(m.tickTimer);
  m.tickTimer = undefined;
  clearTimeout(m.visibilityTimer);
  m.visibilityTimer = undefined;
  m.hubSubscription?.();
  m.hubSubscription = undefined;
  await m.hub?.dispose();
  m.hub = undefined;
  m.lan = undefined;
  // After a restart everything may be sent again at once.
  m.inFlight.clear();
  m.blobBuffers.clear();
  m.typing.clear();
  m._notify();
}

/** Stops, lets every queued state change finish, and closes its event streams. */
export async function dispose(m: Messenger): Promise<void> {
  await stop(m);
  await m.lock.run(() => {});
  // Changes that let the lock go before their saves were on disk: those saves end first.
  await m._savesDone();
  m.changes.close();
  m.incoming.close();
  m.blobProgress.close();
}

/**
 * One run-loop round: what a full disk left unsaved is written again, held
 * relay items past their time leave (under the lock, not awaited here),
 * every queue is offered again, and trusted devices seen nearby are linked
 * where relaying needs them.
 */
export function _tick(m: Messenger): void {
  if (m.storageFull) {
    void _guard(m, async () => {
      await m._retrySaves();
      _flushAll(m);
    });
  }
  const now = m.now();
  const expired = m.relay.filter((item) => item.expires < now);
  if (expired.length > 0) {
    void _guard(m, () =>
      m.lock.run(async () => {
        const gone = new Set(expired);
        m.relay = m.relay.filter((item) => !gone.has(item));
        for (const item of expired) if (item.blob) await _dropBlobIfUnused(m, item.id);
        await m._saveRelay();
      }),
    );
  }
  _flushAll(m);
  for (const device of m.hub?.peers.keys() ?? []) void _guard(m, () => _linkForRelay(m, device));
}

/** Runs background work whose failure nobody waits for; the failure is dropped. */
export async function _guard(
  _m: Messenger,
  action: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await action();
  } catch {
    // Background work loses only itself.
  }
}
