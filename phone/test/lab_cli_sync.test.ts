// The phone's command line against a watch over the real LAN, in the lab's
// namespaces, as a person would use it: link the watch, send from the phone,
// edit a friend, rename, rotate the account key, and finally remove the
// watch; send a file and set the avatar. Each command is a process of its
// own that goes online, waits for
// the watch to hear it and exits. Announcements come every 3 seconds, so this
// takes real time; it waits for events with deadlines and never sleeps.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { pictureHeader } from '../../core/test/support/pictures.ts';
import { describeLab } from '../../test/lab/lab_available.ts';
import { CliLab } from './lab/cli_lab.ts';

let lab: CliLab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

describeLab('the phone CLI and a watch in the lab', () => {
  it('keeps the watch in step with what the user does on the phone', async () => {
    lab = await CliLab.create();
    const { watch } = lab;
    const phone = lab.phone.bind(lab);

    const { friendAccount, watchId } = await lab.link();

    // The friend stays online to hear the text while the phone sends it.
    const listening = phone('friend', 'read', '--wait', '30');
    const sent = await phone('phone', 'send', '--to', friendAccount, 'Hi from the phone');
    expect(sent.trim()).toBe('delivered');
    await watch.waitFor(
      'the copy of the text',
      (event) => event.event === 'state' && (event.sent as string[]).includes('Hi from the phone'),
      5_000,
    );
    expect(await listening).toContain('Ada: Hi from the phone');

    const edit = ['--alias', 'Gracie', '--verified', 'yes'];
    expect(await phone('phone', 'contact', friendAccount, ...edit)).toContain(
      'your devices have it',
    );
    await watch.waitFor(
      'the contact edit',
      (event) => event.event === 'state' && (event.friends as string[]).includes('Gracie ✓'),
      5_000,
    );

    expect(await phone('phone', 'rename', 'Ada L.')).toContain('your devices have it');
    await watch.waitForEvent('state', { name: 'Ada L.' }, 5_000);

    expect(await phone('phone', 'rotate-key')).toContain('your devices have it');
    await watch.waitForEvent('state', { keys: 2 }, 5_000);

    expect(await phone('phone', 'devices')).toContain(watchId);
    await phone('phone', 'remove-device', watchId);
    await watch.waitForEvent('state', { unlinked: true }, 5_000);
    expect(await phone('phone', 'devices')).not.toContain(watchId);
  }, 180_000);

  it('sends a file and sets the avatar, and the watch has both whole', async () => {
    lab = await CliLab.create();
    const { watch, home } = lab;
    const phone = lab.phone.bind(lab);
    const { friendAccount } = await lab.link();

    const picture = join(home, 'me.png');
    await writeFile(picture, Buffer.concat([pictureHeader('png', 96, 96), randomBytes(30_000)]));
    expect(await phone('phone', 'avatar', picture)).toContain('your devices have it');
    await watch.waitFor(
      'the avatar',
      (event) => event.event === 'state' && event.avatar === true,
      5_000,
    );

    const content = randomBytes(2_500_000);
    const file = join(home, 'trip.mp4');
    await writeFile(file, content);
    // The friend is not online, so the text waits; the copy reaches the watch.
    const sent = await phone(
      'phone',
      'send',
      '--to',
      friendAccount,
      '--file',
      file,
      '--wait',
      '5',
      'our trip',
    );
    expect(sent).toMatch(/not delivered yet|relayed/);
    const shown = await watch.waitFor('the file', (event) => event.event === 'file', 15_000);
    expect(shown).toMatchObject({
      name: 'trip.mp4',
      sha256: createHash('sha256').update(content).digest('hex'),
    });
  }, 180_000);
});
