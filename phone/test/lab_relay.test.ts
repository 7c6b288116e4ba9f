// A friend's text to the user's watch on another network, carried by the
// user's phone as it moves between the two, over the real LAN in the lab's
// namespaces: the friend and the watch never share a network. Announcements
// come every 3 seconds and the run loop ticks every 10, so this takes real
// time; it waits for events with deadlines and never sleeps.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Lab } from '../../test/lab/lab.ts';
import { describeLab } from '../../test/lab/lab_available.ts';

const DEVICES = join(import.meta.dirname, 'lab');
const DEADLINE_MS = 30_000;

let lab: Lab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

describeLab('relaying in the lab', () => {
  it("carries a friend's text to the watch and its receipt back on the user's phone", async () => {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'], segments: 2 });
    const watch = lab.spawn('watch', join(DEVICES, 'watch_device.ts'));
    const phone = lab.spawn('phone', join(DEVICES, 'phone_device.ts'));
    const friend = lab.spawn('friend', join(DEVICES, 'phone_device.ts'));

    const [, other] = await Promise.all([
      phone.ask({ cmd: 'create', name: 'Ada' }, 'account', 15_000),
      friend.ask({ cmd: 'create', name: 'Grace' }, 'account', 15_000),
    ]);
    await phone.ask({ cmd: 'befriend', card: other.card }, 'befriended');
    const { code } = await watch.ask({ cmd: 'show' }, 'code', 15_000);
    const linked = await phone.ask({ cmd: 'link', code }, 'linked', 20_000);
    const user = (await watch.waitForEvent('linked', {}, 5_000)).account;

    // The watch leaves for the other network before the friend learns of it.
    await lab.move('watch', 1, 2);
    await friend.ask({ cmd: 'befriend', card: linked.card }, 'befriended');
    const { id } = await friend.ask({ cmd: 'send', to: user, text: 'See you at six' }, 'sent');
    await phone.waitForEvent('held', { count: 1 }, DEADLINE_MS);
    await friend.waitForEvent('status', { id, status: 'delivered' }, DEADLINE_MS);

    // The phone joins the watch, which fetches the text and hands the phone its receipt.
    await lab.move('phone', 1, 3);
    const message = await watch.waitForEvent('message', { text: 'See you at six' }, DEADLINE_MS);
    expect(message.author).toBe(other.account);

    // Back with the friend, the phone passes the receipt on: nothing waits any more.
    const since = phone.mark();
    await lab.move('phone', 0, 3);
    await friend.waitForEvent('outbox', { count: 0 }, DEADLINE_MS);
    await phone.waitForEvent('held', { count: 0 }, DEADLINE_MS, since);
    expect(watch.events.filter((event) => event.event === 'message')).toHaveLength(1);
  }, 150_000);
});
