// What the scripted face connection of the screen tests offers the test, on
// `window.wearFixture` of the fixture page.
import type { FaceLink } from '../../src/face/connection.ts';
import type { Command, CommandName, ViewModel } from '../../src/protocol.ts';

/**
 * How the fake host answers a command: a result, a failure (the engine's
 * refusal when `messenger` is set), the link lost under it, or not yet.
 */
export type Answer =
  { result: unknown } | { error: string; messenger?: boolean } | 'notConnected' | 'hold';

export interface WearFixture {
  /** Pushes a new view model, as the host does on every change. */
  setView(view: ViewModel): void;
  /** Changes how the face stands with its host. */
  setLink(link: FaceLink): void;
  /** Every command the face sent, oldest first. */
  commands: Command[];
  /** Answers for the next commands of a name; by default each gets its usual result. */
  answers: Partial<Record<CommandName, Answer>>;
  /** Answers the commands held so far under `name` with `answer`. */
  release(name: CommandName, answer: Exclude<Answer, 'hold'>): void;
  /** The text last written to the clipboard. */
  copied: string | null;
}
