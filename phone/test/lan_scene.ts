// Phones and watches on one in-memory LAN, each running the real LAN provider
// over it, as the phone test peer meets a watch on a network of its own.
import { createLinkCode, createUnlinkedDevice, LinkCode, Messenger, stop } from '@saronel/core';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { Phone } from '../src/phone.ts';

export const WATCH_HOST = '10.0.0.1';

/** Every engine started here, for `stopAll` after each test. */
const running: Messenger[] = [];

export async function stopAll(): Promise<void> {
  for (const m of running.splice(0)) await stop(m);
}

/** A phone with a new account named `name`, not yet started. */
export async function phoneOn(network: MemoryNetwork, address: string, name: string) {
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: network.host(address),
  });
  await phone.createAccount(name);
  return phone;
}

/** Starts phones, to be stopped after the test. */
export async function startPhones(...phones: Phone[]): Promise<void> {
  for (const phone of phones) {
    await phone.start();
    running.push(phone.messenger);
  }
}

/** A fresh watch on the in-memory LAN at `host`, running, and the code it shows. */
export async function watchOn(network: MemoryNetwork, host = WATCH_HOST) {
  const store = new MemoryStore();
  const watch = await Messenger.open(store, new MemoryBlobStore());
  await createUnlinkedDevice(watch);
  await watch.start({ lanNetwork: network.host(host) });
  running.push(watch);
  const code = LinkCode.fromText(await createLinkCode(watch));
  // The code lists this machine's own interfaces; on the in-memory LAN the watch has its own.
  const onLan = new LinkCode(code.bundle, code.secret, ['10.0.0.99', host], code.port);
  return { watch, store, code: onLan.toText() };
}

/** The user's phone with a friend (each the other's), both running, and a watch the phone linked. */
export async function linkedScene() {
  const network = new MemoryNetwork();
  const user = await phoneOn(network, '10.0.0.2', 'Ada');
  const friend = await phoneOn(network, '10.0.0.3', 'Grace');
  await user.addFriend(friend.card);
  await startPhones(user, friend);
  const { watch, store, code } = await watchOn(network);
  await user.linkWatch(code);
  // The friend learns the watch from the user's card, and hears the user's devices on the LAN.
  await friend.addFriend(user.card);
  await announce(watch, user.messenger, friend.messenger);
  return { network, user, friend, watch, store };
}

/** The engines announce themselves again, so that devices that learnt of them since hear them. */
export async function announce(...engines: Messenger[]): Promise<void> {
  for (const m of engines) await m.hub!.refresh();
}

/** The next event of the stream. */
export function next<T>(stream: { listen(listener: (event: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const unlisten = stream.listen((event) => {
      unlisten();
      resolve(event);
    });
  });
}
