// The client's bridge provider against the real server on loopback.
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Bytes } from '../../core/src/bytes.ts';
import {
  type _BridgeChannel,
  BridgeProvider,
  openRoomWebSocket,
} from '../../core/src/net/bridge.ts';
import { BridgeServer } from '../src/server.ts';
import { connectedTo, exchange, roomDevice, roomPair } from './hubs.ts';
import { RawConnection, READY, RoomClient, upgradeRequest } from './support.ts';

let server: BridgeServer | undefined;
/**
 * Closers for what a test opens, pushed as soon as each thing exists so that a failed assertion
 * still leaves them to run. They run in the order pushed, one at a time, before the server closes.
 */
const stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Real timers come back first, so that no shutdown step waits on a clock a test has frozen.
  vi.useRealTimers();
  for (const stop of stops.splice(0)) await stop();
  await server?.close();
  // Cleared because not every test starts a server; the next cleanup would otherwise close this
  // one again.
  server = undefined;
});

/** Offered channels, in order, each with what arrived on it. */
class Sink {
  readonly channels: { channel: _BridgeChannel; received: Bytes[] }[] = [];
  /**
   * Resolvers of the `until` calls now waiting. Any event wakes them all, and each checks its own
   * condition again.
   */
  #waiting: (() => void)[] = [];

  channelOpened(channel: _BridgeChannel): void {
    const entry = { channel, received: [] as Bytes[] };
    // Both callbacks wake the waiters, but only the first stores anything; the second lets `until`
    // notice that a channel has ended.
    channel.incoming.listen(
      (bytes) => {
        entry.received.push(bytes);
        this.#wake();
      },
      () => this.#wake(),
    );
    this.channels.push(entry);
    this.#wake();
  }

  /**
   * Checks before it waits, so a condition that already holds returns at once. It looks again only
   * when this sink hears something, so a condition on any other state could change unnoticed. It
   * has no deadline of its own.
   */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #wake(): void {
    // Emptying the list first means each resolver is called once; a waiter whose condition still
    // fails adds a new one for the next event.
    for (const wake of this.#waiting.splice(0)) wake();
  }
}

describe('BridgeProvider on a real bridge', () => {
  it('gets a channel per presence of the other side on one websocket', async () => {
    server = await BridgeServer.start();
    let connects = 0;
    const provider = new BridgeProvider(server.url, {
      connect: (url) => {
        connects++;
        return openRoomWebSocket(url);
      },
    });
    const sink = new Sink();
    await provider.start(sink);
    stops.push(() => provider.stop());
    provider.addRoom({ roomId: 'r1', dialer: false });
    // The same room a second time must not open a second websocket, which the count of connects
    // checks below.
    provider.addRoom({ roomId: 'r1', dialer: false });

    const other = new RoomClient(server.url, '/ws/r1/a');
    stops.push(async () => void other.ws.terminate());
    await other.opened;
    await sink.until(() => sink.channels.length === 1);
    other.send([1, 2]);
    const first = sink.channels[0]!;
    await sink.until(() => first.received.length === 1);
    expect([...first.received[0]!]).toEqual([1, 2]);
    first.channel.write(new Uint8Array([3]));
    expect(await other.messages(2)).toEqual([READY, { bytes: [3] }]);

    // Only the other side leaves. The provider's websocket stays open, so the return of side `a`
    // must show up as a second channel on it.
    await other.close();
    await sink.until(() => first.channel.ended);
    const back = new RoomClient(server.url, '/ws/r1/a');
    stops.push(async () => void back.ws.terminate());
    await sink.until(() => sink.channels.length === 2);
    expect(connects).toBe(1);
    expect(first.channel.ended).toBe(true);
    const health = (await (await fetch(new URL('/health', server.url))).json()) as object;
    // The provider and `back`. The server removes a closed member before it tells the rooms, so
    // `other` is no longer counted once the first channel has ended.
    expect(health).toMatchObject({ connections: 2 });
  });

  it('takes its side back within the answer time after its network changed', async () => {
    // Only timeouts are faked: the server's sweep interval and the sockets themselves keep running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server = await BridgeServer.start({ limits: { answerSeconds: 5 } });
    const other = new RoomClient(server.url, '/ws/moved/a');
    stops.push(async () => void other.ws.terminate());
    await other.opened;
    // The connection the device had before its network changed, silent now.
    const before = new RawConnection(server.port, upgradeRequest('/ws/moved/b'));
    expect(await other.messages(1)).toEqual([READY]);
    const provider = new BridgeProvider(server.url);
    const sink = new Sink();
    await provider.start(sink);
    stops.push(() => provider.stop());
    provider.addRoom({ roomId: 'moved', dialer: false });
    // The clock may jump only once the provider has its socket; a timeout set after the jump would
    // not be fired by it.
    await vi.waitUntil(() => provider.sockets.get('moved')?.socket !== undefined);
    // `answerSeconds` of 5 gives the silent holder 5 × 1000 ms. Once that has passed it is cut off
    // and the provider takes side `b`.
    vi.advanceTimersByTime(5_000);
    await sink.until(() => sink.channels.length === 1);
    await before.closed;
    sink.channels[0]!.channel.write(new Uint8Array([7]));
    // One "ready" for the old connection and one for the provider, with no "gone" in between.
    expect(await other.messages(3)).toEqual([READY, READY, { bytes: [7] }]);
  });

  it('drops a room whose bridge sends a message larger than one frame', async () => {
    const hostile = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    stops.push(() => new Promise((resolve) => hostile.close(() => resolve())));
    hostile.on('connection', (ws) => {
      // The "ready" opens the channel, so there is one to end when the 4,259,845 bytes behind it
      // arrive.
      ws.send('ready');
      ws.send(Buffer.alloc(4 + 4_259_840 + 1), { binary: true });
    });
    // With port 0 the address is known only once the server listens.
    await once(hostile, 'listening');
    const { port } = hostile.address() as { port: number };
    const provider = new BridgeProvider(`http://127.0.0.1:${port}/`);
    const sink = new Sink();
    await provider.start(sink);
    stops.push(() => provider.stop());
    provider.addRoom({ roomId: 'r1', dialer: false });
    // Until a channel exists the left side is undefined, which is not true, so the wait goes on.
    await sink.until(() => sink.channels[0]?.channel.ended === true);
    // Nothing of the oversized message may reach the channel's reader, and the room counts the
    // drop as a failure.
    expect(sink.channels[0]!.received).toEqual([]);
    expect(provider.sockets.get('r1')?.failures).toBe(1);
  });

  it('links two hubs that meet in a room, and frames pass both ways', async () => {
    server = await BridgeServer.start();
    const watch = await roomDevice('watch', server.url);
    const phone = await roomDevice('phone', server.url);
    stops.push(
      () => watch.hub.dispose(),
      () => phone.hub.dispose(),
    );
    const [accepting, dialling] = roomPair('meet', watch.id);
    // Both waits begin before either room is added, so that a quick link cannot be missed.
    const linked = Promise.all([
      watch.next(connectedTo(phone.id)),
      phone.next(connectedTo(watch.id)),
    ]);
    watch.provider.addRoom(accepting);
    phone.provider.addRoom(dialling);
    await linked;
    expect(phone.hub.connections.get(watch.id)?.kind).toBe('bridge');
    // The phone was given the dialling half of the pair, so its end of the link is the dialer.
    expect(phone.hub.connections.get(watch.id)?.dialer).toBe(true);

    await exchange(watch, phone);
  });
});
