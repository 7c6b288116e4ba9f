// The whole watch as its user meets it: the real watch program (LAN off, on
// loopback only), its face in Chromium, the user's phone and a friend as real
// engines. Fresh watch → Link → the phone scans the QR code → chat list → the
// friend writes → read → quick reply, its ticks from pending to read → react →
// erase.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChatMessage, LinkCode } from '@saronel/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { Phone } from '../../phone/src/phone.ts';
import { linkTexts } from '../src/link_texts.ts';
import type { HostFrame } from '../src/protocol.ts';
import { loopbackLanNetwork } from '../src/services/lan_off.ts';
import { launchBrowser } from './wear_support/browser.ts';
import { dialWatch } from './wear_support/dial.ts';
import { gone, openFace, problemsOf, shootSizes, shown } from './wear_support/face_page.ts';
import { readQr } from './wear_support/qr_reader.ts';
import { startWatchHost, type WatchHost } from './wear_support/watch_host.ts';

let home: string;
let browser: Browser;
let watch: WatchHost;
const peers: Phone[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'wear-e2e-'));
  [watch, browser] = await Promise.all([startWatchHost(home), launchBrowser()]);
}, 180_000);

afterAll(async () => {
  await Promise.all(peers.map((peer) => peer.stop()));
  await browser?.close();
  await watch?.stop();
  await rm(home, { recursive: true, force: true });
});

/** A phone of its own account, on this computer's loopback only. */
async function phoneOf(name: string): Promise<Phone> {
  const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
    lanNetwork: loopbackLanNetwork,
  });
  await phone.createAccount(name);
  peers.push(phone);
  return phone;
}

/** The link codes the host hands the face, read off the face's WebSocket. */
function linkCodesOf(page: Page): string[] {
  const codes: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as HostFrame;
      if (frame.type === 'reply' && frame.ok && typeof frame.result === 'string') {
        if (frame.result.startsWith('saronel-link:')) codes.push(frame.result);
      }
    }),
  );
  return codes;
}

describe('the watch with a phone and a friend', () => {
  it('links, reads, replies with ticks to read, reacts and erases', async () => {
    const phone = await phoneOf('Mia');
    const friend = await phoneOf('Grace');
    await phone.addFriend(friend.card);
    await Promise.all([phone.start(), friend.start()]);

    const page = await openFace(browser, watch.url);
    const codes = linkCodesOf(page);
    const button = (name: string | RegExp) => page.getByRole('button', { name });

    // A fresh watch: the welcome, then the QR code the phone scans.
    await shown(page.getByText('Link this watch to Saronel on your phone'));
    // The token stays in the page's own address: no cookie any other port would receive.
    expect(await page.context().cookies()).toEqual([]);
    await shootSizes(page, 'e2e_welcome');
    await button('Link').click();
    await shown(page.getByRole('img', { name: 'qr code' }));
    await shootSizes(page, 'e2e_link_code');
    const scanned = await readQr(browser, await page.screenshot());
    expect(scanned).not.toBeNull();
    // The code the face shows last (the screen asks again each time it appears).
    expect(codes.at(-1)).toBe(scanned);
    const code = LinkCode.fromText(scanned!);

    await phone.linkWatch(scanned!);
    await shown(page.getByRole('heading', { name: 'Chats' }));
    await shown(page.getByText('No chats yet. Start one on your phone.'));
    await shootSizes(page, 'e2e_chats_empty');

    // The friend writes; the row shows it unread.
    await friend.addFriend(phone.card);
    await dialWatch(friend, code.bundle.deviceId, code.port);
    await friend.messenger.sendText(phone.accountId, 'Hello, watch');
    const row = button(/Grace/);
    await expect.poll(() => row.innerText()).toContain('Hello, watch');
    await expect.poll(() => row.innerText()).toContain('1');
    await shootSizes(page, 'e2e_chats');

    // Opening it reads it: the receipt reaches the friend.
    await row.click();
    await shown(page.getByRole('heading', { name: 'Grace' }));
    const friendsText = () => friend.messenger.messages(phone.accountId)[0] as ChatMessage;
    await expect.poll(() => friendsText().status, { timeout: 10_000 }).toBe('read');

    // A quick reply while the friend is away, with the phone away too so that
    // no trusted device can carry it, waits; it is delivered and read once the
    // friend is back and reads it.
    await Promise.all([friend.stop(), phone.stop()]);
    await button('Reply').click();
    await shootSizes(page, 'e2e_reply');
    await button('On my way').click();
    const reply = page.getByRole('listitem').filter({ hasText: 'On my way' });
    await shown(reply.getByLabel('Waiting until they are in range'));
    await shootSizes(page, 'e2e_pending');
    // Its title tells why: the reply waits for the friend's device, which the hub may
    // still count as nearby for a few seconds after its last announcement.
    await button('Grace').click();
    const devices = page.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    await expect
      .poll(() => devices.allInnerTexts())
      .toEqual([expect.stringMatching(/^Grace's device\n(nearby|seen .+)$/)]);
    const waiting = page.getByRole('list', { name: 'Not delivered yet' }).getByRole('listitem');
    await expect
      .poll(() => waiting.allInnerTexts())
      .toEqual(["On my way\nwaiting for Grace's device"]);
    await shootSizes(page, 'e2e_delivery');
    await page.keyboard.press('Escape');
    await friend.start();
    await dialWatch(friend, code.bundle.deviceId, code.port);
    await shown(reply.getByLabel('Delivered'));
    await friend.messenger.markRead(phone.accountId);
    await shown(reply.getByLabel('Read'));
    await shootSizes(page, 'e2e_read');

    // A thumbs-up on the friend's message reaches the friend.
    await button(/Hello, watch/).click();
    await button('👍').click();
    await expect
      .poll(() => friendsText().reactions.get(phone.accountId), { timeout: 10_000 })
      .toBe('👍');
    await shown(page.getByRole('listitem').filter({ hasText: 'Hello, watch' }).getByText('👍'));
    await shootSizes(page, 'e2e_reacted');

    // Erasing from the settings returns to the welcome.
    await page.keyboard.press('Escape');
    await button('Settings').click();
    await shown(page.getByText('Mia · 1 contacts'));
    await shootSizes(page, 'e2e_settings');
    // Switching the radio reopens the engine; the settings stay.
    const radio = page.getByRole('switch', { name: 'Bluetooth' });
    const wasOn = await radio.isChecked();
    await radio.click();
    await expect.poll(() => radio.isChecked(), { timeout: 10_000 }).toBe(!wasOn);
    await shown(page.getByRole('heading', { name: 'Settings' }));
    await button('Erase watch').click();
    await button('Yes').click();
    await shown(page.getByText('Link this watch to Saronel on your phone'));
    await gone(page.getByRole('heading', { name: 'Chats' }));
    // The face runs under the host's content-security policy: nothing it did was refused.
    expect(problemsOf(page)).toEqual([]);

    // The watch program stops: the face says so, and once the program is
    // back under a new token, that this page can no longer open it.
    const port = Number(new URL(watch.url).port);
    await watch.stop();
    await shown(page.getByRole('heading', { name: linkTexts.hostGone.title }));
    await shootSizes(page, 'e2e_host_gone');
    watch = await startWatchHost(home, { port });
    await shown(page.getByRole('heading', { name: linkTexts.wrongAddress.title }));
    await shootSizes(page, 'e2e_wrong_address');
    await page.close();
  }, 120_000);
});
