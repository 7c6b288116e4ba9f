// An app state over a temporary root and an in-memory engine, with the
// desktop platform channel, permissions granted or refused as asked, and a
// record of every engine it opened and every networking start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ChatMessage, Messenger as Engine, type Messenger } from '@saronel/core';
import { DesktopPermissions, DesktopPlatformChannel, SaronelNative } from '@saronel/native';
import { engineFor, type Person, person } from '../../../core/test/support/accounts.ts';
import { EngineNetwork } from '../../../core/test/support/engine_network.ts';
import { MemoryBlobStore } from '../../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../../core/test/support/memory_store.ts';
import { FaceNotifications } from '../../src/host/face_notifications.ts';
import type { AlwaysOn } from '../../src/services/background.ts';
import type { Notifier } from '../../src/services/notifications.ts';
import { MessageNotifier } from '../../src/services/notifications.ts';
import { SaronelPaths } from '../../src/services/paths.ts';
import { AppPrefs } from '../../src/services/prefs.ts';
import { PlatformNearbyRadio } from '../../src/services/radio_permissions.ts';
import { AppState } from '../../src/state/app_state.ts';

export interface FixtureOptions {
  /** The engine's stored state: none, an unlinked identity, or a linked device of `owner`. */
  engine?: 'empty' | 'linked';
  owner?: Person;
  contacts?: readonly Person[];
  radioGranted?: boolean;
  /** The always-on control, or how to make it once the paths are known. */
  alwaysOn?: AlwaysOn | ((paths: SaronelPaths) => Promise<AlwaysOn>);
  notifier?: Notifier;
  network?: EngineNetwork;
  /** A clock for the app state and its engines that only the app state's waits and the test move forward. */
  steppedClock?: boolean;
}

export class AppFixture {
  readonly opened: Messenger[] = [];
  readonly starts: Messenger[] = [];
  readonly store = new MemoryStore();
  readonly blobs = new MemoryBlobStore();
  readonly network: EngineNetwork;
  /** What the default notifier shows, as the face would. */
  readonly notifications = new FaceNotifications();
  state!: AppState;
  paths!: SaronelPaths;
  prefs!: AppPrefs;
  owner!: Person;
  #home = '';
  /** The stepped clock's time, when there is one. */
  clock = 1_750_000_000_000;
  /** When set, the next open fails with it. */
  failOpen: Error | undefined;

  private constructor(network: EngineNetwork) {
    this.network = network;
  }

  static async create(options: FixtureOptions = {}): Promise<AppFixture> {
    const fixture = new AppFixture(options.network ?? new EngineNetwork());
    fixture.#home = await mkdtemp(join(tmpdir(), 'app-state-'));
    fixture.paths = await SaronelPaths.resolve({ home: fixture.#home });
    fixture.prefs = await AppPrefs.load(fixture.paths.root);
    fixture.owner = options.owner ?? (await person('watch', 'phone'));
    if (options.engine === 'linked') {
      const m = await engineFor(fixture.owner, 'watch', options.contacts ?? [], {
        store: fixture.store,
        blobs: fixture.blobs,
      });
      await m.dispose();
    }
    const native = new SaronelNative(new DesktopPlatformChannel());
    fixture.state = new AppState(fixture.paths, fixture.prefs, {
      native,
      radio: new PlatformNearbyRadio(native, new DesktopPermissions(options.radioGranted ?? true)),
      alwaysOn:
        typeof options.alwaysOn === 'function'
          ? await options.alwaysOn(fixture.paths)
          : options.alwaysOn,
      notifier: options.notifier ?? new MessageNotifier(fixture.notifications),
      open: async () => {
        const failure = fixture.failOpen;
        fixture.failOpen = undefined;
        if (failure) throw failure;
        const m = await Engine.open(
          fixture.store,
          fixture.blobs,
          options.steppedClock ? { now: () => fixture.clock } : {},
        );
        fixture.opened.push(m);
        return m;
      },
      ...(options.steppedClock && {
        now: () => fixture.clock,
        sleep: async (ms: number) => {
          fixture.clock += ms;
        },
      }),
      start: async (m) => {
        fixture.starts.push(m);
        await fixture.network.join(m);
      },
    });
    return fixture;
  }

  get messenger(): Messenger {
    return this.state.requireMessenger();
  }

  async close(): Promise<void> {
    await this.state.close();
    await this.network.close();
    await rm(this.#home, { recursive: true, force: true });
  }
}

/**
 * An attached, linked watch with Ada as a saved contact, whose own engine is
 * on the watch's in-memory network; closing the fixture takes both off it.
 */
export async function watchWithFriend(options: Pick<FixtureOptions, 'steppedClock'> = {}): Promise<{
  fixture: AppFixture;
  ada: Person;
  friend: Messenger;
}> {
  const owner = await person('watch', 'phone');
  const ada = await person('ada');
  const fixture = await AppFixture.create({ ...options, engine: 'linked', owner, contacts: [ada] });
  const friend = await engineFor(ada, 'ada', [owner]);
  await fixture.network.join(friend);
  await fixture.state.attach();
  return { fixture, ada, friend };
}

/** A notifier that records what it was asked to show, and can report a launch from a notification. */
export class RecordingNotifier implements Notifier {
  readonly shown: ChatMessage[] = [];
  onOpen: ((conversationId: string) => void) | undefined;

  constructor(readonly launchedFrom?: string) {}

  async init(onOpen?: (conversationId: string) => void): Promise<void> {
    this.onOpen = onOpen;
    if (this.launchedFrom !== undefined) onOpen?.(this.launchedFrom);
  }

  async show(_messenger: Messenger, message: ChatMessage): Promise<void> {
    this.shown.push(message);
  }
}
