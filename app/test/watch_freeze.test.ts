// The watch program stalled past its lease (SIGSTOP) while the always-on
// service runs on the same files: the service takes the lapsed lease and the
// engine; once the program runs again it writes nothing more, answers
// nothing it could not store, shows the start-up screen, and takes the
// engine back when the service lets go. Every text either way is kept once.
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Messenger } from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../bridge/src/server.ts';
import { type Person, person } from '../../core/test/support/accounts.ts';
import { LISTENING_TEXT } from '../src/services/background.ts';
import { SaronelPaths } from '../src/services/paths.ts';
import { TestFace } from './support/face_client.ts';
import {
  leaseOwner,
  openFiles,
  ServiceProcess,
  storeWatchMeetingFriend,
} from './support/service_process.ts';
import { startWatchProgram, type WatchProcess } from './support/watch_process.ts';

const WAIT = { timeout: 40_000, interval: 50 };

let home: string;
let paths: SaronelPaths;
let bridge: BridgeServer;
let watch: WatchProcess | undefined;
let service: ServiceProcess | undefined;
let friend: Messenger | undefined;
let owner: Person;
let ada: Person;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'watch-freeze-'));
  paths = await SaronelPaths.resolve({ home });
  bridge = await BridgeServer.start();
  owner = await person('watch', 'phone');
  ada = await person('ada');
});

afterEach(async () => {
  watch?.child.kill('SIGCONT');
  watch?.child.kill('SIGKILL');
  watch = undefined;
  await service?.stop('SIGKILL');
  service = undefined;
  await friend?.dispose();
  friend = undefined;
  await bridge.close();
  await rm(home, { recursive: true, force: true });
});

const texts = (m: Messenger) => m.messages(ada.id).map((message) => message.text);

describe('a watch program stalled past its lease while the always-on service runs', () => {
  it('lets the service keep everything, writes nothing more itself, and takes the engine back', async () => {
    // The watch and Ada meet in a room on a bridge of this computer.
    const friendEngine = await storeWatchMeetingFriend(paths, owner, ada, bridge.url);
    friend = friendEngine;
    // The owner's phone never comes online; what counts is what the watch acknowledged.
    const watchDevice = owner.device('watch').deviceId;
    const unacknowledged = () => friendEngine.outbox.filter((entry) => entry.to === watchDevice);

    watch = await startWatchProgram(home);
    const face = await TestFace.at(watch.url);
    await vi.waitFor(() => expect(face.view?.screen).toBe('chats'), WAIT);
    await friendEngine.sendText(owner.id, 'before the stall');
    await vi.waitFor(() => expect(unacknowledged()).toEqual([]), WAIT);
    service = ServiceProcess.fork(home);

    // Stalled, the program holds Ada's texts unread in its socket.
    watch.child.kill('SIGSTOP');
    const stalled = ['one', 'two', 'three', 'four', 'five'].map((n) => `stalled ${n}`);
    for (const text of stalled) await friendEngine.sendText(owner.id, text);
    // The lease as the service finds it 20 s later.
    await writeFile(paths.lease, JSON.stringify({ owner: 'ui', expires: Date.now() - 1 }));
    await vi.waitFor(() => expect(service?.notificationTexts).toEqual([LISTENING_TEXT]), WAIT);
    expect(await leaseOwner(paths)).toBe('service');

    watch.child.kill('SIGCONT');
    await vi.waitFor(() => expect(face.view?.screen).toBe('starting'), WAIT);
    expect(watch.lines).toContain('another process took over the data; waiting to take it back');
    // Every text reaches the service and is acknowledged by it.
    await vi.waitFor(() => {
      expect(service?.notifications.map((shown) => shown.body)).toEqual(
        expect.arrayContaining(stalled),
      );
      expect(unacknowledged()).toEqual([]);
    }, WAIT);
    expect(await leaseOwner(paths)).toBe('service');

    // The service ends; the program takes the engine back and talks both ways.
    await service.stop('SIGTERM');
    await vi.waitFor(() => expect(face.view?.screen).toBe('chats'), WAIT);
    expect(await face.send({ name: 'openConversation', conversationId: ada.id })).toMatchObject({
      ok: true,
    });
    await vi.waitFor(
      () =>
        expect(face.view?.conversation?.messages.map((message) => message.preview)).toEqual([
          'kept on the watch',
          'before the stall',
          ...stalled,
        ]),
      WAIT,
    );
    expect(
      await face.send({ name: 'sendText', conversationId: ada.id, text: 'back on the watch' }),
    ).toMatchObject({ ok: true });
    await friendEngine.sendText(owner.id, 'after the stall');
    await vi.waitFor(() => {
      expect(friendEngine.messages(owner.id).map((message) => message.text)).toContain(
        'back on the watch',
      );
      expect(face.view?.conversation?.messages.at(-1)?.preview).toBe('after the stall');
    }, WAIT);

    face.close();
    watch.child.kill('SIGTERM');
    await once(watch.child, 'exit');
    watch = undefined;
    const stored = await openFiles(paths);
    expect(texts(stored)).toEqual([
      'kept on the watch',
      'before the stall',
      ...stalled,
      'back on the watch',
      'after the stall',
    ]);
    await stored.dispose();
  }, 120_000);
});
