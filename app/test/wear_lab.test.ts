// The watch face on the real LAN: the watch program, its face in Chromium and
// the phone and the friend each in a lab namespace of their own. The phone
// links the watch from the QR code on the page; the friend finds the watch by
// its announcements and writes; the user reads and answers on the face.
// Announcements come every 3 seconds and retries every 10, so this waits for
// events with deadlines and never sleeps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { Lab } from '../../test/lab/lab.ts';
import { describeLab } from '../../test/lab/lab_available.ts';
import { ensureFaceBuilt } from '../src/host/face_build.ts';
import { launchBrowser } from './wear_support/browser.ts';
import { openFace, shown } from './wear_support/face_page.ts';
import { readQr } from './wear_support/qr_reader.ts';
import { startWatchHost, type WatchHost } from './wear_support/watch_host.ts';

const DEVICES = join(import.meta.dirname, '../../phone/test/lab');

let lab: Lab | undefined;
let watch: WatchHost | undefined;
let browser: Browser | undefined;
let home: string | undefined;

afterEach(async () => {
  await browser?.close();
  await watch?.stop();
  await lab?.teardown();
  if (home !== undefined) await rm(home, { recursive: true, force: true });
  lab = undefined;
  watch = undefined;
  browser = undefined;
  home = undefined;
});

describeLab('the watch face in the lab', () => {
  it('is linked from its QR code, receives a friend’s text over the LAN and answers it', async () => {
    await ensureFaceBuilt();
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    const namespace = lab.device('watch').namespace;
    home = await mkdtemp(join(tmpdir(), 'wear-lab-'));
    [watch, browser] = await Promise.all([
      startWatchHost(home, { labNamespace: namespace }),
      launchBrowser(namespace),
    ]);
    const phone = lab.spawn('phone', join(DEVICES, 'phone_device.ts'));
    const friend = lab.spawn('friend', join(DEVICES, 'phone_device.ts'));
    const [user, other] = await Promise.all([
      phone.ask({ cmd: 'create', name: 'Mia' }, 'account', 15_000),
      friend.ask({ cmd: 'create', name: 'Grace' }, 'account', 15_000),
    ]);
    await phone.ask({ cmd: 'befriend', card: other.card }, 'befriended');

    const page = await openFace(browser, watch.url);
    const button = (name: string | RegExp) => page.getByRole('button', { name });
    await button('Link').click();
    await shown(page.getByRole('img', { name: 'qr code' }));
    const code = await readQr(browser, await page.screenshot());
    expect(code).toMatch(/^saronel-link:/);
    const linked = await phone.ask({ cmd: 'link', code }, 'linked', 20_000);
    await shown(page.getByRole('heading', { name: 'Chats' }));

    await friend.ask({ cmd: 'befriend', card: linked.card }, 'befriended');
    await friend.ask({ cmd: 'send', to: user.account, text: 'Hello over the LAN' }, 'sent');
    const row = button(/Grace/);
    await row.waitFor({ timeout: 40_000 });
    await expect.poll(() => row.innerText()).toContain('Hello over the LAN');

    await row.click();
    await button('Reply').click();
    await button('Thanks!').click();
    const reply = page.getByRole('listitem').filter({ hasText: 'Thanks!' });
    await reply.getByLabel('Delivered').waitFor({ timeout: 40_000 });
    await page.close();
  }, 150_000);
});
