// Senders the watch learns of from its links: an unknown device whose
// envelope names no bundle is taken by the bundle its link authenticated,
// and a known device seen nearby gets what waits for it at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomId, utf8 } from '../src/bytes.ts';
import type { LocalIdentity } from '../src/crypto/identity.ts';
import { Session, SessionSet } from '../src/crypto/session.ts';
import { _onTransportEvent } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import type { ChatMessage } from '../src/engine/models.ts';
import { _enqueueToDevice } from '../src/engine/outbox.ts';
import { NearbyPeer } from '../src/net/transport.ts';
import { pad } from '../src/protocol/padding.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { EngineNetwork, until } from './support/engine_network.ts';

/**
 * One fixed instant serves as the engines' clock, the texts' `ts` and the nearby peer's
 * `lastSeen`, so no outcome here depends on real time passing.
 */
const T = 1_766_000_000_000;
const now = () => T;

let network: EngineNetwork;
let user: Person;
let friend: Person;
/** The user's watch, the engine under test. */
let w: Messenger;
let watch: LocalIdentity;

// Each test gets a new network and a watch engine that is not yet joined to it, so a test decides
// itself when links become possible. Only `friend` is handed to `engineFor`, which leaves any
// other person unknown to the watch.
beforeEach(async () => {
  network = new EngineNetwork();
  user = await person('Phone', 'Watch');
  friend = await person('Friend');
  w = await engineFor(user, 'Watch', [friend], { now });
  watch = user.device('Watch');
});
afterEach(() => network.close());

const text = (id: string, body: string) => ({ k: 'text', id, ts: T, body });

describe('an unknown device whose envelope carries no prekey header', () => {
  /**
   * A session the watch opened to `them`, and envelopes `them` sends back in
   * it: the answering side's messages carry no prekey header.
   */
  async function answersFrom(them: LocalIdentity, bodies: string[]) {
    // The order matters: the watch's first message carries the prekey header that
    // `Session.respond` needs, and `theirs` decrypts that message before it encrypts any answer.
    const mine = await Session.initiate(watch, them.bundle);
    const first = await mine.encrypt(utf8('hi'));
    const theirs = await Session.respond(them, first.preKeyHeader!);
    await theirs.decrypt(first);
    // Storing the initiating half under the device id gives the watch the session for these
    // answers while it still has no contact or owner for the device.
    w.sessions.set(them.deviceId, new SessionSet([mine]));
    const answers = [];
    for (const body of bodies) {
      const message = await theirs.encrypt(pad(utf8(JSON.stringify(text(randomId(), body)))));
      // Guards the premise: a header here would give the watch another way to learn the sender,
      // and the test would no longer depend on the link.
      expect(message.preKeyHeader).toBeUndefined();
      answers.push({ t: 'env', id: randomId(), m: message.toJson() });
    }
    return answers;
  }

  it('is refused while no link is up, and admitted by the bundle its link authenticated', async () => {
    w.settings.visibility = 'everyone';
    const stranger = await person('Stranger');
    const them = stranger.devices[0]!;
    const heard: ChatMessage[] = [];
    w.incoming.listen((message) => heard.push(message));
    // Both envelopes come from one session, so `late` is the second answer in it and must still be
    // readable after `early` was refused.
    const [early, late] = await answersFrom(them, ['before the link', 'over the link']);

    // The frame goes straight to the event handler because neither engine has joined the network,
    // so no link can vouch for the sender. Its id still counts as seen, though no contact results.
    await _onTransportEvent(w, { type: 'FrameReceived', from: them.deviceId, frame: early! });
    expect(w.seen.has(early!.id)).toBe(true);
    expect(w.contact(stranger.id)).toBeUndefined();

    const s = await engineFor(stranger, 'Stranger', [user], { now });
    await network.join(w);
    await network.join(s);
    await s.hub!.link(watch.deviceId);
    // The stranger opens the link, so the test waits for the watch's own side to report it before
    // sending over it.
    await until(() => w.hub!.isConnected(them.deviceId), 'the stranger linked to the watch');
    // A stranger's device is not recorded when its link comes up.
    expect(w.deviceOwners.has(them.deviceId)).toBe(false);

    s.hub!.sendIfConnected(watch.deviceId, late!);
    await until(() => heard.length === 1, 'the text announced');
    expect(heard[0]).toMatchObject({ author: stranger.id, text: 'over the link' });
    expect(w.contact(stranger.id)).toMatchObject({ saved: false, requests: 1 });
    expect([...w.contact(stranger.id)!.devices.keys()]).toEqual([them.deviceId]);
    expect(w.deviceOwners.get(them.deviceId)).toBe(stranger.id);
    // The list holds just the linked text, so admitting the sender does not bring back the one
    // refused earlier.
    expect(w.messages(stranger.id).map((message) => message.text)).toEqual(['over the link']);
  });
});

describe('a known device seen nearby', () => {
  it('gets the envelopes queued for it at once', async () => {
    const f = await engineFor(friend, 'Friend', [user], { now });
    await network.join(w);
    await network.join(f);
    const them = friend.devices[0]!;
    // The envelope is queued and committed before the peer event, and the test opens no link
    // itself. An emptied outbox then shows that the event led to delivery and acknowledgement.
    await _enqueueToDevice(w, them.deviceId, friend.id, text('m1', 'hello'));
    await w._commit([them.deviceId]);

    const peer = new NearbyPeer({
      bundle: them.bundle,
      kinds: new Set(['nearby']),
      lastSeen: T,
      confirmed: false,
    });
    await _onTransportEvent(w, { type: 'PeerDiscovered', peer });
    await until(() => w.outbox.length === 0, 'the envelope acknowledged');
    expect(f.messages(user.id).map((message) => message.text)).toEqual(['hello']);
  });
});
