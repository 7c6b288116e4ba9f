// Linking a fresh watch from a phone over the real LAN, between processes in
// the lab's namespaces, and a friend's text reaching the linked watch.
// Announcements come every 3 seconds and retries every 10, so this takes real
// time; it waits for events with deadlines and never sleeps.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Lab } from '../../test/lab/lab.ts';
import { describeLab } from '../../test/lab/lab_available.ts';

const DEVICES = join(import.meta.dirname, 'lab');

let lab: Lab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

describeLab('linking in the lab', () => {
  it('provisions a fresh watch from its code, and a friend then reaches it', async () => {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    const watch = lab.spawn('watch', join(DEVICES, 'watch_device.ts'));
    const phone = lab.spawn('phone', join(DEVICES, 'phone_device.ts'));
    const friend = lab.spawn('friend', join(DEVICES, 'phone_device.ts'));

    const [user, other] = await Promise.all([
      phone.ask({ cmd: 'create', name: 'Ada' }, 'account', 15_000),
      friend.ask({ cmd: 'create', name: 'Grace' }, 'account', 15_000),
    ]);
    await phone.ask({ cmd: 'befriend', card: other.card }, 'befriended');

    const { code } = await watch.ask({ cmd: 'show' }, 'code', 15_000);
    const linked = await phone.ask({ cmd: 'link', code }, 'linked', 20_000);
    const onWatch = await watch.waitForEvent('linked', {}, 5_000);
    expect(onWatch.account).toBe(user.account);

    await friend.ask({ cmd: 'befriend', card: linked.card }, 'befriended');
    await friend.ask({ cmd: 'send', to: user.account, text: 'Hello, watch' }, 'sent');
    const message = await watch.waitForEvent('message', { text: 'Hello, watch' }, 25_000);
    expect(message.author).toBe(other.account);
  }, 90_000);
});
