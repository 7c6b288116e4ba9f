// The face's side of its one link to the host, as the screens see it: a store
// of the latest view model (the shape `useSyncExternalStore` takes) and a way
// to send commands.
import type { Command, CommandResults, ViewModel } from '../protocol.ts';

export interface FaceConnection {
  /** Calls `listener` whenever a new view model has arrived; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The latest view model, or null until the first one has arrived. */
  getSnapshot(): ViewModel | null;
  /**
   * Sends one command. Resolves with its result; rejects with an Error whose
   * message is the host's own text ("message is empty", …).
   */
  send<C extends Command>(command: C): Promise<CommandResults[C['name']]>;
  /** A URL the page can load for a face-server path (an avatar image), with the launch token. */
  url(path: string): string;
}
