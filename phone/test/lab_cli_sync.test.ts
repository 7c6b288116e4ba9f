// The phone's command line against a watch over the real LAN, in the lab's
// namespaces, as a person would use it: link the watch, send from the phone,
// edit a friend, rename, rotate the account key, and finally remove the
// watch. Each command is a process of its own that goes online, waits for
// the watch to hear it and exits. Announcements come every 3 seconds, so this
// takes real time; it waits for events with deadlines and never sleeps.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Lab } from '../../test/lab/lab.ts';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');
const WATCH = join(import.meta.dirname, 'lab', 'watch_device.ts');

let lab: Lab | undefined;
let home: string | undefined;

afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
  if (home) await rm(home, { recursive: true, force: true });
  home = undefined;
});

/** Runs the phone CLI of `device` inside its namespace, with its files under the test's home. */
async function phone(device: string, ...args: string[]): Promise<string> {
  const { namespace } = lab!.device(device);
  const dir = join(home!, device);
  const { stdout } = await run(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', CLI, ...args, '--dir', dir],
    { timeout: 60_000 },
  );
  return stdout;
}

/** The card link a command printed. */
function cardIn(output: string): string {
  const card = output.split('\n').find((line) => line.startsWith('saronel:'));
  if (!card) throw new Error(`no card in:\n${output}`);
  return card;
}

describe('the phone CLI and a watch in the lab', () => {
  it('keeps the watch in step with what the user does on the phone', async () => {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    home = await mkdtemp(join(tmpdir(), 'saronel-cli-'));
    const watch = lab.spawn('watch', WATCH);

    const created = await phone('phone', 'create', '--name', 'Ada');
    const account = /^account ([0-9a-f]{32})$/m.exec(created)![1]!;
    const friendCreated = await phone('friend', 'create', '--name', 'Grace');
    const friendAccount = /^account ([0-9a-f]{32})$/m.exec(friendCreated)![1]!;
    await phone('phone', 'befriend', cardIn(friendCreated));

    const { code } = await watch.ask({ cmd: 'show' }, 'code', 15_000);
    const linked = await phone('phone', 'link', code as string);
    // The watch carries the user's name, as every device of the account does.
    const watchId = /^linked Ada \(([0-9a-f]{32})\)/.exec(linked)?.[1];
    expect(watchId).toBeDefined();
    await watch.waitForEvent('linked', { account }, 5_000);
    await phone('friend', 'befriend', cardIn(linked));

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
    await phone('phone', 'remove-device', watchId!);
    await watch.waitForEvent('state', { unlinked: true }, 5_000);
    expect(await phone('phone', 'devices')).not.toContain(watchId);
  }, 180_000);
});
