// The watch program with its home on a small tmpfs that fills up: sends from
// the face are answered as queued, the face and the log say the storage is
// full (the log once), and once there is room again every text goes out
// exactly once. Needs root, to mount the tmpfs; skipped elsewhere.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LEASE_TERM_MS, type Messenger, StoreLease } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../bridge/src/server.ts';
import { type Person, person } from '../../core/test/support/accounts.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { TestFace } from './support/face_client.ts';
import { openFiles, storeWatchMeetingFriend } from './support/service_process.ts';
import { startWatchProgram, type WatchProcess } from './support/watch_process.ts';

const WAIT = { timeout: 30_000, interval: 50 };

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let home: string;
let paths: SaronelPaths;
let bridge: BridgeServer;
let watch: WatchProcess | undefined;
let friend: Messenger | undefined;
let owner: Person;
let ada: Person;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'watch-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=700', 'tmpfs', home]);
  paths = await SaronelPaths.resolve({ home });
  bridge = await BridgeServer.start();
  owner = await person('watch', 'phone');
  ada = await person('ada');
});

afterEach(async () => {
  if (watch) {
    watch.child.kill('SIGKILL');
    await once(watch.child, 'exit');
  }
  watch = undefined;
  await friend?.dispose();
  friend = undefined;
  await bridge.close();
  execFileSync('umount', [home]);
  await rmdir(home);
});

/** Fills the file system under `home` until a write fails for want of room. */
async function fill(file: string): Promise<void> {
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

describe.runIf(canMount())('the watch program on a full disk', () => {
  it('answers sends as queued, says the storage is full, and delivers each once there is room', async () => {
    const friendEngine = await storeWatchMeetingFriend(paths, owner, ada, bridge.url);
    friend = friendEngine;
    const received = () =>
      friendEngine
        .messages(owner.id)
        .filter((message) => !message.outgoing)
        .map((message) => message.text);

    watch = await startWatchProgram(home);
    const face = await TestFace.at(watch.url);
    await vi.waitFor(() => expect(face.view?.running).toBe(true), WAIT);
    await face.send({ name: 'openConversation', conversationId: ada.id });

    const filler = join(home, 'filler');
    await fill(filler);
    const filledAt = Date.now();
    const texts = ['full one', 'full two', 'full three'];
    for (const text of texts) {
      const reply = await face.send({ name: 'sendText', conversationId: ada.id, text });
      expect(reply).toMatchObject({ ok: true });
    }
    await vi.waitFor(() => expect(face.view?.storageFull).toBe(true), WAIT);
    const fullLine = 'storage is full: new messages wait until there is room';
    expect(watch.lines.filter((line) => line === fullLine)).toHaveLength(1);
    expect(received()).toEqual([]);
    // The lease is still renewed: a watch that cannot save must not lose its engine and what it holds.
    await vi.waitFor(async () => {
      expect((await new StoreLease(paths.lease, 'ui').current())?.expires).toBeGreaterThanOrEqual(
        filledAt + LEASE_TERM_MS,
      );
    }, WAIT);
    expect(face.view?.screen).toBe('chats');

    await rm(filler);
    await vi.waitFor(() => {
      expect(received()).toEqual(texts);
      expect(face.view?.storageFull).toBe(false);
    }, WAIT);
    expect(watch.lines).toContain('storage has room again');
    expect(watch.lines.filter((line) => line === fullLine)).toHaveLength(1);

    face.close();
    watch.child.kill('SIGTERM');
    await once(watch.child, 'exit');
    watch = undefined;
    const stored = await openFiles(paths);
    expect(stored.messages(ada.id).map((message) => message.text)).toEqual([
      'kept on the watch',
      ...texts,
    ]);
    await stored.dispose();
  }, 90_000);
});
