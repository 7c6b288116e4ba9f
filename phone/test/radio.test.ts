// Two phones of two friends that meet only over the simulated radio of this
// computer: each joins the same broker socket as `--radio` does, and a text
// is delivered from one to the other with no LAN and no bridge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendText } from '@saronel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { noLanNetwork } from '../src/no_lan.ts';
import { eventWithin, Phone } from '../src/phone.ts';
import { type PhoneRadio, phoneRadio } from '../src/radio.ts';

let dir: string | undefined;
const phones: Phone[] = [];
const radios: PhoneRadio[] = [];

// Phones stop before the radios close, because their engines still use the radios' providers until
// then.
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
  for (const radio of radios.splice(0)) await radio.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function phoneOnRadio(socket: string, name: string): Promise<Phone> {
  // The radio is noted for closing before the first await, so it is closed even if opening the
  // phone fails.
  const radio = phoneRadio(socket);
  radios.push(radio);
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: noLanNetwork,
    extraProviders: [radio.provider],
  });
  await phone.createAccount(name);
  phones.push(phone);
  return phone;
}

describe('phones with --radio', () => {
  it('deliver a text to each other over the radio alone', async () => {
    // A fresh directory gives this run a socket path of its own. Both phones get that same path,
    // which is how they meet.
    dir = await mkdtemp(join(tmpdir(), 'phone-radio-'));
    const socket = join(dir, 'nearby.sock');
    const ada = await phoneOnRadio(socket, 'Ada');
    const grace = await phoneOnRadio(socket, 'Grace');
    // Cards go both ways before either phone starts, so both know whom to expect on the radio.
    await ada.addFriend(grace.card);
    await grace.addFriend(ada.card);
    await ada.start();
    await grace.start();

    const sent = await sendText(grace.messenger, ada.accountId, 'found you on the radio');
    // A function, since the status has to be looked up anew at each change; it gives undefined
    // while the message is not found.
    const status = () =>
      grace.messenger.messages(ada.accountId).find((message) => message.id === sent.id)?.status;
    expect(await eventWithin(grace.messenger.changes, () => status() === 'delivered', 15_000)).toBe(
      true,
    );
    expect(ada.messenger.messages(grace.accountId).map((message) => message.text)).toEqual([
      'found you on the radio',
    ]);
    // Shows which way the text went: the connection to Ada's phone is of the radio's kind.
    expect(grace.messenger.hub?.connections.get(ada.deviceId)?.kind).toBe('nearby');
  });
});
