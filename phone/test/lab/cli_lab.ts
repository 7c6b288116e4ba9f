// The phone's command line in the lab, as a person runs it: each command a
// process of its own inside its device's namespace, with its files under the
// test's home, beside a watch device that the phone links.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type DeviceProcess, Lab } from '../../../test/lab/lab.ts';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', '..', 'src', 'cli.ts');
const WATCH = join(import.meta.dirname, 'watch_device.ts');

export class CliLab {
  private constructor(
    readonly lab: Lab,
    readonly home: string,
    /** The watch device process. */
    readonly watch: DeviceProcess,
  ) {}

  /** A lab with a fresh watch running, and a phone and a friend with no account yet. */
  static async create(): Promise<CliLab> {
    const lab = await Lab.create({ devices: ['watch', 'phone', 'friend'] });
    const home = await mkdtemp(join(tmpdir(), 'saronel-cli-'));
    return new CliLab(lab, home, lab.spawn('watch', WATCH));
  }

  /** Runs the phone CLI of `device` inside its namespace and answers what it printed. */
  async phone(device: string, ...args: string[]): Promise<string> {
    const { namespace } = this.lab.device(device);
    const dir = join(this.home, device);
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', CLI, ...args, '--dir', dir],
      { timeout: 60_000 },
    );
    return stdout;
  }

  /**
   * The phone makes Ada's account and befriends Grace's, links the watch and
   * gives Grace the card that now lists it: what every scenario starts from.
   */
  async link(): Promise<{ account: string; friendAccount: string; watchId: string }> {
    const created = await this.phone('phone', 'create', '--name', 'Ada');
    const account = accountIn(created);
    const friendCreated = await this.phone('friend', 'create', '--name', 'Grace');
    const friendAccount = accountIn(friendCreated);
    await this.phone('phone', 'befriend', cardIn(friendCreated));

    const { code } = await this.watch.ask({ cmd: 'show' }, 'code', 15_000);
    const linked = await this.phone('phone', 'link', code as string);
    const watchId = /^linked the watch: device ([0-9a-f]{32})$/m.exec(linked)?.[1];
    if (!linked.includes(`to your account ${account} (Ada)`))
      throw new Error(`not Ada's:\n${linked}`);
    if (!watchId) throw new Error(`no watch linked:\n${linked}`);
    await this.watch.waitForEvent('linked', { account }, 5_000);
    await this.phone('friend', 'befriend', cardIn(linked));
    return { account, friendAccount, watchId };
  }

  async teardown(): Promise<void> {
    await this.lab.teardown();
    await rm(this.home, { recursive: true, force: true });
  }
}

/** The card link a command printed. */
function cardIn(output: string): string {
  const card = output.split('\n').find((line) => line.startsWith('saronel:'));
  if (!card) throw new Error(`no card in:\n${output}`);
  return card;
}

/** The account id that "create" printed. */
function accountIn(output: string): string {
  const account = /^account ([0-9a-f]{32})$/m.exec(output)?.[1];
  if (!account) throw new Error(`no account in:\n${output}`);
  return account;
}
