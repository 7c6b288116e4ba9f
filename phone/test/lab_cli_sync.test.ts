// The phone's command line against a watch over the real LAN, in the lab's
// namespaces, as a person would use it: link the watch, send from the phone,
// edit a friend, rename, rotate the account key, and finally remove the
// watch; send a file and set the avatar. Each command is a process of its own that goes online, waits for
// the watch to hear it and exits. Announcements come every 3 seconds, so this
// takes real time; it waits for events with deadlines and never sleeps.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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

const accountIn = (output: string) => /^account ([0-9a-f]{32})$/m.exec(output)![1]!;

/** The card link a command printed. */
function cardIn(output: string): string {
  const card = output.split('\n').find((line) => line.startsWith('saronel:'));
  if (!card) throw new Error(`no card in:\n${output}`);
  return card;
}

describe('the phone CLI and a watch in the lab', () => {
  /** Ada's phone, with Grace as a friend, links a fresh watch. */
  async function linkedWatch() {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    home = await mkdtemp(join(tmpdir(), 'saronel-cli-'));
    const watch = lab.spawn('watch', WATCH);
    const account = accountIn(await phone('phone', 'create', '--name', 'Ada'));
    const friendCreated = await phone('friend', 'create', '--name', 'Grace');
    await phone('phone', 'befriend', cardIn(friendCreated));
    const { code } = await watch.ask({ cmd: 'show' }, 'code', 15_000);
    const linked = await phone('phone', 'link', code as string);
    await watch.waitForEvent('linked', { account }, 5_000);
    return { watch, linked, friendAccount: accountIn(friendCreated) };
  }

  it('keeps the watch in step with what the user does on the phone', async () => {
    const { watch, linked, friendAccount } = await linkedWatch();
    // The watch carries the user's name, as every device of the account does.
    const watchId = /^linked Ada \(([0-9a-f]{32})\)/.exec(linked)?.[1];
    expect(watchId).toBeDefined();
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

  it('sends a file and sets the avatar, and the watch has both whole', async () => {
    const { watch, friendAccount } = await linkedWatch();
    const picture = join(home!, 'me.png');
    await writeFile(picture, randomBytes(30_000));
    expect(await phone('phone', 'avatar', picture)).toContain('your devices have it');
    await watch.waitFor(
      'the avatar',
      (event) => event.event === 'state' && event.avatar === true,
      5_000,
    );

    const content = randomBytes(2_500_000);
    const file = join(home!, 'trip.mp4');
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
