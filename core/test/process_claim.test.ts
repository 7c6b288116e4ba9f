// The process claim: one holder at a time, a claim whose holder is gone taken
// over by exactly one of the processes that find it so, and a claim naming a
// stranger (an id reused after a reboot) or nothing at all holding nobody off.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClaimedError, claimHolder, claimProcessFile } from '../src/storage/process_claim.ts';

const CHILD = join(import.meta.dirname, 'support', 'claim_child.ts');
const onLinux = process.platform === 'linux';

let dir: string;
let file: string;
let stranger: ChildProcess;

beforeAll(() => {
  // A live process that is not this program, as an id reused after a reboot names.
  stranger = spawn('sleep', ['600']);
});

afterAll(() => {
  stranger.kill();
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'claim-'));
  file = join(dir, 'watch.pid');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

/** What claims are left behind to take over: each holds nobody off. */
const stale: [string, () => Promise<string>][] = [
  ['an ended process', async () => String(await endedProcess())],
  ['nothing (left empty by a full disk)', async () => ''],
  ['no number', async () => 'garbage'],
  ...(onLinux
    ? ([
        ['a live process of another program', async () => String(stranger.pid)],
        ['a live process started after the claim was made', async () => `${process.ppid}\nboot/1`],
      ] as [string, () => Promise<string>][])
    : []),
];

describe('claimProcessFile', () => {
  it('claims a free file, naming this process, and frees it again', async () => {
    const release = await claimProcessFile(file);
    expect((await readFile(file, 'utf8')).split('\n')[0]).toBe(String(process.pid));
    expect(await claimHolder(file)).toBe(process.pid);
    await release();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(stale)('takes over a claim naming %s', async (_, content) => {
    await writeFile(file, await content());
    expect(await claimHolder(file)).toBeUndefined();
    await claimProcessFile(file);
    expect(await claimHolder(file)).toBe(process.pid);
    expect(await readdir(dir)).toEqual(['watch.pid']);
  });

  it('leaves a claim that another process took over when it releases', async () => {
    const release = await claimProcessFile(file);
    await writeFile(file, String(process.ppid));
    await release();
    expect(await readFile(file, 'utf8')).toBe(String(process.ppid));
  });
});

describe('claimants at the same instant', () => {
  const CLAIMANTS = 4;
  let children: ChildProcess[] = [];

  afterEach(() => {
    for (const child of children) child.kill();
    children = [];
  });

  const next = (child: ChildProcess) => once(child, 'message').then(([text]) => text as string);

  it('leave exactly one holder, round after round, whatever claim was left', async () => {
    children = Array.from({ length: CLAIMANTS }, () =>
      fork(CHILD, [file], { execArgv: ['--import', 'tsx'] }),
    );
    await Promise.all(children.map(next));
    for (let round = 0; round < 15; round++) {
      const [, content] = stale[round % stale.length]!;
      await writeFile(file, await content());
      const answers = children.map(next);
      for (const child of children) child.send('claim');
      const results = await Promise.all(answers);
      expect(results.filter((result) => result === 'won')).toHaveLength(1);
      expect(results.filter((result) => result === 'held')).toHaveLength(CLAIMANTS - 1);
      const winner = children[results.indexOf('won')]!;
      expect(await claimHolder(file)).toBe(winner.pid);
      await expect(claimProcessFile(file)).rejects.toThrow(ClaimedError);
      const released = next(winner);
      winner.send('release');
      await released;
      expect(await readdir(dir)).toEqual([]);
    }
  }, 60_000);
});
