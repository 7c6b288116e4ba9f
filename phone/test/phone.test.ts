import {
  type ChatMessage,
  ContactCard,
  createLinkCode,
  createUnlinkedDevice,
  LinkCode,
  Messenger,
  MessengerError,
  sendText,
  start,
  stop,
} from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { eventWithin, Phone } from '../src/phone.ts';

const WATCH_HOST = '10.0.0.1';
const running: Messenger[] = [];

afterEach(async () => {
  for (const m of running.splice(0)) await stop(m);
});

async function phoneOn(network: MemoryNetwork, address: string, name: string): Promise<Phone> {
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: network.host(address),
  });
  await phone.createAccount(name);
  return phone;
}

/** A fresh watch on the in-memory LAN, running, and the code it shows. */
async function watchOn(network: MemoryNetwork) {
  const watch = await Messenger.open(new MemoryStore(), new MemoryBlobStore());
  await createUnlinkedDevice(watch);
  await start(watch, { lanNetwork: network.host(WATCH_HOST) });
  running.push(watch);
  const code = LinkCode.fromText(await createLinkCode(watch));
  // The code lists this machine's own interfaces; on the in-memory LAN the watch has its own.
  const onLan = new LinkCode(code.bundle, code.secret, ['10.0.0.99', WATCH_HOST], code.port);
  return { watch, code: onLan.toText() };
}

function next<T>(stream: { listen(listener: (event: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const unlisten = stream.listen((event) => {
      unlisten();
      resolve(event);
    });
  });
}

describe('Phone', () => {
  it('creates an account that certifies the phone', async () => {
    const phone = await phoneOn(new MemoryNetwork(), '10.0.0.2', 'Ada');
    const bundle = phone.card.devices[0]!;
    expect(phone.accountId).toBe(bundle.accountChain?.accountId);
    expect(bundle.name).toBe('Ada');
    expect(await phone.card.verify()).toBe(true);
    await expect(phone.createAccount('Ada')).rejects.toThrow(
      new MessengerError('identity already exists'),
    );
  });

  it('refuses cards that do not verify or are its own', async () => {
    const network = new MemoryNetwork();
    const phone = await phoneOn(network, '10.0.0.2', 'Ada');
    await expect(phone.addFriend(phone.card)).rejects.toThrow(
      new MessengerError('that is your own card'),
    );
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    await friend.messenger.identity.setName('Someone else');
    const forged = friend.card.toJson() as { devices: { name: string }[] };
    forged.devices[0]!.name = 'Grace';
    await expect(phone.addFriend(ContactCard.fromJson(forged))).rejects.toThrow(
      new MessengerError('the card does not verify'),
    );
  });

  it('links a watch over the LAN, and a friend then reaches it', async () => {
    const network = new MemoryNetwork();
    const user = await phoneOn(network, '10.0.0.2', 'Ada');
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    await user.addFriend(friend.card);
    await user.start();
    await friend.start();
    running.push(user.messenger, friend.messenger);
    const { watch, code } = await watchOn(network);

    const bundle = await user.linkWatch(code);
    expect(watch.isLinked).toBe(true);
    expect(watch.myId).toBe(user.accountId);
    expect(bundle.deviceId).toBe(watch.identity.deviceId);
    expect(user.messenger.myDevices.get(bundle.deviceId)?.host).toBe(WATCH_HOST);
    expect(watch.contact(friend.accountId)?.saved).toBe(true);

    // The friend learns the watch from the user's card, hears it on the LAN, and writes.
    await friend.addFriend(user.card);
    await watch.hub!.refresh();
    const arrived = next<ChatMessage>(watch.incoming);
    await sendText(friend.messenger, user.accountId, 'Hello, watch');
    const message = await arrived;
    expect(message).toMatchObject({ author: friend.accountId, text: 'Hello, watch' });
    expect(watch.messages(friend.accountId).map((m) => m.text)).toEqual(['Hello, watch']);
  });

  it('refuses a code of a device that is already linked', async () => {
    const network = new MemoryNetwork();
    const user = await phoneOn(network, '10.0.0.2', 'Ada');
    const other = await phoneOn(network, '10.0.0.3', 'Grace');
    const linked = new LinkCode(other.card.devices[0]!, new Uint8Array(16), [WATCH_HOST], 1);
    await expect(user.linkWatch(linked.toText())).rejects.toThrow(
      new MessengerError('not the code of an unlinked device'),
    );
  });
});

describe('Phone as a relay', () => {
  /** Resolves once `done` holds after a change of `m`; fails after `ms`. */
  async function until(m: Messenger, done: () => boolean, what: string, ms = 15_000) {
    if (!(done() || (await eventWithin(m.changes, done, ms)))) throw new Error(`no ${what}`);
  }

  it("carries a friend's text to a watch the friend cannot reach, and the receipt back", async () => {
    const network = new MemoryNetwork();
    const user = await phoneOn(network, '10.0.0.2', 'Ada');
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    // A firewall between the friend and the watch: neither hears nor reaches the other.
    network.hostAt('10.0.0.3')!.blocks.add(WATCH_HOST);
    await user.addFriend(friend.card);
    await user.start();
    running.push(user.messenger, friend.messenger);
    const { watch, code } = await watchOn(network);
    network.hostAt(WATCH_HOST)!.blocks.add('10.0.0.3');
    const watchId = (await user.linkWatch(code)).deviceId;
    await friend.addFriend(user.card);
    await friend.start();

    const arrived = next<ChatMessage>(watch.incoming);
    const sent = await sendText(friend.messenger, user.accountId, 'Hello, watch');
    const toWatch = friend.messenger.outbox.find((entry) => entry.to === watchId)!;
    expect(await arrived).toMatchObject({ id: sent.id, text: 'Hello, watch' });
    const onFriend = friend.messenger;
    await until(onFriend, () => !onFriend.outbox.includes(toWatch), "the watch's receipt");
    expect([...toWatch.relayedVia]).toEqual([user.deviceId]);
    expect(sent.status).toBe('delivered');
    expect(watch.hub!.isConnected(friend.deviceId)).toBe(false);
    await until(user.messenger, () => user.held.length === 0, 'the phone emptied');
  }, 20_000);

  it('holds nothing once relaying is switched off', async () => {
    const phone = await phoneOn(new MemoryNetwork(), '10.0.0.2', 'Ada');
    await phone.setRelaying(false);
    expect(phone.messenger.settings.relay).toBe(false);
    expect(await phone.messenger.store.read('settings')).toMatchObject({ relay: false });
  });
});
