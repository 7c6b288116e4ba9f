// `npm run watch` as a user runs it on one computer: the program in a process
// of its own with the LAN off and a bridge on loopback, its face on the
// printed URL, linked by the phone through the room of the code the face
// asked for, and ending cleanly on SIGTERM.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../bridge/src/server.ts';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { noLanNetwork, Phone } from '../../phone/src/index.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { TestFace } from './support/face_client.ts';
import { startWatchProgram } from './support/watch_process.ts';

let home: string;
let bridge: BridgeServer;
let watch: ChildProcess | undefined;
let phone: Phone | undefined;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'watch-program-'));
  bridge = await BridgeServer.start();
});

afterEach(async () => {
  watch?.kill('SIGKILL');
  watch = undefined;
  await phone?.stop();
  phone = undefined;
  await bridge.close();
  await rm(home, { recursive: true, force: true });
});

/** Starts the program and answers the face URL it prints. */
async function startWatch(): Promise<URL> {
  const started = await startWatchProgram(home, ['--bridge', bridge.url]);
  watch = started.child;
  return started.url;
}

describe('the watch program', () => {
  it('is linked through the bridge from its face, and ends cleanly', async () => {
    const url = await startWatch();
    const face = await TestFace.at(url);
    await vi.waitFor(() => expect(face.view?.screen).toBe('welcome'), { timeout: 15_000 });

    expect(await face.send({ name: 'createUnlinkedDevice' })).toMatchObject({ ok: true });
    const code = await face.send({ name: 'createLinkCode' });
    expect(code).toMatchObject({ ok: true, result: expect.stringMatching(/^saronel-link:/) });

    phone = await Phone.open(new MemoryStore(), new MemoryBlobStore(), {
      lanNetwork: noLanNetwork,
    });
    await phone.createAccount('Ada');
    await phone.start();
    await phone.linkWatch((code as { result: string }).result);
    await vi.waitFor(
      () => expect(face.view).toMatchObject({ screen: 'chats', me: { name: 'Ada' } }),
      {
        timeout: 15_000,
      },
    );

    face.close();
    watch!.kill('SIGTERM');
    const [exitCode] = await once(watch!, 'exit');
    expect(exitCode).toBe(0);
    const paths = new SaronelPaths(SaronelPaths.rootFor({ home }));
    for (const leftover of [paths.lease, join(paths.root, 'watch.pid')]) {
      await expect(access(leftover)).rejects.toThrow();
    }
  }, 60_000);
});
