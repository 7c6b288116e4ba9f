import { describe, expect, it } from 'vitest';
import { OrderedWrites } from '../src/storage/ordered_writes.ts';
import { JsonText } from '../src/storage/store.ts';
import { MemoryStore } from './support/memory_store.ts';

/** A memory store whose writes end only when the test lets them, in the order it chooses. */
class HeldStore extends MemoryStore {
  readonly held: { name: string; value: string; end: (error?: Error) => void }[] = [];

  override write(name: string, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push({
        name,
        value: JsonText.of(value).text,
        end: (error) => {
          if (error) reject(error);
          else void super.write(name, value).then(resolve);
        },
      });
    });
  }

  /** The writes running now, as "name=value", and lets them all end (or fail). */
  async endRound(error?: Error): Promise<string[]> {
    await flush();
    const running = this.held.splice(0);
    for (const write of running) write.end(error);
    await flush();
    return running.map(({ name, value }) => `${name}=${value}`);
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const value = (json: unknown) => () => JsonText.of(json);

describe('OrderedWrites', () => {
  it('writes a round only once the one before is on disk, each record once with its newest value', async () => {
    const store = new HeldStore();
    const writes = new OrderedWrites(store);
    const messages = writes.write('messages', value(1));
    writes.write('conversations', value(1));
    const outbox = writes.write('outbox', value(1), messages.round);
    await flush();
    // Asked while the first round runs: it joins the second, and the newest value wins there.
    writes.write('messages', value(2));
    writes.write('outbox', value(2), messages.round);
    expect(outbox.round).toBe(messages.round + 1);

    expect(await store.endRound()).toEqual(['messages=1', 'conversations=1']);
    await messages.done;
    expect(await store.endRound()).toEqual(['outbox=2', 'messages=2']);
    await outbox.done;
    expect(await store.endRound()).toEqual([]);
  });

  it('never puts a record into a round before the last one asked of it', async () => {
    const store = new HeldStore();
    const writes = new OrderedWrites(store);
    const messages = writes.write('messages', value('m1'));
    // The session that used the message's key goes after it...
    const session = writes.write('session', value('s1'), messages.round);
    // ...and so does a newer session value asked for with nothing to follow.
    const later = writes.write('session', value('s2'));
    expect(later.round).toBe(session.round);
    expect(await store.endRound()).toEqual(['messages="m1"']);
    expect(await store.endRound()).toEqual(['session="s2"']);
  });

  it('fails the rounds after a failed one and writes their records again with the next write', async () => {
    const store = new HeldStore();
    const writes = new OrderedWrites(store);
    let outboxNow = 'o1';
    const session = writes.write('session', value('s1'));
    const outbox = writes.write('outbox', () => JsonText.of(outboxNow), session.round);
    const failures = [session.done, outbox.done].map((done) =>
      done.catch((error: Error) => error.message),
    );
    expect(await store.endRound(new Error('storage is full'))).toEqual(['session="s1"']);
    expect(await Promise.all(failures)).toEqual(['storage is full', 'storage is full']);
    expect(store.held).toEqual([]);

    // Space is back: the records go again, in their order and as they stand now, and then the new one.
    outboxNow = 'o2';
    const next = writes.write('seen', value(['e1']));
    expect(await store.endRound()).toEqual(['session="s1"']);
    expect(await store.endRound()).toEqual(['outbox="o2"']);
    expect(await store.endRound()).toEqual(['seen=["e1"]']);
    await next.done;
    expect(store.records.get('outbox')).toBe('"o2"');
  });
});
