// The app's side of the always-on service: a separate process that may hold
// the engine while the app is in the background. The two pass the engine
// between them through the store lease and three short texts: "release" (let
// go of the engine), "released" (done), "take" (the app has let go).
import type { ChildProcess } from 'node:child_process';

/** How long the app waits for "released" before it watches the lease on its own. */
export const RELEASE_WAIT_MS = 6000;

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
