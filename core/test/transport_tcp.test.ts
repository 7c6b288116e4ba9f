// Two hubs over real TCP on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type TransportEvent, TransportHub } from '../src/net/transport.ts';
import { FakePolicy, identities } from './support/hub_fixture.ts';
import { LoopbackTcpProvider } from './support/tcp_provider.ts';

const hubs: TransportHub[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the hubs over, so the next test's cleanup does
  // not dispose them a second time.
  await Promise.all(hubs.splice(0).map((hub) => hub.dispose()));
});

async function startHub(identity: Awaited<ReturnType<typeof identities>>[number]) {
  const provider = new LoopbackTcpProvider();
  const hub = new TransportHub(identity, [provider], new FakePolicy());
  const events: TransportEvent[] = [];
  // Listening comes before `start()`, so events emitted while the hub starts are recorded too.
  hub.events.listen((event) => events.push(event));
  await hub.start();
  hubs.push(hub);
  return { hub, provider, events, id: identity.deviceId, bundle: identity.bundle };
}

describe('hubs over loopback TCP', () => {
  it('link, carry frames both ways, survive a network change and end on stop', async () => {
    const [one, two] = await identities(2);
    const a = await startHub(one!);
    const b = await startHub(two!);
    // Only `a` is told where its peer is; `b` gets no `peerSeen` and has to learn of `a` from the
    // incoming connection.
    a.hub.peerSeen(b.bundle, '127.0.0.1', b.provider.port, 'lan');

    const link = await a.hub.link(b.id);
    expect(link?.remoteHost).toBe('127.0.0.1');
    // `link()` settles on `a`'s side, and `b` may register the connection a little later, hence
    // the polling.
    await vi.waitFor(() => expect(b.hub.isConnected(a.id)).toBe(true));
    expect(b.events).toContainEqual(
      expect.objectContaining({ type: 'PeerConnected', host: '127.0.0.1', port: a.provider.port }),
    );

    a.hub.sendIfConnected(b.id, { t: 'text', n: 1 });
    b.hub.sendIfConnected(a.id, { t: 'ack', n: 1 });
    // The block is retried until both frames have arrived, in whichever order; other recorded
    // events do not disturb the match.
    await vi.waitFor(() => {
      expect(b.events).toContainEqual({
        type: 'FrameReceived',
        from: a.id,
        frame: { t: 'text', n: 1 },
      });
      expect(a.events).toContainEqual({
        type: 'FrameReceived',
        from: b.id,
        frame: { t: 'ack', n: 1 },
      });
    });

    // Loopback links belong to no Wi-Fi network; a change of network keeps them.
    a.hub.networkChanged(new Set(['192.168.5']));
    expect(a.hub.isConnected(b.id)).toBe(true);

    // `afterEach` still disposes `a` after this, so `dispose()` has to accept a hub that has
    // already stopped.
    await a.hub.stop();
    await vi.waitFor(() => expect(b.events).toContainEqual({ type: 'PeerDisconnected', id: a.id }));
    expect(link?.closed).toBe(true);
  });
});
