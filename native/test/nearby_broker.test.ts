/*
 * Runs several radios against a real broker on a Unix socket in a temporary directory, all within
 * one process. The first radio to advertise starts the broker and later ones join it, so the order
 * of the `startNearby` calls decides who owns it and whose options apply. Events cross the socket
 * asynchronously, so tests poll with `until` before they look at what a device heard. Every radio
 * made by `device` is closed after its test, before the directory goes.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame, utf8 } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrokerRadio,
  type BrokerRadioOptions,
  connectBroker,
  DesktopPlatformChannel,
  defaultBrokerSocket,
  MAX_NEARBY_PAYLOAD,
  MEDIUM_GONE,
  NearbyBroker,
  type PlatformEvent,
  SaronelNative,
} from '../src/index.ts';

let dir: string;
let path: string;
const radios: BrokerRadio[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'broker-'));
  // Only `dir` exists at this point; whoever listens first has to create `run` below it.
  path = join(dir, 'run', 'nearby.sock');
});

afterEach(async () => {
  // One test fakes the timers; the real ones come back even if it failed halfway, so cleanup and
  // later tests run on them.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its radios, so the next test starts
  // with none. Some tests have closed a radio already, so a second `close` must do no harm.
  for (const radio of radios.splice(0)) await radio.close();
  await rm(dir, { recursive: true, force: true });
});

/** Real socket traffic needs real turns of the event loop; this waits for one condition. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit counts turns of the event loop, not time, so it also works while `setTimeout` is
  // faked.
  for (let turn = 0; turn < 5000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** A device's radio on the broker at `path`, keeping the events it hears. */
function device(options: BrokerRadioOptions = {}) {
  const radio = new BrokerRadio(path, options);
  radios.push(radio);
  const heard: PlatformEvent[] = [];
  // Listening starts before the radio is used, so `heard` holds its events from the first one on.
  radio.events.listen((event) => heard.push(event));
  const native = new SaronelNative(new DesktopPlatformChannel(radio));
  // Gives the id from the first "found" event with that name. Despite the cast it is undefined
  // until such an event arrives, which the `until` conditions rely on.
  const endpointOf = (name: string) =>
    heard.find((event) => event.type === 'found' && event.name === name)?.id as string;
  return { radio, heard, native, endpointOf };
}

describe('the local broker', () => {
  it('is started by the first radio that advertises and joined by the next', async () => {
    const a = device();
    const b = device();
    // Building a radio does not connect it; that waits for the first `startNearby`.
    expect(a.radio.connected).toBe(false);
    expect(await a.native.startNearby('va')).toBe(true);
    expect(await b.native.startNearby('vb')).toBe(true);
    expect(a.radio.started).toBeInstanceOf(NearbyBroker);
    expect(b.radio.started).toBeUndefined();
    await until(
      () => a.endpointOf('vb') !== undefined && b.endpointOf('va') !== undefined,
      'found',
    );
  });

  it('carries a connection and its payloads in order, byte for byte, until it ends', async () => {
    const a = device();
    const b = device();
    await a.native.startNearby('va');
    await b.native.startNearby('vb');
    await until(() => a.endpointOf('vb') !== undefined, 'found');
    const toB = a.endpointOf('vb');
    expect(await a.native.requestConnection(toB)).toBe(true);
    // Each piece is of the full size, 32,704 bytes, and filled with its own number, so a swapped,
    // lost or cut piece would show in the joined 98,112 bytes.
    const pieces = [1, 2, 3].map((n) => new Uint8Array(MAX_NEARBY_PAYLOAD).fill(n));
    for (const piece of pieces) expect(await a.native.send(toB, piece)).toBe(true);
    // Calls the radio directly, because `SaronelNative.send` would throw before an oversized
    // payload got this far.
    expect(
      await a.radio.call('send', { id: toB, bytes: new Uint8Array(MAX_NEARBY_PAYLOAD + 1) }),
    ).toBe(false);
    expect(await a.native.send('nobody', new Uint8Array(1))).toBe(false);
    const payloads = () => b.heard.filter((event) => event.type === 'payload');
    await until(() => payloads().length === 3, 'payloads');
    const received = Buffer.concat(payloads().map((event) => event.bytes as Uint8Array));
    expect(received.equals(Buffer.concat(pieces))).toBe(true);
    expect(b.heard.find((event) => event.type === 'connected')).toMatchObject({ outbound: false });

    // Once the link ends, neither side's sends are accepted any more.
    await b.native.disconnect(b.endpointOf('va'));
    // The end of the link reaches the other device as an event over the socket, so its next send
    // is tried only after that.
    await until(() => a.heard.at(-1)?.type === 'disconnected', 'the other side told');
    expect(await a.native.send(toB, new Uint8Array(1))).toBe(false);
    expect(await b.native.send(b.endpointOf('va'), new Uint8Array(1))).toBe(false);
  });

  it('hears only devices within the range of the broker, and follows moves', async () => {
    const a = device({ range: 10 });
    const b = device({ position: { x: 20, y: 0 } });
    await a.native.startNearby('va');
    await b.native.startNearby('vb');
    // The range comes from the options of the radio that started the broker. With 10 metres, a
    // device at 20 is unheard, at 8 it is found and at 30 it is lost.
    expect(a.radio.started?.medium.range).toBe(10);
    b.radio.moveTo({ x: 8, y: 0 });
    await until(() => a.endpointOf('vb') !== undefined, 'found after moving into range');
    b.radio.moveTo({ x: 30, y: 0 });
    await until(() => a.heard.at(-1)?.type === 'lost', 'lost after moving away');
  });

  it('tells each radio when its broker goes away, and a new broker is started', async () => {
    // Only these two are faked: the delay before reconnecting can be skipped by hand, while
    // `setImmediate` stays real and keeps `until` and the sockets going.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = device();
    const b = device();
    await a.native.startNearby('va');
    await b.native.startNearby('vb');
    await until(() => b.endpointOf('va') !== undefined, 'found');
    await b.native.requestConnection(b.endpointOf('va'));
    await until(() => a.heard.some((event) => event.type === 'connected'), 'connected');
    const before = b.heard.length;
    // This radio started the broker, so closing it takes the medium away from the other one too.
    await a.radio.close();
    await until(() => b.heard.length >= before + 3, 'the end told');
    // The order matters to listeners: first the reason, then the end of the link, then the loss of
    // the sighting.
    expect(b.heard.slice(before)).toEqual([
      { type: 'error', message: MEDIUM_GONE },
      { type: 'disconnected', id: b.endpointOf('va') },
      { type: 'lost', id: b.endpointOf('va') },
    ]);
    expect(await b.native.send(b.endpointOf('va'), new Uint8Array(1))).toBe(false);

    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => b.radio.started !== undefined, 'a new broker');
    const c = device();
    await c.native.startNearby('vc');
    // Nobody called `startNearby` on the second device again, so being found proves that it
    // repeated its name to the new broker by itself.
    await until(() => c.endpointOf('vb') !== undefined, 'the old name advertised again');
  });

  it('cuts off a connection that speaks anything but calls, and the others carry on', async () => {
    const a = device();
    await a.native.startNearby('va');
    // The first is no proper frame; the second is a well-formed frame whose JSON is an array,
    // which `decodeMessage` turns into undefined.
    for (const garbage of [utf8('not a frame at all'), encodeFrame(utf8('[1,2]'))]) {
      const socket = await connectBroker(path);
      // The broker may cut it off before it has read all of it.
      socket.on('error', () => {});
      // The listener is in place before the write, so a quick close cannot be missed.
      const closed = new Promise((resolve) => socket.on('close', resolve));
      socket.write(garbage);
      await closed;
    }
    const b = device();
    await b.native.startNearby('vb');
    await until(() => a.endpointOf('vb') !== undefined, 'the broker still serves');
  });

  it('replaces a socket file that nobody answers on, and refuses a directory others may write to', async () => {
    const run = join(dir, 'run');
    // Opening and closing a broker next door creates the `run` directory, which `writeFile` needs
    // on the next step.
    await NearbyBroker.listen(join(run, 'other.sock')).then((broker) => broker.close());
    await writeFile(path, '');
    const broker = await NearbyBroker.listen(path);
    // A socket with a live broker behind it must not be replaced, unlike the dead file before it.
    await expect(NearbyBroker.listen(path)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await broker.close();
    await chmod(run, 0o777);
    await expect(NearbyBroker.listen(path)).rejects.toThrow("is not this user's own");
  });

  it('leaves no broker behind when the radio closes while it is still reaching one', async () => {
    const a = device();
    // Deliberately not awaited, so that the close overtakes the start.
    const advertised = a.native.startNearby('va');
    await a.radio.close();
    // The overtaken start must still settle, and with false rather than a rejection; ENOENT below
    // then shows that no socket file is left.
    expect(await advertised).toBe(false);
    await expect(connectBroker(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('listens under the run directory by default', () => {
    // The environment is passed in, so the result does not depend on the machine that runs the
    // test.
    expect(defaultBrokerSocket({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe(
      '/run/user/1000/saronel/nearby.sock',
    );
    expect(defaultBrokerSocket({})).toMatch(/\/saronel-[^/]+\/saronel\/nearby\.sock$/);
  });
});
