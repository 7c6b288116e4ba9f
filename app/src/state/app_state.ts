// The foreground app's single owner of the engine. It opens the engine only
// while it holds the store lease (taking it over from the always-on service
// when that holds it), starts its networking, follows the app's lifecycle,
// raises notifications for incoming messages while the app is not in front,
// and announces every change so that the face redraws.
import {
  type ChatMessage,
  EventStream,
  fileErrorText,
  LeaseFence,
  type Messenger,
  type StartOptions,
  StateError,
  StoreLease,
  type WriteFence,
} from '@saronel/core';
import type { SaronelNative } from '@saronel/native';
import { openMessenger } from '../bootstrap.ts';
import { AlwaysOn } from '../services/background.ts';
import { type DebugLog, failureText } from '../services/debug_log.ts';
import { type Notifier, silentNotifier } from '../services/notifications.ts';
import type { SaronelPaths } from '../services/paths.ts';
import type { AppPrefs } from '../services/prefs.ts';
import type { PlatformNearbyRadio } from '../services/radio_permissions.ts';
import { ObservableValue } from './observable_value.ts';

/** How often the lease is renewed while the app holds it. */
export const RENEW_INTERVAL_MS = 5000;
/** How long the app keeps the engine in the background before handing it to the service. */
export const PAUSE_HANDOVER_MS = 20_000;
/** How long the app waits for another owner's lease, and how often it looks. */
export const LEASE_DEADLINE_MS = 25_000;
export const LEASE_POLL_MS = 300;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppStateOptions {
  /** The bridge endpoint passed to every `openMessenger`; none means no bridge is offered. */
  bridge?: string | undefined;
  native: SaronelNative;
  radio: PlatformNearbyRadio;
  alwaysOn?: AlwaysOn;
  notifier?: Notifier;
  /** Opens an engine over the files, its writes behind `fence`; `openMessenger` unless a test gives another. */
  open?: (
    paths: SaronelPaths,
    prefs: AppPrefs,
    bridge: string | undefined,
    fence: WriteFence,
  ) => Promise<Messenger>;
  /** How the engine's networking is started; the engine's own `start` by default. */
  start?: (messenger: Messenger) => Promise<void>;
  /** Passed to the engine's `start` (the LAN sockets). */
  startOptions?: StartOptions;
  now?: () => number;
  /** The platform's debug log. */
  log?: DebugLog;
  /** Waits between looks at another owner's lease; a timer unless a test gives another. */
  sleep?: (ms: number) => Promise<void>;
}

export class AppState {
  readonly paths: SaronelPaths;
  readonly prefs: AppPrefs;
  readonly bridge: string | undefined;
  readonly native: SaronelNative;
  readonly radio: PlatformNearbyRadio;
  readonly alwaysOn: AlwaysOn;
  readonly notifier: Notifier;
  readonly lease: StoreLease;
  /** An empty event on every change; listeners re-read the state. */
  readonly changes = new EventStream<void>();
  /** Every incoming message of the open engine. */
  readonly incoming = new EventStream<ChatMessage>();
  /** A conversation that a tapped notification asks the chat list to open. */
  readonly openRequests = new ObservableValue<string | undefined>(undefined);

  #messenger: Messenger | undefined;
  #subscriptions: (() => void)[] = [];
  #renewTimer: ReturnType<typeof setInterval> | undefined;
  /** The fence of the lease held now; every write of the open engine passes it. */
  #fence: LeaseFence | undefined;
  /** The next try to take the engine back after it was lost to another process. */
  #retakeTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  #startupError: string | undefined;
  #pauseTimer: ReturnType<typeof setTimeout> | undefined;
  #attaching: Promise<void> | undefined;
  #lifecycle: AppLifecycleState = 'resumed';
  #openConversation: string | undefined;
  readonly #open: NonNullable<AppStateOptions['open']>;
  readonly #start: NonNullable<AppStateOptions['start']>;
  readonly #now: () => number;
  readonly #log: DebugLog;
  readonly #sleep: (ms: number) => Promise<void>;
  /** A renewal still writing the lease; a release waits for it, or it would write the lease back. */
  #renewing: Promise<void> | undefined;

  constructor(paths: SaronelPaths, prefs: AppPrefs, options: AppStateOptions) {
    this.paths = paths;
    this.prefs = prefs;
    this.bridge = options.bridge;
    this.native = options.native;
    this.radio = options.radio;
    this.alwaysOn = options.alwaysOn ?? new AlwaysOn();
    this.notifier = options.notifier ?? silentNotifier;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? console.debug;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.lease = new StoreLease(paths.lease, 'ui', { now: this.#now });
    this.#open =
      options.open ??
      ((p, q, bridge, fence) => openMessenger(p, q, { bridge, radio: this.radio, fence }));
    this.#start = options.start ?? ((m) => m.start(options.startOptions));
    this.openRequests.changes.listen(() => this.#announce());
  }

  /** The open engine; absent before the first attach, after a detach, or while another process holds it. */
  get messenger(): Messenger | undefined {
    return this.#messenger;
  }

  /** The open engine; fails when there is none. */
  requireMessenger(): Messenger {
    if (!this.#messenger) throw new StateError('the watch is not ready yet');
    return this.#messenger;
  }

  get lifecycle(): AppLifecycleState {
    return this.#lifecycle;
  }

  /** The conversation whose screen is open; its messages go out with every view. */
  get openConversation(): string | undefined {
    return this.#openConversation;
  }

  set openConversation(id: string | undefined) {
    if (id === this.#openConversation) return;
    this.#openConversation = id;
    this.#announce();
  }

  /**
   * Opens the engine once the lease is held and starts its networking when it
   * can. Concurrent calls share one attach. When another owner keeps its lease
   * beyond the deadline, the engine stays closed: two engines must never work
   * on the same files.
   */
  attach(): Promise<void> {
    this.#attaching ??= this._attach()
      .catch((error: unknown) => {
        // What the start-up screen says until an engine opens.
        this.#startupError = fileErrorText(error) ?? failureText(error);
        this.#announce();
        throw error;
      })
      .finally(() => {
        this.#attaching = undefined;
      });
    return this.#attaching;
  }

  async _attach(): Promise<void> {
    if (this.#messenger || this.#closed) return;
    if (!(await this.lease.tryAcquire()) && !(await this.#takeLeaseOver())) return;
    const fence = new LeaseFence(this.lease, {
      now: this.#now,
      onLost: () => void this.#leaseLost(fence),
    });
    this.#fence = fence;
    clearInterval(this.#renewTimer);
    this.#renewTimer = setInterval(() => this.#renew(fence), RENEW_INTERVAL_MS);
    await this.notifier.init((conversationId) => {
      this.openRequests.value = conversationId;
    });
    const messenger = await this.#open(this.paths, this.prefs, this.bridge, fence);
    if (fence.lost) {
      await messenger.dispose();
      return;
    }
    this.#adopt(messenger);
    await this.startNetworking();
  }

  /** One renewal at a time; a renewal that finds the lease gone, another's or lapsed stops every write. */
  #renew(fence: LeaseFence): void {
    this.#renewing ??= this.lease
      .renew()
      .then(
        (held) => {
          if (!held) fence.lose();
        },
        // A renewal that failed is tried again next round; the lease outlives it by 15 s.
        () => undefined,
      )
      .finally(() => {
        this.#renewing = undefined;
      });
  }

  /**
   * Another process may be writing the files now: the engine closes at once,
   * its writes already refused, the face shows the start-up screen, and the
   * app takes the engine back as soon as the lease is free again.
   */
  async #leaseLost(fence: LeaseFence): Promise<void> {
    if (this.#fence !== fence) return;
    this.#fence = undefined;
    clearInterval(this.#renewTimer);
    this.#renewTimer = undefined;
    this.#log('another process took over the data; waiting to take it back');
    await this.#drop()?.catch(() => undefined);
    await this.#attaching?.catch(() => undefined);
    await this.#retake();
  }

  async #retake(): Promise<void> {
    clearTimeout(this.#retakeTimer);
    this.#retakeTimer = undefined;
    if (this.#closed || this.#messenger || this.#lifecycle !== 'resumed') return;
    await this.attach().catch(() => undefined);
    if (this.#closed || this.#messenger) return;
    this.#retakeTimer = setTimeout(() => void this.#retake(), RENEW_INTERVAL_MS);
  }

  /** Asks the always-on service to let go, then watches the lease until the deadline. */
  async #takeLeaseOver(): Promise<boolean> {
    await this.alwaysOn.requestRelease();
    const deadline = this.#now() + LEASE_DEADLINE_MS;
    for (;;) {
      if (await this.lease.tryAcquire()) return true;
      if (this.#now() >= deadline) return false;
      await this.#sleep(LEASE_POLL_MS);
    }
  }

  #adopt(messenger: Messenger): void {
    this.#messenger = messenger;
    this.#startupError = undefined;
    let full = false;
    this.#subscriptions = [
      messenger.changes.listen(() => {
        // Said once when it fills, not for every write that fails.
        if (messenger.storageFull !== full) {
          full = messenger.storageFull;
          this.#log(
            full
              ? 'storage is full: new messages wait until there is room'
              : 'storage has room again',
          );
        }
        this.#announce();
      }),
      messenger.incoming.listen((message) => this.#onIncoming(message)),
    ];
    this.#announce();
  }

  /** Why the engine did not open the last time it was tried, in its own words; the face shows it. */
  get startupError(): string | undefined {
    return this.#startupError;
  }

  #onIncoming(message: ChatMessage): void {
    this.incoming.emit(message);
    const messenger = this.#messenger;
    if (this.#lifecycle !== 'resumed' && messenger) void this.notifier.show(messenger, message);
  }

  /** Starts the engine's networking when it has an identity and is not running; failures are dropped. */
  async startNetworking(): Promise<void> {
    const m = this.#messenger;
    if (!m?._identity || m.isRunning) return;
    try {
      await this.native.acquireMulticastLock();
      await this.#start(m);
    } catch {
      // The screens show the engine as not running.
    }
    this.#announce();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#lifecycle = state;
    if (state === 'resumed') {
      clearTimeout(this.#pauseTimer);
      this.#pauseTimer = undefined;
      this.attach().catch(() => undefined);
    } else if (state === 'paused' && this.prefs.alwaysOn) {
      clearTimeout(this.#pauseTimer);
      this.#pauseTimer = setTimeout(() => {
        this.#pauseTimer = undefined;
        if (this.#lifecycle !== 'resumed') this._detach().catch(() => undefined);
      }, PAUSE_HANDOVER_MS);
    }
  }

  /** Closes the engine and releases the lease; with `handBack`, the service takes over. */
  async _detach(handBack = true): Promise<void> {
    const disposed = this.#drop();
    if (!disposed) return;
    await disposed;
    await this.#releaseLease();
    if (handBack) this.alwaysOn.handBack();
  }

  /** Lets go of the open engine, if any, and answers its disposal. */
  #drop(): Promise<void> | undefined {
    const m = this.#messenger;
    if (!m) return undefined;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.#messenger = undefined;
    this.#announce();
    return m.dispose();
  }

  async #releaseLease(): Promise<void> {
    clearInterval(this.#renewTimer);
    this.#renewTimer = undefined;
    this.#fence = undefined;
    await this.#renewing;
    await this.lease.release();
  }

  /**
   * Saves the "radio" preference, on only when the permission is granted, and
   * reopens the engine so that it is built with or without the radio.
   * Returns whether the permission was granted.
   */
  async setRadio(on: boolean): Promise<boolean> {
    const granted = on ? await this.radio.requestPermissions() : true;
    const before = this.prefs.radio;
    this.prefs.radio = on && granted;
    await this.prefs.save();
    if (this.#messenger && (this.prefs.radio !== before || this.prefs.radio)) {
      await this._detach(false);
      await this.attach();
    }
    this.#announce();
    return granted;
  }

  /** This edition offers no always-on mode: whatever is asked, it ends up off. */
  async setAlwaysOn(_on: boolean): Promise<boolean> {
    await this.alwaysOn.stop();
    this.prefs.alwaysOn = false;
    await this.prefs.save();
    this.#announce();
    return false;
  }

  /** Turns the always-on mode off and erases everything the engine stores. */
  async wipe(): Promise<void> {
    await this.setAlwaysOn(false);
    await this.requireMessenger().wipe();
    this.#announce();
  }

  /** Ends the app: the engine closes and the lease is released, without hand-back. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#pauseTimer);
    clearTimeout(this.#retakeTimer);
    await this.#attaching?.catch(() => undefined);
    await this._detach(false);
    // An attach that took the lease but failed to open the engine still holds it.
    await this.#releaseLease();
  }

  #announce(): void {
    this.changes.emit();
  }
}
