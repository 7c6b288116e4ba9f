// The always-on service as a real forked process on a watch's home, with the
// LAN off, keeping every text and report it sends; and a watch's files made
// on disk as the service and the app open them.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ChatMessage,
  EncryptedFileStore,
  FileBlobStore,
  Messenger,
  randomId,
  StoreLease,
} from '@saronel/core';
import { engineFor, type Person } from '../../../core/test/support/accounts.ts';
import { noLanNetwork } from '../../../phone/src/index.ts';
import type { ServiceReport } from '../../src/services/background_main.ts';
import type { SaronelPaths } from '../../src/services/paths.ts';
import { _storeKey } from '../../src/services/store_key.ts';

const ENTRY = fileURLToPath(new URL('../../src/services/background_main.ts', import.meta.url));

export class ServiceProcess {
  /** "released", in the order they came. */
  readonly texts: string[] = [];
  /** The persistent notification's texts. */
  readonly notificationTexts: string[] = [];
  readonly notifications: Extract<ServiceReport, { type: 'notification' }>[] = [];

  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: string | ServiceReport) => {
      if (typeof message === 'string') this.texts.push(message);
      else if (message.type === 'serviceNotification') this.notificationTexts.push(message.text);
      else this.notifications.push(message);
    });
  }

  static fork(home: string, { repeatMs = 100 }: { repeatMs?: number } = {}): ServiceProcess {
    const args = ['--home', home, '--lan', 'off', '--repeat-ms', String(repeatMs)];
    // A radio of its own, not the one this computer's watches share, nor the
    // test's watch program's: a broker inside a program the test stops would
    // stop this service's start with it.
    args.push('--radio-socket', join(home, 'service-nearby.sock'));
    return new ServiceProcess(fork(ENTRY, args, { execArgv: ['--import', 'tsx'] }));
  }

  /** Sends a text to the service; resolves once it is on the channel. */
  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.child.send(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Ends the service with `signal` and waits until it has gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill(signal);
    await exited;
  }
}

export const leaseOwner = async (paths: SaronelPaths) =>
  (await new StoreLease(paths.lease, 'ui').current())?.owner;

/** Opens the engine over the watch's files, as `openMessenger` does. */
export async function openFiles(paths: SaronelPaths): Promise<Messenger> {
  const store = new EncryptedFileStore(paths.data, await _storeKey(paths.root, { log: () => {} }));
  return Messenger.open(store, new FileBlobStore(paths.blobs));
}

/**
 * Stores a linked watch of `owner` with `friend` as a contact and one message
 * from them, remembering `bridges` (the rooms it joins at every start).
 */
export async function storeLinkedWatch(
  paths: SaronelPaths,
  owner: Person,
  friend: Person,
  bridges: Messenger['bridges'] = [],
): Promise<void> {
  const store = new EncryptedFileStore(paths.data, await _storeKey(paths.root, { log: () => {} }));
  const m = await engineFor(owner, 'watch', [friend], {
    store,
    blobs: new FileBlobStore(paths.blobs),
  });
  await m._appendMessage(
    m.openDirect(friend.id),
    new ChatMessage({
      id: 'm1',
      conversationId: friend.id,
      author: friend.id,
      outgoing: false,
      text: 'kept on the watch',
      sentAt: 1_750_000_000_000,
    }),
  );
  m.bridges.push(...bridges);
  await m._saveBridges();
  await m.dispose();
}

/**
 * Stores a linked watch of `owner` that meets `friend` in a room of the
 * bridge at `bridge`, and answers the friend's engine, started without LAN.
 */
export async function storeWatchMeetingFriend(
  paths: SaronelPaths,
  owner: Person,
  friend: Person,
  bridge: string,
): Promise<Messenger> {
  const room = { s: bridge, r: randomId() };
  await storeLinkedWatch(paths, owner, friend, [{ ...room, h: false }]);
  const engine = await engineFor(friend, friend.devices[0]!.name, [owner]);
  engine.bridges.push({ ...room, h: true, d: owner.device('watch').deviceId });
  await engine.start({ lanNetwork: noLanNetwork });
  return engine;
}

/** Stores a watch with an identity that no account has linked yet. */
export async function storeUnlinkedWatch(paths: SaronelPaths): Promise<void> {
  const m = await openFiles(paths);
  await m.createUnlinkedDevice('watch');
  await m.dispose();
}
