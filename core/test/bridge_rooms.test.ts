// The engine's bridge rooms: providers built from "bridges" at every start,
// and the link code's room joined at once while running. Nothing listens on
// the loopback port named here, so every room connection is refused at once.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { _bridgeFor, _roomOf } from '../src/engine/bridge_rooms.ts';
import { createLinkCode, createUnlinkedDevice } from '../src/engine/linking.ts';
import { Messenger } from '../src/engine/messenger.ts';
import { start, stop } from '../src/engine/run_loop.ts';
import { FormatError } from '../src/errors.ts';
import { BridgeProvider } from '../src/net/bridge.ts';
import { MemoryBlobStore } from './support/memory_blobs.ts';
import { MemoryStore } from './support/memory_store.ts';

const ONE = 'http://127.0.0.1:9/';
/**
 * Same host and port as the other address, but a different path, which is enough to need a
 * provider of its own.
 */
const OTHER = 'http://127.0.0.1:9/other/';
const engines: Messenger[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so an engine is not stopped again
  // after a later test.
  for (const m of engines.splice(0)) await stop(m);
});

async function engine(bridges: unknown[] = [], defaultBridge?: string): Promise<Messenger> {
  const store = new MemoryStore();
  // Stored before open(), so the engine finds the entries when it loads.
  await store.write('bridges', bridges);
  const m = await Messenger.open(store, new MemoryBlobStore(), { defaultBridge });
  await createUnlinkedDevice(m);
  engines.push(m);
  return m;
}

const lanNetwork = () => new MemoryNetwork().host('10.0.0.1');

describe('bridge rooms at start', () => {
  it('gives each endpoint one provider holding its rooms, after the other providers', async () => {
    const m = await engine([
      { s: ONE, r: 'r1', h: false },
      { s: OTHER, r: 'r2', h: true, d: 'watch' },
      { s: ONE, r: 'r3', h: true },
      // Unreadable entries are passed over and kept as stored.
      { s: 'not a url', r: 'r4', h: true },
      { s: ONE, h: true },
      { s: ONE, r: 'r5', h: 'yes' },
    ]);
    await start(m, { lanNetwork: lanNetwork() });
    expect([...m.bridgeProviders.keys()]).toEqual([ONE, OTHER]);
    const one = m.bridgeProviders.get(ONE)!;
    // toEqual treats a key holding undefined like a missing one, so these lines do not tell
    // whether expectedId is set at all.
    expect([...one.rooms.values()]).toEqual([
      { roomId: 'r1', dialer: false, expectedId: undefined },
      { roomId: 'r3', dialer: true, expectedId: undefined },
    ]);
    // Three of the six entries give rooms: r1 and r3 on the first endpoint and r2 on the second.
    // Keys come in the order in which they were added.
    expect([...one.sockets.keys()]).toEqual(['r1', 'r3']);
    expect(m.bridgeProviders.get(OTHER)?.rooms.get('r2')?.expectedId).toBe('watch');
    // There is one "bridge" for each endpoint, not for each room: three rooms, two providers.
    expect(m.hub?.providers.map((provider) => provider.kind)).toEqual(['lan', 'bridge', 'bridge']);
    expect(m.bridges).toHaveLength(6);
  });

  it('joins the room of a link code shown while running, once', async () => {
    const m = await engine([], ONE);
    await start(m, { lanNetwork: lanNetwork() });
    await createLinkCode(m);
    // The second call must not bring another room or socket; the size check at the end would then
    // give 2.
    await createLinkCode(m);
    const provider = m.bridgeProviders.get(ONE)!;
    expect(m.hub?.providers).toContain(provider);
    const [room] = m.bridges;
    expect(provider.rooms.get(room!.r as string)).toEqual({ roomId: room!.r, dialer: false });
    expect(provider.sockets.size).toBe(1);
  });

  it('shares one provider per endpoint text', async () => {
    const m = await engine();
    const first = _bridgeFor(m, new URL(ONE));
    expect(first).toBeInstanceOf(BridgeProvider);
    expect(_bridgeFor(m, new URL('http://127.0.0.1:9'))).toBe(first);
    expect(_bridgeFor(m, new URL(OTHER))).not.toBe(first);
  });

  // The optional d may be absent, but r and h must be there: h set to false counts as present, so
  // the third entry fails on r alone.
  it.each([
    [
      { r: 'r1', h: true, d: 'x' },
      { roomId: 'r1', dialer: true, expectedId: 'x' },
    ],
    [{ r: 'r1' }, new FormatError('bridges.h must be present')],
    [{ h: false }, new FormatError('bridges.r must be present')],
  ])('reads the room of %o', (entry, expected) => {
    // Given an error object, toThrow compares the message and not the class, so the wording in the
    // table is what is checked.
    if (expected instanceof Error) expect(() => _roomOf(entry)).toThrow(expected);
    else expect(_roomOf(entry)).toEqual(expected);
  });
});
