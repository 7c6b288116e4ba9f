/*
 * Drives a Phone in one process against other phones and watches on an in-memory network. The
 * first group covers the account, the cards and link codes a phone takes or refuses, and linking a
 * watch; the second covers the phone carrying a text between two devices that cannot reach each
 * other, and the relay setting. Each test builds its own MemoryNetwork, so the same addresses can
 * return in the next one. Engines started through the scene helpers gather in a shared list that
 * the hook below empties; phones that just exchange cards or rotate keys are not started at all.
 */
import {
  _recertified,
  AccountChain,
  type ChatMessage,
  ContactCard,
  forkText,
  LinkCode,
  MessengerError,
  SigningKeyPair,
  sendText,
} from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../../test/support/memory_network.ts';
import { eventWithin, type Phone } from '../src/phone.ts';
import { next, phoneOn, startPhones, stopAll, WATCH_HOST, watchOn } from './lan_scene.ts';

// The list is emptied before the first stop, so no engine is stopped twice, and a test that
// started none passes straight through.
afterEach(stopAll);

describe('Phone', () => {
  it('creates an account that certifies the phone', async () => {
    const phone = await phoneOn(new MemoryNetwork(), '10.0.0.2', 'Ada');
    // Nothing is linked yet, so the first device on the card is the phone itself.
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
    // The card taken next carries 'Someone else'. Writing 'Grace' back into its JSON changes the
    // name after the bundle was made, so it fails to verify even though the account was created
    // with that name.
    await friend.messenger.identity.setName('Someone else');
    const forged = friend.card.toJson() as { devices: { name: string }[] };
    forged.devices[0]!.name = 'Grace';
    await expect(phone.addFriend(ContactCard.fromJson(forged))).rejects.toThrow(
      new MessengerError('the card does not verify'),
    );
  });

  it('refuses a card whose keys conflict with those known for the friend, and says so', async () => {
    const network = new MemoryNetwork();
    const phone = await phoneOn(network, '10.0.0.2', 'Ada');
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    // Taken before the rotation, which replaces accountKey: the forged chain below has to branch
    // off from this first key.
    const first = friend.messenger.identity.accountKey!;
    await friend.rotateKey();
    await phone.addFriend(friend.card);
    // The account handed over from its first key to another key than the friend's.
    const other = SigningKeyPair.generate();
    // The phone knows the chain first, second; this one runs first, other. Both start from the
    // same key and have two entries, so neither continues the other, and that is the conflict.
    const chain = await new AccountChain([first.pub], []).extend(first, other.pub);
    // The friend's own bundle is certified again under the other key, so that the card verifies
    // and is refused for the conflict, not for a bad signature.
    const forged = await _recertified(friend.messenger.identity.bundle, other, chain);
    await expect(phone.addFriend(new ContactCard([forged]))).rejects.toThrow(
      new MessengerError('the card conflicts with the keys known for them'),
    );
    expect(phone.messenger.contact(friend.accountId)?.chain.keys).toEqual(
      friend.messenger.identity.chain.keys,
    );
    // The warning lands in the chat with the friend although no text was ever exchanged there.
    expect(phone.messenger.messages(friend.accountId).at(-1)?.text).toBe(forkText('Grace'));
  });

  it('links a watch over the LAN, and a friend then reaches it', async () => {
    const network = new MemoryNetwork();
    const user = await phoneOn(network, '10.0.0.2', 'Ada');
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    await user.addFriend(friend.card);
    await startPhones(user, friend);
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
    // Subscribed before the text is sent, so that its arrival cannot slip by unheard.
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
    // Built by hand from the bundle of a phone that has an account. No device was put at
    // WATCH_HOST in this test, so the refusal rests on the code itself.
    const linked = new LinkCode(other.card.devices[0]!, new Uint8Array(16), [WATCH_HOST], 1);
    await expect(user.linkWatch(linked.toText())).rejects.toThrow(
      new MessengerError('not the code of an unlinked device'),
    );
  });
});

describe('Phone as a relay', () => {
  /** Resolves once `done` holds after a change of `m`; fails after `ms`. */
  async function until(m: Phone['messenger'], done: () => boolean, what: string, ms = 15_000) {
    // The condition is tried first because it may already hold, in which case no further change
    // need come.
    if (!(done() || (await eventWithin(m.changes, done, ms)))) throw new Error(`no ${what}`);
  }

  it("carries a friend's text to a watch the friend cannot reach, and the receipt back", async () => {
    const network = new MemoryNetwork();
    const user = await phoneOn(network, '10.0.0.2', 'Ada');
    const friend = await phoneOn(network, '10.0.0.3', 'Grace');
    // A firewall between the friend and the watch: neither hears nor reaches the other.
    network.hostAt('10.0.0.3')!.blocks.add(WATCH_HOST);
    await user.addFriend(friend.card);
    await startPhones(user);
    const { watch, code } = await watchOn(network);
    network.hostAt(WATCH_HOST)!.blocks.add('10.0.0.3');
    const watchId = (await user.linkWatch(code)).deviceId;
    await friend.addFriend(user.card);
    // The friend starts last, with both blocks in place and the watch already known from the card,
    // so it has no moment in which to connect directly.
    await startPhones(friend);

    const arrived = next<ChatMessage>(watch.incoming);
    const sent = await sendText(friend.messenger, user.accountId, 'Hello, watch');
    // Kept by reference: the entry leaves the outbox once the receipt is in, and its relayedVia is
    // read after that.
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
    // Read without waiting: the record must be written by the time setRelaying resolves.
    expect(await phone.messenger.store.read('settings')).toMatchObject({ relay: false });
  });
});
