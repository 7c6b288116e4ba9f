// The face's side of its one link to the host, as the screens see it: a store
// of the latest view model (the shape `useSyncExternalStore` takes), the state
// of the link itself, and a way to send commands.
import type { Command, CommandResults, ViewModel } from '../protocol.ts';

/**
 * How the face stands with its host: opening the socket (at first, or again
 * after a drop), linked, the host not answering (the face keeps trying), or
 * the host answering that this page's address is not its own (a restart gave
 * it a new token): the face has stopped trying.
 */
export type FaceLink = 'connecting' | 'connected' | 'hostGone' | 'wrongAddress';

export interface FaceConnection {
  /** Calls `listener` whenever a new view model has arrived or the link changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The latest view model, or null until the first one has arrived. */
  getSnapshot(): ViewModel | null;
  getLink(): FaceLink;
  /**
   * Sends one command. Resolves with its result; rejects with a
   * `CommandError` when the host refused it, or with a `NotConnectedError`.
   */
  send<C extends Command>(command: C): Promise<CommandResults[C['name']]>;
}

/** A command the host answered with a failure. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  /**
   * @param messenger the engine refused it (a `MessengerError`): the text is
   *   the engine's own, written for the user ("you're no longer in this group")
   */
  constructor(
    message: string,
    readonly messenger: boolean,
  ) {
    super(message);
  }
}

/** A command sent, or waiting for its answer, while the face had no link to the host. */
export class NotConnectedError extends Error {
  override readonly name = 'NotConnectedError';
  constructor() {
    super('the watch is not connected');
  }
}
