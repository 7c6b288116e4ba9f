/*
 * Checks that one live process at a time can claim a data directory. The claim is the file
 * watch.pid holding a process id, so the tests write that file themselves to play an earlier
 * holder, then see whether claimDataDirectory refuses or takes over.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimHolder } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, claimDataDirectory } from '../src/host/single_instance.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'single-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the id still belongs to a live process.
  await once(child, 'exit');
  return child.pid!;
}

describe('claimDataDirectory', () => {
  it('claims a free directory and frees it again', async () => {
    const release = await claimDataDirectory(root);
    expect(await claimHolder(join(root, 'watch.pid'))).toBe(process.pid);
    await release();
    await (await claimDataDirectory(root))();
  });

  it('refuses while a live process holds the directory', async () => {
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await writeFile(join(root, 'watch.pid'), String(holder.pid));
      await expect(claimDataDirectory(root)).rejects.toThrow(AlreadyRunningError);
      // A refused claim must leave the holder's id in place, or the next start would no longer see
      // it.
      expect(await readFile(join(root, 'watch.pid'), 'utf8')).toBe(String(holder.pid));
    } finally {
      holder.kill();
    }
  });

  // The contents are functions because the table is built before any test runs; the process is
  // then started and ended inside its own test.
  it.each([
    ['an ended process', async () => String(await endedProcess())],
    ['no number', async () => 'garbage'],
  ])('takes over a claim left by %s', async (_, content) => {
    await writeFile(join(root, 'watch.pid'), await content());
    await claimDataDirectory(root);
    expect(await claimHolder(join(root, 'watch.pid'))).toBe(process.pid);
  });
});
