// Engines on one in-memory network: each joins with a real transport hub over
// an in-memory provider that reaches the others by device id, and the hub's
// events flow into the engine as they do once it is started. Engines thus
// talk end to end, handshake and all, without a socket.
import { _Policy } from '../../src/engine/admission.ts';
import { _onTransportEvent } from '../../src/engine/incoming.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import { _syncPairs } from '../../src/engine/pair_keys.ts';
import { _guard, stop } from '../../src/engine/run_loop.ts';
import type { JsonObject } from '../../src/json_fields.ts';
import { TransportHub } from '../../src/net/transport.ts';
import { MemoryLinkProvider, MemoryLinkWorld } from './memory_provider.ts';

// Taken before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate;

export class EngineNetwork {
  readonly world = new MemoryLinkWorld();
  readonly #providers = new Map<Messenger, MemoryLinkProvider>();

  /** Brings the engine onto the network with its own admission policy, as `start` would. */
  async join(m: Messenger): Promise<void> {
    const provider = new MemoryLinkProvider(this.world, 'nearby', m.identity.deviceId);
    const hub = new TransportHub(m.identity, [provider], new _Policy(m), { now: m.now });
    m.hub = hub;
    m.hubSubscription = hub.events.listen((event) => {
      void _guard(m, () => _onTransportEvent(m, event));
    });
    this.#providers.set(m, provider);
    await hub.start();
  }

  /**
   * Joins `m` with its pair keys made, as a relay's tests need them, and
   * answers the list that every frame it receives from then on is added to.
   */
  async joinRecording(m: Messenger): Promise<JsonObject[]> {
    await this.join(m);
    const frames: JsonObject[] = [];
    m.hub!.events.listen((event) => {
      if (event.type === 'FrameReceived') frames.push(event.frame);
    });
    await _syncPairs(m);
    return frames;
  }

  /**
   * Puts two engines out of each other's reach: their link, if any, closes
   * and neither can dial the other until `meet`.
   */
  separate(a: Messenger, b: Messenger): void {
    const [aId, bId] = [a.identity.deviceId, b.identity.deviceId];
    this.world.setApart(aId, bId);
    a.hub?.connections.get(bId)?.close();
    b.hub?.connections.get(aId)?.close();
  }

  /**
   * Brings two engines back within reach of each other and links them at
   * once, as when they come into range, whatever back-off their failed dials
   * had earned.
   */
  async meet(a: Messenger, b: Messenger): Promise<void> {
    const [aId, bId] = [a.identity.deviceId, b.identity.deviceId];
    this.world.setApart(aId, bId, false);
    const channel = await this.#providers.get(a)!.dial(bId, undefined, undefined);
    if (!channel) throw new Error('the two engines are not on the network');
    a.hub!.channelOpened(channel, true, 'nearby', bId);
    await until(() => b.hub!.isConnected(aId) && a.hub!.isConnected(bId), 'both ends linked');
  }

  /** Takes every engine off the network. */
  async close(): Promise<void> {
    for (const m of this.#providers.keys()) await stop(m);
    this.#providers.clear();
  }
}

/**
 * Waits, one event-loop turn at a time, until `condition` holds: long enough
 * for handshakes, envelopes and acknowledgements to run their course, and
 * given more `turns` where records go to disk.
 */
export async function until(condition: () => boolean, what: string, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (condition()) return;
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}
