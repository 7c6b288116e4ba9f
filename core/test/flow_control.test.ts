// Honest bursts against the real flood guard: two engines on a real loopback
// TCP link, each side guarding what it reads with the default limits and
// pacing what it sends to the other's. A burst of texts, two large blobs back
// to back: everything arrives and no link is ever ended as a flood, while a
// peer that does send faster than the limits is still cut off.
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/bytes.ts';
import { _send, sendText } from '../src/engine/actions.ts';
import { _Policy } from '../src/engine/admission.ts';
import { sealAttachment } from '../src/engine/attachment_blob.ts';
import { _onTransportEvent } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { _guard, stop } from '../src/engine/run_loop.ts';
import { SocketChannel } from '../src/net/channel.ts';
import { PeerConnection } from '../src/net/connection.ts';
import { TransportHub } from '../src/net/transport.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { LoopbackTcpProvider } from './support/tcp_provider.ts';

const LOOPBACK = '127.0.0.1';
const LIFTED = {
  frameBurst: Infinity,
  framesPerSecond: Infinity,
  byteBurst: Infinity,
  bytesPerSecond: Infinity,
};

let alice: Person;
let bob: Person;
let a: Messenger;
let b: Messenger;
const providers = new Map<Messenger, LoopbackTcpProvider>();
/** Links each engine saw end. */
const ended = new Map<Messenger, number>();

/** Starts the engine's hub on a loopback listener of its own, its events flowing into the engine. */
async function online(m: Messenger): Promise<Messenger> {
  const provider = new LoopbackTcpProvider();
  const hub = new TransportHub(m.identity, [provider], new _Policy(m), { now: m.now });
  m.hub = hub;
  ended.set(m, 0);
  m.hubSubscription = hub.events.listen((event) => {
    if (event.type === 'PeerDisconnected') ended.set(m, ended.get(m)! + 1);
    void _guard(m, () => _onTransportEvent(m, event));
  });
  providers.set(m, provider);
  await hub.start();
  return m;
}

/** Resolves once `done` holds after some change of `m`. */
function whenChanged(m: Messenger, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const unlisten = m.changes.listen(() => {
      if (!done()) return;
      unlisten();
      resolve();
    });
  });
}

const idOf = (m: Messenger) => m.identity.deviceId;

/**
 * Bob comes into reach and links to Alice: whatever she queued meanwhile
 * goes out at once, as one burst.
 */
async function bobComesBy(): Promise<PeerConnection> {
  const link = await b.hub!.link(idOf(a), LOOPBACK, providers.get(a)!.port);
  if (!link) throw new Error('no loopback link');
  return link;
}

beforeEach(async () => {
  [alice, bob] = [await person('Alice'), await person('Bob')];
  a = await online(await engineFor(alice, 'Alice', [bob]));
  b = await online(await engineFor(bob, 'Bob', [alice]));
});

afterEach(async () => {
  for (const m of [a, b]) await stop(m);
  providers.clear();
});

describe('an honest burst', () => {
  it('of 2,000 texts arrives whole on one link, which no guard ever ends', async () => {
    const arrived: string[] = [];
    b.incoming.listen((message) => arrived.push(message.text));
    for (let i = 0; i < 2_000; i++) await sendText(a, bob.id, `text ${i}`);
    const link = await bobComesBy();
    // Every envelope acknowledged.
    await whenChanged(a, () => a.outbox.length === 0);
    expect(arrived).toEqual(Array.from({ length: 2_000 }, (_, i) => `text ${i}`));
    expect(b.hub!.connections.get(idOf(a))).toBe(link);
    expect([a.hub!.floodedLinks, b.hub!.floodedLinks]).toEqual([0, 0]);
    expect([ended.get(a), ended.get(b)]).toEqual([0, 0]);
  }, 60_000);

  it('of two 25 MiB attachments back to back brings both whole', async () => {
    const attachments = [];
    for (const name of ['one.mp4', 'two.mp4']) {
      const sealed = sealAttachment(randomBytes(25 * 2 ** 20), name, 'video/mp4');
      await a.blobs.put(sealed.attachment.id, sealed.blob);
      attachments.push(sealed.attachment);
    }
    for (const attachment of attachments) await _send(a, bob.id, attachment.name, attachment);
    await bobComesBy();
    const ready = () =>
      b.messages(alice.id).filter((message) => message.attachment?.ready === true).length;
    await whenChanged(b, () => ready() === 2);
    for (const attachment of attachments) expect(await b.blobs.has(attachment.id)).toBe(true);
    expect([a.hub!.floodedLinks, b.hub!.floodedLinks]).toEqual([0, 0]);
    expect([ended.get(a), ended.get(b)]).toEqual([0, 0]);
  }, 60_000);
});

describe('a genuine flood', () => {
  it('from a peer that sends faster than the limits still ends its link', async () => {
    // A device of Bob's account that ignores the guard it is sent to.
    const socket = connect(providers.get(a)!.port, LOOPBACK);
    await once(socket, 'connect');
    const rogue = await PeerConnection.open(new SocketChannel(socket), bob.devices[0]!, {
      dialer: true,
      kind: 'lan',
      acceptInbound: () => true,
      peerLimits: LIFTED,
    });
    for (let i = 0; i < 700; i++) rogue.send({ t: 'typing' });
    await once(socket, 'close');
    expect(rogue.closed).toBe(true);
    expect(a.hub!.floodedLinks).toBe(1);
  });
});
