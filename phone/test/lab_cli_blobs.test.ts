// The phone's command line sends a file and sets the avatar, against a watch
// over the real LAN in the lab's namespaces: the watch gets the copy of the
// file with the exact bytes, and the avatar.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Lab } from '../../test/lab/lab.ts';

/**
 * The promise rejects when a command exits with an error code, so a failing CLI call fails the
 * test without a separate check.
 */
const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', 'src', 'cli.ts');
const WATCH = join(import.meta.dirname, 'lab', 'watch_device.ts');

/**
 * Kept outside the test so that the cleanup can reach them even when the test stops halfway.
 */
let lab: Lab | undefined;
let home: string | undefined;

// Either variable may still be unset if setup failed early, hence the guards. The lab goes down
// first, then the directory its commands were using is removed.
afterEach(async () => {
  await lab?.teardown();
  lab = undefined;
  if (home) await rm(home, { recursive: true, force: true });
  home = undefined;
});

/**
 * Needs `lab` and `home` to be set. Each call is a new process, so a device's account lasts from
 * one command to the next only through its own directory under `home`.
 */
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

/**
 * The `m` flag lets the pattern match one line within the longer output. Output without an account
 * line throws here.
 */
const accountIn = (output: string) => /^account ([0-9a-f]{32})$/m.exec(output)![1]!;

describe('files and the avatar from the phone CLI', () => {
  it('reach the watch whole', async () => {
    lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    home = await mkdtemp(join(tmpdir(), 'saronel-cli-blobs-'));
    const watch = lab.spawn('watch', WATCH);
    const created = await phone('phone', 'create', '--name', 'Ada');
    const account = accountIn(created);
    const friendCreated = await phone('friend', 'create', '--name', 'Grace');
    const friendCard = friendCreated.split('\n').find((line) => line.startsWith('saronel:'))!;
    await phone('phone', 'befriend', friendCard);
    // The watch creates its identity and starts networking before it answers with the code, so
    // this has to come before the phone's link command.
    const { code } = await watch.ask({ cmd: 'show' }, 'code', 15_000);
    await phone('phone', 'link', code as string);
    await watch.waitForEvent('linked', { account }, 5_000);

    const picture = join(home, 'me.png');
    await writeFile(picture, randomBytes(30_000));
    expect(await phone('phone', 'avatar', picture)).toContain('your devices have it');
    await watch.waitFor(
      'the avatar',
      (event) => event.event === 'state' && event.avatar === true,
      5_000,
    );

    const content = randomBytes(2_500_000);
    const file = join(home, 'trip.mp4');
    await writeFile(file, content);
    const friend = accountIn(friendCreated);
    // The friend is not online, so the text waits; the copy reaches the watch.
    const sent = await phone(
      'phone',
      'send',
      '--to',
      friend,
      '--file',
      file,
      '--wait',
      '5',
      'our trip',
    );
    // Either answer passes: the friend's last command has exited, so nothing there can confirm
    // delivery within the five seconds.
    expect(sent).toMatch(/not delivered yet|relayed/);
    const shown = await watch.waitFor('the file', (event) => event.event === 'file', 15_000);
    expect(shown).toMatchObject({
      name: 'trip.mp4',
      sha256: createHash('sha256').update(content).digest('hex'),
    });
  }, 180_000);
});
