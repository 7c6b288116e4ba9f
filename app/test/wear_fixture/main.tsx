// The watch face over a scripted connection: the test pushes view models and
// reads the commands the screens sent, without a host.
import { createRoot } from 'react-dom/client';
import {
  CommandError,
  type FaceConnection,
  type FaceLink,
  NotConnectedError,
} from '../../src/face/connection.ts';
import type { Command, CommandName, CommandResults, ViewModel } from '../../src/protocol.ts';
import { WearApp } from '../../src/wear/wear_app.tsx';
import type { Answer, WearFixture } from './fixture_api.ts';

declare global {
  interface Window {
    wearFixture: WearFixture;
  }
}

/** What each command answers when the test has not said otherwise. */
function usualResult(command: Command): unknown {
  switch (command.name) {
    case 'createUnlinkedDevice':
      return true;
    case 'createLinkCode':
      return 'saronel-link:fixture';
    case 'sendText':
      // `send` records the command before it asks for the answer, so the number counts every
      // command so far, this one included: a text sent as the third command gets 'm3'.
      return `m${fixture.commands.length}`;
    case 'setRadio':
      return true;
    default:
      return null;
  }
}

let view: ViewModel | null = null;
let link: FaceLink = 'connected';
const listeners = new Set<() => void>();
const held = new Map<CommandName, ((answer: Exclude<Answer, 'hold'>) => void)[]>();

const fixture: WearFixture = {
  // The value is replaced before the listeners run, because they are told nothing and read the new
  // state through `getSnapshot` and `getLink`.
  setView(next) {
    view = next;
    for (const listener of listeners) listener();
  },
  setLink(next) {
    link = next;
    for (const listener of listeners) listener();
  },
  commands: [],
  answers: {},
  // Settles the waiting commands in the order they were sent. `answers` is left alone, so while it
  // still says 'hold' the next command of that name waits again.
  release(name, answer) {
    for (const settle of held.get(name) ?? []) settle(answer);
    held.delete(name);
  },
  copied: null,
};
window.wearFixture = fixture;

function settle<T>(answer: Exclude<Answer, 'hold'>): Promise<T> {
  // This test has to come first: `in` throws on a string, and 'notConnected' is the one answer
  // here that is not an object.
  if (answer === 'notConnected') return Promise.reject(new NotConnectedError());
  return 'error' in answer
    ? Promise.reject(new CommandError(answer.error, answer.messenger === true))
    : Promise.resolve(answer.result as T);
}

const face: FaceConnection = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: () => view,
  getLink: () => link,
  send<C extends Command>(command: C): Promise<CommandResults[C['name']]> {
    fixture.commands.push(command);
    // An answer set by the test is not used up; it serves every later command of that name until
    // the test replaces it.
    const answer = fixture.answers[command.name] ?? { result: usualResult(command) };
    if (answer !== 'hold') return settle(answer);
    return new Promise((resolve, reject) => {
      const waiting = held.get(command.name) ?? [];
      // `settle` makes the promise only once the answer is given, and its outcome, good or bad, is
      // passed on to the promise the screen already holds.
      waiting.push((given) => settle<CommandResults[C['name']]>(given).then(resolve, reject));
      held.set(command.name, waiting);
    });
  },
};

// The clipboard of a headless browser without permissions: record what is copied.
Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: async (text: string) => {
      fixture.copied = text;
    },
  },
});

createRoot(document.getElementById('root')!).render(<WearApp face={face} />);
