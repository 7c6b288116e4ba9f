/*
 * Tests how the nearby radio provider turns radio events into channels and requests, with no radio
 * present. A scripted plugin sits below the provider, recording its calls and giving set answers,
 * and a small hub sits above it, recording the channels it is offered. A test starts the provider
 * first, then pushes plugin events in and looks at the calls, the offered channels and the
 * provider's own maps. Tests about waiting replace the timeout clock before the provider starts,
 * so that minutes pass at once.
 */
import { type ByteChannel, EventStream, LocalIdentity } from '@saronel/core';
import {
  DesktopPermissions,
  type PlatformChannel,
  type PlatformEvent,
  SaronelNative,
} from '@saronel/native';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DIAL_TIMEOUT_MS,
  NearbyRadioProvider,
  type RadioHub,
  REDIAL_FIRST_MS,
  REDIAL_MAX_MS,
  START_FAILED,
} from '../src/services/nearby_provider.ts';
import { PlatformNearbyRadio } from '../src/services/radio_permissions.ts';

/** A plugin that records every call and answers each method as told (true unless told otherwise). */
class ScriptedPlugin implements PlatformChannel {
  readonly events = new EventStream<PlatformEvent>();
  readonly calls: [string, Readonly<Record<string, unknown>> | undefined][] = [];
  /**
   * An entry may hold undefined, which counts as an answer; a method with no entry answers true.
   */
  readonly answers = new Map<string, unknown>();
  /** Runs before a method answers, as a plugin whose events overtake its answers. */
  before: ((method: string) => Promise<void>) | undefined;

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Recorded before the hook runs and before the answer is given, so a request counts as made
    // even while its answer is held back.
    this.calls.push([method, args]);
    await this.before?.(method);
    // Answered ahead of the map, so a test cannot change it: the caller expects a number here, not
    // the default true.
    if (method === 'sdkInt') return 34;
    return this.answers.has(method) ? this.answers.get(method) : true;
  }

  /**
   * The arguments of the calls to one method, in call order. A call made without arguments still
   * has an entry, so the length is the number of calls.
   */
  called(method: string): unknown[] {
    return this.calls.filter(([name]) => name === method).map(([, args]) => args);
  }
}

let identity: LocalIdentity;
beforeAll(async () => {
  identity = await LocalIdentity.createUnlinked('watch');
});

// Runs after a failing test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run before the test goes on. It still works under fake timers
 * because the tests fake setTimeout and clearTimeout by name and leave setImmediate real.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A started provider on a scripted plugin, with a hub that records the channels it is offered. */
async function provider({ discoverable = true, granted = true } = {}) {
  const plugin = new ScriptedPlugin();
  const native = new SaronelNative(plugin);
  const radio = new NearbyRadioProvider(
    new PlatformNearbyRadio(native, new DesktopPermissions(granted)),
  );
  const offered: { channel: ByteChannel; dialled: boolean; kind: string }[] = [];
  const hub: RadioHub = {
    identity,
    policy: { discoverable, acceptInbound: () => true, beaconTags: [] },
    channelOpened: (channel, dialled, kind) => offered.push({ channel, dialled, kind }),
  };
  // Awaited before the helpers are handed out, so events emitted by a test reach a provider that
  // has finished starting.
  await radio.start(hub);
  // Waits after the event, so a test can check its effects on the next line.
  const emit = async (event: PlatformEvent) => {
    plugin.events.emit(event);
    await settle();
  };
  return { plugin, radio, hub, offered, emit };
}

/**
 * A visible name for a made-up device: visible(1) is "v", 31 zeros and "1". The padding makes
 * names sort as their numbers do, and slice(1) gives the bare device id that dial takes.
 */
const visible = (n: number) => `v${n.toString(16).padStart(32, '0')}`;

describe('NearbyRadioProvider', () => {
  it('advertises "v" and the device id when discoverable, else "h" and fresh random hex', async () => {
    const shown = await provider();
    expect(shown.plugin.called('startNearby')).toEqual([
      { name: `v${identity.deviceId}`, serviceId: 'dev.saronel.mesh' },
    ]);
    const hidden = await provider({ discoverable: false });
    // Starting has advertised once already. This second round gives another name to compare with,
    // which shows that a hidden name is drawn afresh and not kept.
    await hidden.radio._advertise();
    const [first, second] = hidden.plugin.called('startNearby') as { name: string }[];
    expect(first!.name).toMatch(/^h[0-9a-f]{16}$/);
    expect(second!.name).toMatch(/^h[0-9a-f]{16}$/);
    expect(second!.name).not.toBe(first!.name);
  });

  it('stays inert without the permissions, and reports', async () => {
    const statuses: unknown[] = [];
    // The status belongs to the class, not to an instance, so the listener has to be in place
    // before the start whose change it counts, and is removed at the end.
    const unlisten = NearbyRadioProvider.status.changes.listen((status) => statuses.push(status));
    const { plugin, radio, emit } = await provider({ granted: false });
    await emit({ type: 'found', id: 'e1', name: visible(1) });
    // The one call made is the question about the system version; advertising is not attempted,
    // and the event emitted above leaves no name behind.
    expect(plugin.calls.map(([method]) => method)).toEqual(['sdkInt']);
    expect(radio.hub).toBeUndefined();
    expect(radio.names.size).toBe(0);
    expect(statuses).toHaveLength(1);
    unlisten();
  });

  it('keeps "Nearby did not start" and the last error event as its status', async () => {
    const plugin = new ScriptedPlugin();
    // Set before the start, which is why this test builds the provider by hand: the helper returns
    // one that has already started.
    plugin.answers.set('startNearby', undefined);
    const native = new SaronelNative(plugin);
    const radio = new NearbyRadioProvider(
      new PlatformNearbyRadio(native, new DesktopPermissions(true)),
    );
    await radio.start({
      identity,
      policy: { discoverable: true, acceptInbound: () => true, beaconTags: [] },
      channelOpened: () => {},
    });
    expect(radio.lastError).toBe(START_FAILED);
    expect(NearbyRadioProvider.status.value.lastError).toBe(START_FAILED);
    // The provider still listens after a failed start, and a later error event replaces the first
    // message.
    plugin.events.emit({ type: 'error', message: 'radio off' });
    await settle();
    expect(NearbyRadioProvider.status.value.lastError).toBe('radio off');
  });

  // Decides which of two devices asks for the link, so that they do not both ask. The rows agree
  // with plain string order: "h" sorts before "v", so a hidden device asks a visible one, and
  // within a kind the smaller name asks. Nothing sorts before an empty name, so an endpoint
  // without one is not asked.
  it.each([
    ['both visible, own name smaller', 'v1', 'v2', true],
    ['both visible, own name larger', 'v2', 'v1', false],
    ['hidden finds visible', 'h9', 'v1', true],
    ['visible finds hidden', 'v1', 'h0', false],
    ['both hidden, own name smaller', 'h1', 'h2', true],
    ['both hidden, own name larger', 'h2', 'h1', false],
    ['a found endpoint without a name', 'h1', '', false],
  ])('_shouldDial: %s', async (_, own, found, expected) => {
    const { radio } = await provider();
    radio.advertisedName = own;
    expect(radio._shouldDial(found)).toBe(expected);
  });

  it('asks found endpoints that its name says to ask, until it has 8 links', async () => {
    const { plugin, radio, emit } = await provider({ discoverable: false });
    // A fixed name in place of the random one makes the outcome certain: "h0" sorts before e1's
    // visible name, so e1 is asked, but after "h", so e2 is left to ask.
    radio.advertisedName = 'h0';
    await emit({ type: 'found', id: 'e1', name: visible(1) });
    await emit({ type: 'found', id: 'e2', name: 'h' });
    expect(plugin.called('requestConnection')).toEqual([{ id: 'e1' }]);
    // Links that the other side opened count towards the limit too, so e3 is passed over although
    // its name says to ask.
    for (let i = 0; i < 8; i++) await emit({ type: 'connected', id: `c${i}` });
    await emit({ type: 'found', id: 'e3', name: visible(3) });
    expect(plugin.called('requestConnection')).toEqual([{ id: 'e1' }]);
  });

  it('offers each connection to the hub as a channel at "nearby:" and the endpoint id, up to 16', async () => {
    const { plugin, offered, emit } = await provider();
    await emit({ type: 'connected', id: 'e0', outbound: true });
    // With e0 this makes 17 connections. The last, e16, is over the limit: it is not offered, and
    // the radio is told to drop it. Those without the outbound flag are offered as not dialled.
    for (let i = 1; i < 17; i++) await emit({ type: 'connected', id: `e${i}` });
    expect(offered).toHaveLength(16);
    expect(offered[0]).toMatchObject({ dialled: true, kind: 'nearby' });
    expect(offered[0]!.channel.remoteHost).toBe('nearby:e0');
    expect(offered[1]!.dialled).toBe(false);
    expect(plugin.called('disconnect')).toEqual([{ id: 'e16' }]);
  });

  it('passes payloads of a link to its channel, and drops the rest and events for unknown endpoints', async () => {
    const { offered, emit, radio } = await provider();
    // Comes before any link exists, so it is dropped and not kept for the channel that opens next.
    // The later events lack bytes, lack an id or name an endpoint without a link. The final
    // payload shows that none of them harmed the channel.
    await emit({ type: 'payload', id: 'e1', bytes: new Uint8Array([9]) });
    await emit({ type: 'connected', id: 'e1' });
    const received: Uint8Array[] = [];
    offered[0]!.channel.incoming.listen((bytes) => received.push(bytes));
    await emit({ type: 'payload', id: 'e1', bytes: new Uint8Array([1]) });
    await emit({ type: 'payload', id: 'e1' });
    await emit({ type: 'payload', id: 'e2', bytes: new Uint8Array([2]) });
    await emit({ type: 'payload', bytes: new Uint8Array([3]) });
    for (const type of ['disconnected', 'failed', 'lost']) await emit({ type, id: 'e9' });
    await emit({ type: 'payload', id: 'e1', bytes: new Uint8Array([4]) });
    expect(received).toEqual([new Uint8Array([1]), new Uint8Array([4])]);
    expect(radio.channels.size).toBe(1);
  });

  it('ends a channel on "disconnected" without telling the radio, and a replaced one on a second "connected"', async () => {
    const { plugin, offered, emit, radio } = await provider();
    await emit({ type: 'connected', id: 'e1' });
    // The same endpoint connects again with no "disconnected" between. The first channel ends and
    // the second takes its place.
    await emit({ type: 'connected', id: 'e1' });
    const ended = offered.map(() => false);
    // Listening starts after the first channel has already ended, so this also relies on a late
    // listener still being told of the end.
    for (const [i, { channel }] of offered.entries()) {
      channel.incoming.listen(
        () => {},
        () => {
          ended[i] = true;
        },
      );
    }
    await settle();
    expect(ended).toEqual([true, false]);
    await emit({ type: 'disconnected', id: 'e1' });
    expect(ended).toEqual([true, true]);
    expect(radio.channels.size).toBe(0);
    // The radio is told to disconnect by endpoint id, so doing that for the replaced channel would
    // name the new link as well.
    expect(plugin.called('disconnect')).toEqual([]);
  });

  describe('a channel', () => {
    it('cuts a write into native sends of at most 32,704 bytes, in order', async () => {
      const { plugin, offered, emit } = await provider();
      await emit({ type: 'connected', id: 'e1' });
      // The pattern repeats every 251 bytes, which does not divide the piece size, so pieces
      // swapped or sent twice would show in the joined bytes. 70,000 bytes make two full pieces of
      // 32,704 and a rest of 4,592.
      const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
      offered[0]!.channel.write(bytes);
      await settle();
      const sent = plugin.called('send') as { id: string; bytes: Uint8Array }[];
      expect(sent.map((call) => call.bytes.length)).toEqual([32_704, 32_704, 4_592]);
      expect(Buffer.concat(sent.map((call) => call.bytes))).toEqual(Buffer.from(bytes));
    });

    it('closes when a send is not accepted, and tells the radio once', async () => {
      const { plugin, offered, emit, radio } = await provider();
      await emit({ type: 'connected', id: 'e1' });
      plugin.answers.set('send', false);
      const channel = offered[0]!.channel;
      // Long enough for three pieces. The first is refused, so the other two are not sent and the
      // channel closes itself; the explicit close that follows must not tell the radio again.
      channel.write(new Uint8Array(70_000));
      await settle();
      channel.close();
      expect(plugin.called('send')).toHaveLength(1);
      expect(plugin.called('disconnect')).toEqual([{ id: 'e1' }]);
      expect(radio.channels.size).toBe(0);
    });
  });

  describe('dial', () => {
    it('answers none without asking the radio for a device that is not advertising a visible name', async () => {
      const { plugin, radio, emit } = await provider();
      // The digits match the id dialled below but the name is a hidden one, so dial must look for
      // "v" and the id, not for the digits alone.
      await emit({ type: 'found', id: 'e1', name: 'h0123' });
      expect(await radio.dial('0123')).toBeUndefined();
      expect(plugin.called('requestConnection')).toEqual([]);
    });

    it('answers the channel of its "connected", or none on "failed" or a refused request', async () => {
      const { plugin, radio, offered, emit } = await provider();
      // Larger than e1's name, so finding e1 makes no request of its own and the requests here
      // come from dial.
      radio.advertisedName = visible(9);
      await emit({ type: 'found', id: 'e1', name: visible(1) });
      const dialled = radio.dial(visible(1).slice(1));
      await emit({ type: 'connected', id: 'e1', outbound: true });
      expect((await dialled)?.remoteHost).toBe('nearby:e1');
      // A channel that answers a dial goes to the caller of dial and is not offered to the hub as
      // well.
      expect(offered).toEqual([]);

      const failed = radio.dial(visible(1).slice(1));
      await emit({ type: 'failed', id: 'e1' });
      expect(await failed).toBeUndefined();

      plugin.answers.set('requestConnection', false);
      expect(await radio.dial(visible(1).slice(1))).toBeUndefined();
      // All three endings, connected, failed and refused, have to remove their entry, or a later
      // event for e1 would be taken for an old dial.
      expect(radio.pendingDials.size).toBe(0);
    });

    it('takes a "connected" that overtakes the answer to its request, leaving no timer behind', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { plugin, radio, emit } = await provider();
      radio.advertisedName = visible(9);
      await emit({ type: 'found', id: 'e1', name: visible(1) });
      // Delivers "connected" while the request is still unanswered. The dial therefore has to be
      // registered before the request goes out, or the channel would go to the hub instead.
      plugin.before = async (method) => {
        if (method === 'requestConnection')
          await emit({ type: 'connected', id: 'e1', outbound: true });
      };
      expect((await radio.dial(visible(1).slice(1)))?.remoteHost).toBe('nearby:e1');
      // The clock was faked before the provider started, so this count would include a dial
      // timeout left running.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives up after 20 seconds; a later "connected" is offered to the hub', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { radio, offered, emit } = await provider();
      radio.advertisedName = visible(9);
      await emit({ type: 'found', id: 'e1', name: visible(1) });
      const dialled = radio.dial(visible(1).slice(1));
      await vi.advanceTimersByTimeAsync(DIAL_TIMEOUT_MS);
      expect(await dialled).toBeUndefined();
      // The dial was forgotten when it gave up, so the late link is treated like one nobody is
      // waiting for.
      await emit({ type: 'connected', id: 'e1', outbound: true });
      expect(offered).toHaveLength(1);
    });
  });

  it('re-advertises under a new name when visibility has changed, forgetting what it found', async () => {
    const { plugin, radio, hub, emit } = await provider({ discoverable: false });
    await emit({ type: 'found', id: 'e1', name: visible(1) });
    // Changed in place on the hub given at the start; the provider has to read the policy again on
    // refresh to see it.
    (hub.policy as { discoverable: boolean }).discoverable = true;
    await radio.refresh();
    expect(plugin.called('startNearby').at(-1)).toEqual({
      name: `v${identity.deviceId}`,
      serviceId: 'dev.saronel.mesh',
    });
    expect(radio.names.size).toBe(0);
  });

  it('asks again, on refresh, the endpoints without a link that its name says to ask', async () => {
    const { plugin, radio, emit } = await provider({ discoverable: false });
    // Requests are refused, so e1 stays found but without a link. The hidden name sorts before
    // both visible ones, so both were asked on being found.
    plugin.answers.set('requestConnection', false);
    await emit({ type: 'found', id: 'e1', name: visible(1) });
    await emit({ type: 'found', id: 'e2', name: visible(2) });
    await emit({ type: 'connected', id: 'e2' });
    // Clears those first requests, so what is counted next comes from refresh.
    plugin.calls.length = 0;
    await radio.refresh();
    expect(plugin.called('requestConnection')).toEqual([{ id: 'e1' }]);
  });

  describe('a link it asked for that ends while the endpoint is still heard', () => {
    /** A hidden provider that has found e1 under a larger name and linked it. */
    async function linked() {
      // Must come before the provider starts, so that no timer is set on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const started = await provider({ discoverable: false });
      started.radio.advertisedName = 'h1';
      await started.emit({ type: 'found', id: 'e1', name: 'h2' });
      await started.emit({ type: 'connected', id: 'e1', outbound: true });
      // Counts requests to any endpoint. It stands at 1 when this helper returns, from finding e1.
      const asked = () => started.plugin.called('requestConnection').length;
      return { ...started, asked };
    }
    type Linked = Awaited<ReturnType<typeof linked>>;

    it('is asked for again after 5 s, 10, 20, 40, then every minute, whichever side ended it', async () => {
      const { emit, offered, asked } = await linked();
      // The wait doubles from 5 s to 40 s, and the next doubling, 80 s, is held to one minute.
      const waits = [REDIAL_FIRST_MS, 10_000, 20_000, 40_000, REDIAL_MAX_MS, REDIAL_MAX_MS];
      for (const [n, waitMs] of waits.entries()) {
        // The hub lets the link go, or the far end drops it.
        if (n % 2 === 0) offered.at(-1)!.channel.close();
        else await emit({ type: 'disconnected', id: 'e1' });
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        // One request from finding e1 and n from earlier rounds: a millisecond before the wait is
        // over, no new one may have gone out.
        expect(asked()).toBe(1 + n);
        await vi.advanceTimersByTimeAsync(1);
        expect(asked()).toBe(2 + n);
        // Links again so that the next round has something to end. A link that succeeds does not
        // reset the wait.
        await emit({ type: 'connected', id: 'e1', outbound: true });
      }
      // Found anew, it starts from the shortest wait again.
      await emit({ type: 'found', id: 'e1', name: 'h3' });
      offered.at(-1)!.channel.close();
      await vi.advanceTimersByTimeAsync(REDIAL_FIRST_MS);
      // The loop leaves the count at 7. Finding e1 again while it is linked adds no request, so
      // the one after the short wait makes 8.
      expect(asked()).toBe(2 + waits.length);
    });

    it('is asked for again when the request made on finding it fails', async () => {
      const { emit, asked } = await linked();
      await emit({ type: 'found', id: 'e2', name: 'h4' });
      await emit({ type: 'failed', id: 'e2' });
      await vi.advanceTimersByTimeAsync(REDIAL_FIRST_MS);
      // Finding e1, finding e2, and the repeat for e2 five seconds after its failure.
      expect(asked()).toBe(3);
    });

    it('is asked for once there is room, when it was found with 8 links up', async () => {
      const { emit, radio, plugin, asked } = await linked();
      // With e1 from the helper this makes 8 links, so e2 is found when there is no room.
      for (let i = 1; i < 8; i++) await emit({ type: 'connected', id: `c${i}` });
      await emit({ type: 'found', id: 'e2', name: 'h4' });
      await vi.advanceTimersByTimeAsync(REDIAL_FIRST_MS);
      // The first wait has run out with the links still full, so e2 is put off again and not given
      // up.
      expect(asked()).toBe(1);
      // Makes room for one link. The endpoint c1 was connected but never found, and the request
      // that follows goes to e2, not back to c1.
      radio.channels.get('c1')!.close();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked()).toBe(2);
      expect(plugin.called('requestConnection').at(-1)).toEqual({ id: 'e2' });
    });

    // Each change is made while the link is still recorded or just as it ends, before the channel
    // is closed. In the last case "h3" sorts after e1's "h2", so the right to ask has passed to
    // the other side.
    it.each([
      ['the endpoint is lost', (t: Linked) => t.emit({ type: 'lost', id: 'e1' })],
      ['the provider stops', (t: Linked) => t.radio.stop()],
      [
        'the other side is the one to ask',
        async (t: Linked) => {
          t.radio.advertisedName = 'h3';
        },
      ],
    ])('is not asked for again when %s', async (_, meanwhile) => {
      const t = await linked();
      const first = t.offered[0]!.channel;
      await meanwhile(t);
      first.close();
      // Ten minutes is far beyond the longest wait, so a redial still pending would have fired.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(t.asked()).toBe(1);
    });
  });

  it('stops: links end locally, the radio stops, later events are ignored', async () => {
    const { plugin, radio, offered, emit } = await provider();
    await emit({ type: 'connected', id: 'e1' });
    let ended = false;
    offered[0]!.channel.incoming.listen(
      () => {},
      () => {
        ended = true;
      },
    );
    await radio.stop();
    // A connection reported after the stop must not reach the hub, so the number offered stays at
    // one.
    await emit({ type: 'connected', id: 'e2' });
    await settle();
    expect(ended).toBe(true);
    expect(offered).toHaveLength(1);
    expect(plugin.called('stopNearby')).toHaveLength(1);
    // Stopping the radio is a single call; the links are ended on this side without one disconnect
    // for each.
    expect(plugin.called('disconnect')).toEqual([]);
  });
});
