// The always-on service: a separate process that may hold the engine while
// the app is in the background (`SaronelTaskHandler`), and the app's control
// of it (`AlwaysOn`). The two pass the engine between them through the store
// lease and three short texts: "release" (let go of the engine), "released"
// (done), "take" (the app has let go).
import type { ChildProcess } from 'node:child_process';
import {
  LeaseFence,
  type Messenger,
  type StartOptions,
  StoreLease,
  type WriteFence,
} from '@saronel/core';
import type { SaronelNative } from '@saronel/native';
import { openMessenger } from '../bootstrap.ts';
import { type DebugLog, failureText } from './debug_log.ts';
import type { Notifier } from './notifications.ts';
import type { SaronelPaths } from './paths.ts';
import { AppPrefs } from './prefs.ts';
import type { PlatformNearbyRadio } from './radio_permissions.ts';

/** How long the app waits for "released" before it watches the lease on its own. */
export const RELEASE_WAIT_MS = 6000;
/** How long the service leaves the lease alone after "release", unless "take" comes first. */
export const HOLD_OFF_MS = 120_000;
/** How often "release" looks whether the running tick has finished. */
export const BUSY_POLL_MS = 50;
/** 1 January of the year 0: the hold-off of a service that may take the lease at once. */
export const LONG_PAST = Date.parse('0000-01-01T00:00:00Z');

/** The service's notification while it holds the engine, and after it gave it to the app. */
export const LISTENING_TEXT = 'Listening for messages nearby';
export const RELEASED_TEXT = 'Saronel is open';

/** The platform's foreground-service facility, as far as the app uses it. */
export interface ServiceFacility {
  isRunning(): boolean;
  /** Sends a text to the service; nothing happens when it is not running. */
  send(text: string): void;
  /** Registers a receiver for texts from the service; returns its removal. */
  onData(receiver: (text: string) => void): () => void;
  stop(): Promise<void>;
}

/** The facility where no service is ever started, as in this edition. */
export const noService: ServiceFacility = {
  isRunning: () => false,
  send: () => {},
  onData: () => () => {},
  stop: async () => {},
};

/** A service running as a forked child process, speaking over its IPC channel. */
export function forkedService(child: ChildProcess): ServiceFacility {
  const running = () => child.connected && child.exitCode === null && child.signalCode === null;
  return {
    isRunning: running,
    send: (text) => {
      if (running()) child.send(text);
    },
    onData: (receiver) => {
      const listener = (message: unknown) => {
        if (typeof message === 'string') receiver(message);
      };
      child.on('message', listener);
      return () => child.off('message', listener);
    },
    stop: async () => {
      if (running()) child.kill();
    },
  };
}

export interface AlwaysOnOptions {
  /** The platform's debug log. */
  log?: (line: string) => void;
}

export class AlwaysOn {
  readonly #log: (line: string) => void;

  constructor(
    readonly facility: ServiceFacility = noService,
    { log = console.debug }: AlwaysOnOptions = {},
  ) {
    this.#log = log;
  }

  async running(): Promise<boolean> {
    return this.facility.isRunning();
  }

  /**
   * Asks a running service to let go of the engine: returns once it answers
   * "released", after at most `RELEASE_WAIT_MS`, or at once when no service
   * runs. The caller still waits for the lease itself.
   */
  async requestRelease(): Promise<void> {
    if (!(await this.running())) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unregister = () => {};
    try {
      const released = await new Promise<boolean>((resolve) => {
        unregister = this.facility.onData((text) => {
          if (text === 'released') resolve(true);
        });
        timer = setTimeout(() => resolve(false), RELEASE_WAIT_MS);
        this.facility.send('release');
      });
      if (!released) this.#log('always-on service did not release in time');
    } finally {
      clearTimeout(timer);
      unregister();
    }
  }

  /** Tells the service it may take the engine now. */
  handBack(): void {
    this.facility.send('take');
  }

  stop(): Promise<void> {
    return this.facility.stop();
  }
}

// ---------------------------------------------------------------------------
// The service's side.

/** What the foreground-service facility calls on the service's handler. */
export interface TaskHandler {
  onStart(): Promise<void>;
  /** The periodic repeat event; not awaited. */
  onRepeatEvent(): void;
  onReceiveData(text: string): Promise<void>;
  onDestroy(): Promise<void>;
}

/** The foreground-service facility as the service process sees it. */
export interface ServiceRuntime {
  setTaskHandler(handler: TaskHandler): void;
  sendDataToApp(text: string): void;
  /** Sets the text of the service's persistent notification; fails when the service is not running. */
  updateNotification(text: string): void;
}

export interface TaskHandlerOptions {
  runtime: ServiceRuntime;
  /** The directory layout, resolved when the service starts. */
  resolvePaths: () => Promise<SaronelPaths>;
  native: SaronelNative;
  /** The service's own notifier; it reports no taps. */
  notifier: Notifier;
  /**
   * The platform's nearby radio, which the engine gets when the "radio"
   * preference is on, as the app's does.
   */
  radio?: PlatformNearbyRadio;
  /** Opens an engine over the files, its writes behind `fence`; `openMessenger` without a bridge unless a test gives another. */
  open?: (paths: SaronelPaths, prefs: AppPrefs, fence: WriteFence) => Promise<Messenger>;
  /** Passed to the engine's `start` (the LAN sockets). */
  startOptions?: StartOptions;
  now?: () => number;
  log?: DebugLog;
}

/**
 * The always-on service's handler: on every repeat event it takes the free
 * lease and opens the engine (listening for messages and showing them as
 * notifications), or renews the lease of the engine it holds; on "release"
 * it lets go and keeps off the lease for a while.
 */
export class SaronelTaskHandler implements TaskHandler {
  readonly notifier: Notifier;
  messenger: Messenger | undefined;
  lease: StoreLease | undefined;
  /** The fence of the lease while the service holds the engine. */
  fence: LeaseFence | undefined;
  paths: SaronelPaths | undefined;
  holdOffUntil = LONG_PAST;
  busy = false;
  #unsubscribe: (() => void) | undefined;
  #received: Promise<void> = Promise.resolve();
  readonly #options: TaskHandlerOptions;
  readonly #open: NonNullable<TaskHandlerOptions['open']>;
  readonly #now: () => number;
  readonly #log: DebugLog;

  constructor(options: TaskHandlerOptions) {
    this.#options = options;
    this.notifier = options.notifier;
    this.#open =
      options.open ??
      ((paths, prefs, fence) => openMessenger(paths, prefs, { fence, radio: options.radio }));
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? console.debug;
  }

  async onStart(): Promise<void> {
    this.paths = await this.#options.resolvePaths();
    this.lease = new StoreLease(this.paths.lease, 'service', { now: this.#now });
    await this.notifier.init();
    await this._tick();
  }

  onRepeatEvent(): void {
    void this._tick();
  }

  async _tick(): Promise<void> {
    if (this.busy || !this.lease) return;
    this.busy = true;
    try {
      if (this.messenger) {
        if (!(await this.lease.renew())) this.fence?.lose();
      } else if (this.#now() > this.holdOffUntil && (await this.lease.tryAcquire())) {
        await this._open();
      }
    } catch (error) {
      this.#log(`always-on tick failed: ${failureText(error)}`);
    } finally {
      this.busy = false;
    }
  }

  async _open(): Promise<void> {
    const paths = this.paths!;
    const fence = new LeaseFence(this.lease!, {
      now: this.#now,
      onLost: () => void this.#leaseLost(fence),
    });
    // Set first: a loss while the engine opens or starts closes it once this tick is over.
    this.fence = fence;
    const m = await this.#open(paths, await AppPrefs.load(paths.root), fence);
    if (!m.isLinked) {
      // An unlinked device has nothing to listen for; the next tick looks again.
      this.fence = undefined;
      await m.dispose();
      await this.lease!.release();
      return;
    }
    try {
      await this.#options.native.acquireMulticastLock();
      await m.start(this.#options.startOptions);
    } catch (error) {
      // An engine that did not start is not kept open beside the next tick's.
      this.fence = undefined;
      await m.dispose();
      throw error;
    }
    this.messenger = m;
    this.#unsubscribe = m.incoming.listen((message) => void this.notifier.show(m, message));
    this.#setNotification(LISTENING_TEXT);
  }

  /** Another process may be writing the files now: the engine closes, its writes already refused. */
  async #leaseLost(fence: LeaseFence): Promise<void> {
    if (this.fence !== fence) return;
    this.#log('always-on service lost the lease; closing the engine');
    await this.#closeAfterTick();
  }

  async _close(): Promise<void> {
    this.fence = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    await this.messenger?.dispose();
    this.messenger = undefined;
    await this.lease?.release();
  }

  /** Texts from the app are handled one after another, so that a "take" right after a "release" finds the lease released. */
  onReceiveData(text: string): Promise<void> {
    const handled = this.#received.then(() => this.#handle(text));
    this.#received = handled.catch(() => undefined);
    return handled;
  }

  async #handle(text: string): Promise<void> {
    if (text === 'release') {
      this.holdOffUntil = this.#now() + HOLD_OFF_MS;
      await this.#closeAfterTick();
      this.#setNotification(RELEASED_TEXT);
      this.#options.runtime.sendDataToApp('released');
    } else if (text === 'take') {
      this.holdOffUntil = LONG_PAST;
      await this._tick();
    }
  }

  async onDestroy(): Promise<void> {
    await this.#closeAfterTick();
  }

  /** Waits for a running tick, then closes, holding `busy` so that no tick renews the lease being released. */
  async #closeAfterTick(): Promise<void> {
    while (this.busy) await sleep(BUSY_POLL_MS);
    this.busy = true;
    try {
      await this._close();
    } finally {
      this.busy = false;
    }
  }

  #setNotification(text: string): void {
    try {
      this.#options.runtime.updateNotification(text);
    } catch {
      // The service is no longer running: there is no notification to change.
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service's entry point: its handler, registered with the facility. */
export function startBackgroundService(options: TaskHandlerOptions): SaronelTaskHandler {
  const handler = new SaronelTaskHandler(options);
  options.runtime.setTaskHandler(handler);
  return handler;
}
