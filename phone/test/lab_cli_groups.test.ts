// A group chat through the phone's command line and a watch over the real
// LAN, in the lab's namespaces: the phone starts a group with the friend,
// the friend posts, the watch shows the post under the friend's name, and a
// member the phone removes is told so and can post no more. (The watch's
// replies reaching every member are the in-memory test's.) Commands wait
// for events with deadlines and never sleep.
import { afterEach, expect, it } from 'vitest';
import type { DeviceEvent } from '../../test/lab/lab.ts';
import { describeLab } from '../../test/lab/lab_available.ts';
import { CliLab } from './lab/cli_lab.ts';

let lab: CliLab | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
});

interface GroupView {
  title: string;
  members: string[];
  lines: string[];
}

/** The watch's state event shows a group for which `holds` is true. */
function showing(holds: (group: GroupView) => boolean) {
  return (event: DeviceEvent) =>
    event.event === 'state' && (event.groups as GroupView[]).some(holds);
}

describeLab('a group chat through the phone CLI and a watch in the lab', () => {
  it("shows the friend's post by name and stops at a removed member", async () => {
    lab = await CliLab.create();
    const { watch } = lab;
    const phone = lab.phone.bind(lab);
    const { friendAccount } = await lab.link();

    // The friend stays online to take the group while the phone starts it.
    const listening = phone('friend', 'read', '--wait', '15');
    const created = await phone('phone', 'group', 'create', '--name', 'Climbing', friendAccount);
    expect(created).toContain('every device has it');
    const group = /^group (g:[0-9a-f]{32})$/m.exec(created)?.[1];
    expect(group).toBeDefined();
    await watch.waitFor(
      'the new group',
      showing((g) => g.title === 'Climbing' && g.lines.includes('·: You created "Climbing"')),
      5_000,
    );
    await listening;
    expect(await phone('friend', 'read')).toContain('Ada added you to "Climbing"');

    expect((await phone('friend', 'send', '--to', group!, 'Wall at six?')).trim()).toBe(
      'delivered',
    );
    await watch.waitFor(
      "the friend's post",
      showing((g) => g.lines.includes('Grace: Wall at six?')),
      5_000,
    );

    const told = phone('friend', 'read', '--wait', '15');
    expect(await phone('phone', 'group', 'remove', group!, friendAccount)).toContain(
      'every device has it',
    );
    await watch.waitFor(
      'the removal',
      showing((g) => g.title === 'Climbing' && g.members.join() === 'You'),
      5_000,
    );
    await told;
    expect(await phone('friend', 'read')).toContain('Ada removed you');
    await expect(phone('friend', 'send', '--to', group!, 'Hello?')).rejects.toThrow(
      "you're no longer in this group",
    );
  }, 180_000);
});
