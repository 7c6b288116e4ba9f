// Which record writes run side by side and which wait for others to be on
// disk. Writes of different records may overlap; a write that a crash must
// never find without another (a queued envelope without its session, a
// removed envelope without its message's status, a used-up session key
// without the message it carried) starts only once that other has finished.
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionSet } from '../src/crypto/session.ts';
import { sendText } from '../src/engine/actions.ts';
import { _handlePayload } from '../src/engine/incoming.ts';
import type { Messenger } from '../src/engine/messenger.ts';
import { BlobOutboxEntry, ChatMessage, Conversation } from '../src/engine/models.ts';
import { _enqueueToDevice, _onAck, _onEnvelope } from '../src/engine/outbox.ts';
import { engineFor, type Person, person } from './support/accounts.ts';
import { byList, MemoryStore, storedList } from './support/memory_store.ts';

/**
 * A fixed clock, so that no result depends on when the test runs.
 */
const T = 1_766_000_000_000;

// Taken before any test could fake the timers.
const realSetImmediate = globalThis.setImmediate;

/**
 * A memory store whose writes each take one turn of the event loop, logging
 * "+name" when a write starts and "-name" when it is done; names in `failing`
 * fail once instead.
 */
class LaggingStore extends MemoryStore {
  /**
   * Filled in the order things happen, and emptied by tests after their setup so that only the
   * writes under test remain.
   */
  readonly events: string[] = [];
  readonly failing = new Set<string>();

  override async write(name: string, value: unknown): Promise<void> {
    // Logged before the first await, so the log shows the order in which writes were asked for.
    // Writes started together all have their "+" entry ahead of the first "-".
    this.events.push(`+${name}`);
    await new Promise((resolve) => realSetImmediate(resolve));
    // delete returns true only while the name is listed, so the next write of that record
    // succeeds. A failed write logs "!" instead of "-" and leaves the stored value as it was.
    if (this.failing.delete(name)) {
      this.events.push(`!${name}`);
      throw new Error(`cannot write ${name}`);
    }
    await super.write(name, value);
    this.events.push(`-${name}`);
  }

  /**
   * The writes in rounds: each round's writes start together, and the next
   * round starts only once every earlier write has ended. The records of a
   * list kept one record per entry go by their list's name.
   */
  rounds(): string[][] {
    const rounds: string[][] = [];
    const running = new Set<string>();
    let starting = false;
    for (const event of this.events) {
      const name = event.slice(1);
      if (event[0] !== '+') {
        running.delete(name);
        starting = false;
        continue;
      }
      if (!starting) {
        if (running.size > 0) throw new Error(`${name} started beside ${[...running]}`);
        rounds.push([]);
        starting = true;
      }
      running.add(name);
      rounds.at(-1)!.push(name);
    }
    return rounds.map(byList);
  }
}

let alice: Person;
let bob: Person;

beforeEach(async () => {
  // With two devices each, a text from alice's watch goes to three: bob's phone and tablet, and
  // her own phone.
  alice = await person('watch', 'phone');
  bob = await person('phone', 'tablet');
});

/** Alice's watch on a lagging store, its event log empty and both queues saved once. */
async function watch(): Promise<{ m: Messenger; store: LaggingStore }> {
  const store = new LaggingStore();
  const m = await engineFor(alice, 'watch', [bob], { store, now: () => T });
  // This first save gives the engine a last written state of the blob queue to compare with.
  // Without it, the first commit of a test would write that queue even when unchanged.
  await m._commit([]);
  store.events.length = 0;
  return { m, store };
}

describe('_commit', () => {
  it('writes the sessions side by side, then both queues once the sessions are on disk', async () => {
    const { m, store } = await watch();
    m.sessions.set('a', new SessionSet()).set('b', new SessionSet());
    m.blobOutbox.push(new BlobOutboxEntry({ id: 'f', to: 'a', user: bob.id, createdAt: T }));
    await m._commit(['b', 'no-session', 'a', 'b']);
    expect(store.rounds()).toEqual([['sessions:b', 'sessions:a'], ['blobOutbox']]);
  });

  it('writes each queue only when it changed since its last write', async () => {
    const { m, store } = await watch();
    await m._commit([]);
    expect(store.rounds()).toEqual([]);

    m.blobOutbox.push(new BlobOutboxEntry({ id: 'f', to: 'a', user: bob.id, createdAt: T }));
    await m._commit([]);
    m.blobOutbox = [];
    await m._commit([]);
    expect(store.rounds()).toEqual([['blobOutbox'], ['blobOutbox']]);
    expect(storedList(store.records, 'blobOutbox')).toEqual([]);
    expect(store.records.has('blobOutbox:0')).toBe(false);
  });

  it('writes the blob queue again after its last write failed, and after a wipe', async () => {
    const { m, store } = await watch();
    m.blobOutbox.push(new BlobOutboxEntry({ id: 'f', to: 'a', user: bob.id, createdAt: T }));
    store.failing.add('blobOutbox:index');
    await expect(m._commit([])).rejects.toThrow('cannot write blobOutbox:index');
    await m._commit([]);
    expect(storedList(store.records, 'blobOutbox')).toHaveLength(1);

    await m.wipe();
    store.events.length = 0;
    await m._commit([]);
    expect(store.rounds()).toEqual([['outbox', 'blobOutbox']]);
  });

  it('fails with a session write, once every other session write has ended, and writes no queue', async () => {
    const { m, store } = await watch();
    m.sessions.set('a', new SessionSet()).set('b', new SessionSet());
    store.failing.add('sessions:a');
    await expect(m._commit(['a', 'b'])).rejects.toThrow('cannot write sessions:a');
    // The failure of a is logged before b ends, yet the commit rejects only afterwards, so no
    // write is left running behind the caller's back. No "+outbox" appears, since the queue would
    // refer to a session that was never stored.
    expect(store.events).toEqual(['+sessions:a', '+sessions:b', '!sessions:a', '-sessions:b']);
  });
});

describe('the saves of one message', () => {
  it('stores a sent text and its conversation with the sessions, and queues it after them', async () => {
    const { m, store } = await watch();
    await sendText(m, bob.id, 'hello');
    expect(store.rounds()).toEqual([
      [
        ...bob.devices.map((device) => `sessions:${device.deviceId}`),
        `sessions:${alice.device('phone').deviceId}`,
        `messages:${bob.id}:0`,
        'conversations',
      ],
      ['outbox'],
    ]);
  });

  it('saves a received text before the session that used its key, the seen set beside it, and the used prekey keys after it', async () => {
    const sender = await engineFor(alice, 'watch', [bob], { now: () => T });
    const store = new LaggingStore();
    const receiver = await engineFor(bob, 'phone', [alice], { store, now: () => T });
    await _enqueueToDevice(sender, bob.device('phone').deviceId, bob.id, {
      k: 'text',
      id: 'm1',
      ts: T,
      body: 'hello',
    });
    const { id, env } = sender.outbox[0]!;
    const origin = alice.device('watch').deviceId;
    store.events.length = 0;
    await _onEnvelope(receiver, origin, origin, id, env.m, false);
    expect(receiver.messages(alice.id).map((message) => message.text)).toEqual(['hello']);
    expect(store.rounds()).toEqual([
      [`messages:${alice.id}:0`, 'conversations'],
      [`sessions:${origin}`, 'seen'],
      ['usedPreKeys'],
    ]);
  });

  it('lets sends asked for together share rounds, each still queued after its sessions', async () => {
    const { m, store } = await watch();
    const [first, second] = await Promise.all([
      sendText(m, bob.id, 'one'),
      sendText(m, bob.id, 'two'),
    ]);
    const sessions = [...bob.devices, alice.device('phone')].map(
      (device) => `sessions:${device.deviceId}`,
    );
    const records = [...sessions, `messages:${bob.id}:0`, 'conversations'];
    // The second send's records go with the first one's queue, and its own queue after them.
    expect(store.rounds()).toEqual([records, ['outbox', ...records], ['outbox']]);
    expect(m.messages(bob.id)).toEqual([first, second]);
    expect(storedList(store.records, 'outbox')).toHaveLength(m.outbox.length);
  });

  it('stores the delivered status before the acknowledged envelope leaves the stored queue', async () => {
    const { m, store } = await watch();
    const message = await sendText(m, bob.id, 'hello');
    const [entry] = m.outbox;
    store.events.length = 0;
    await _onAck(m, entry!.to, entry!.id);
    expect(message.recipients.get(bob.id)).toBe('delivered');
    expect(store.rounds()).toEqual([[`messages:${bob.id}:0`], ['outbox']]);
  });
});

describe('saves that would change nothing', () => {
  /** Alice's watch with one outgoing text to bob, already read. */
  async function readText() {
    const { m, store } = await watch();
    const message = new ChatMessage({
      id: 'm1',
      conversationId: bob.id,
      author: alice.id,
      outgoing: true,
      text: 'hello',
      sentAt: T,
      recipients: new Map([[bob.id, 'read']]),
    });
    // Appended directly rather than sent, so no envelope for this message stands in the queue.
    await m._appendMessage(
      new Conversation({ id: bob.id, group: false, members: [alice.id, bob.id], updatedAt: T }),
      message,
    );
    store.events.length = 0;
    return { m, store, message };
  }

  it.each([
    ['a read receipt for a message already read', { k: 'receipt', s: 'read', ids: ['m1'] }],
    ['a read receipt for no message of the user', { k: 'receipt', s: 'read', ids: ['other'] }],
    ['a "delivered" for no queued envelope', { k: 'delivered', eids: ['e1'] }],
  ])('are not made for %s', async (_, payload) => {
    const { m, store, message } = await readText();
    await _handlePayload(m, bob.id, bob.device('phone').deviceId, payload);
    expect(message.recipients.get(bob.id)).toBe('read');
    expect(store.rounds()).toEqual([]);
  });
});
