// The watch program as a user runs it, LAN on, in a lab namespace: the face
// starts it, shows a link code, the phone in another namespace links it from
// that code, and a friend's text then shows in the watch's chat list.
// Announcements come every 3 seconds, so this takes real time; it waits for
// events with deadlines and never sleeps.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Lab } from '../../../test/lab/lab.ts';
import { describeLab } from '../../../test/lab/lab_available.ts';

const PHONE = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'phone',
  'test',
  'lab',
  'phone_device.ts',
);
const WATCH = join(import.meta.dirname, 'watch_program_device.ts');

let lab: Lab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

describeLab('the watch program in the lab', () => {
  it("is linked from the code its face shows, and shows a friend's text", async () => {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    const watch = lab.spawn('watch', WATCH);
    const phone = lab.spawn('phone', PHONE);
    const friend = lab.spawn('friend', PHONE);
    const [user, other] = await Promise.all([
      phone.ask({ cmd: 'create', name: 'Ada' }, 'account', 15_000),
      friend.ask({ cmd: 'create', name: 'Grace' }, 'account', 15_000),
    ]);
    await phone.ask({ cmd: 'befriend', card: other.card }, 'befriended');
    await watch.waitForEvent('ready', {}, 60_000);
    await watch.waitForEvent('view', { screen: 'welcome' }, 10_000);

    const started = await watch.ask(
      { cmd: 'face', command: { name: 'createUnlinkedDevice' } },
      'reply',
      20_000,
    );
    expect(started).toMatchObject({ ok: true, result: true });
    const { result: code } = await watch.ask(
      { cmd: 'face', command: { name: 'createLinkCode' } },
      'reply',
      20_000,
    );
    expect(code).toMatch(/^saronel-link:/);

    const since = watch.mark();
    const linked = await phone.ask({ cmd: 'link', code }, 'linked', 30_000);
    await watch.waitForEvent('view', { screen: 'chats' }, 10_000, since);

    await friend.ask({ cmd: 'befriend', card: linked.card }, 'befriended');
    await friend.ask({ cmd: 'send', to: user.account, text: 'Hello, watch' }, 'sent');
    await watch.waitFor(
      'the text in the chat list',
      (event) => event.event === 'view' && (event.chats as unknown[]).includes('Hello, watch'),
      30_000,
    );
  }, 150_000);
});
