// What each face command does to the app state. The face server has already
// checked the command against the shared schema; engine refusals propagate
// as the engine raised them, carrying its own text.
import { MessengerError } from '@saronel/core';
import { type Command, type CommandName, type CommandResults, commandSchema } from '../protocol.ts';
import type { AppState } from '../state/app_state.ts';
import type { FaceNotifications } from './face_notifications.ts';

/** The link-code screen waits for the LAN port this often, this many times, before asking anyway. */
export const LINK_PORT_CHECK_MS = 100;
export const LINK_PORT_CHECKS = 50;

/** What a command may reach besides the app state: the face that sent it. */
export interface CommandContext {
  state: AppState;
  /** The notifications the face shows. */
  notifications: FaceNotifications;
  /** The sending face's page became visible or hidden. */
  setVisible(visible: boolean): void;
}

type Handlers = {
  [N in CommandName]: (
    context: CommandContext,
    command: Extract<Command, { name: N }>,
  ) => Promise<CommandResults[N]> | CommandResults[N];
};

const handlers: Handlers = {
  async createUnlinkedDevice({ state }) {
    await state.requireMessenger().createUnlinkedDevice();
    state.prefs.onboarded = true;
    // Saves "onboarded" together with the radio's answer.
    const granted = await state.setRadio(true);
    await state.startNetworking();
    return granted;
  },
  async createLinkCode({ state }) {
    state.requireMessenger();
    await state.startNetworking();
    for (let check = 0; check < LINK_PORT_CHECKS; check++) {
      if (state.messenger?.listeningPort) break;
      await new Promise((resolve) => setTimeout(resolve, LINK_PORT_CHECK_MS));
    }
    return state.requireMessenger().createLinkCode();
  },
  async sendText({ state }, { conversationId, text }) {
    return (await state.requireMessenger().sendText(conversationId, text)).id;
  },
  async markRead({ state }, { conversationId }) {
    await state.requireMessenger().markRead(conversationId);
    return null;
  },
  async react({ state }, { conversationId, messageId, emoji }) {
    const m = state.requireMessenger();
    const message = m.messages(conversationId).find((candidate) => candidate.id === messageId);
    if (!message) throw new MessengerError('unknown message');
    await m.react(message, emoji ?? undefined);
    return null;
  },
  sendTyping({ state }, { conversationId }) {
    state.requireMessenger().sendTyping(conversationId);
    return null;
  },
  setRadio: ({ state }, { on }) => state.setRadio(on),
  async wipe({ state }) {
    await state.wipe();
    return null;
  },
  openConversation({ state }, { conversationId }) {
    state.openConversation = conversationId;
    return null;
  },
  closeConversation({ state }, { conversationId }) {
    if (state.openConversation === conversationId) state.openConversation = undefined;
    return null;
  },
  lifecycle({ setVisible }, { visible }) {
    setVisible(visible);
    return null;
  },
  notificationTap({ notifications }, { conversationId }) {
    notifications.tap(conversationId);
    return null;
  },
  takeOpenRequest({ state }, { conversationId }) {
    if (state.openRequests.value === conversationId) state.openRequests.value = undefined;
    return null;
  },
};

export async function runCommand<C extends Command>(
  context: CommandContext,
  command: C,
): Promise<CommandResults[C['name']]> {
  const handler = handlers[command.name] as (
    context: CommandContext,
    command: C,
  ) => Promise<CommandResults[C['name']]> | CommandResults[C['name']];
  return handler(context, command);
}

const commandNames = new Set<string>(
  commandSchema.options.map((option) => option.shape.name.value),
);

/** A command read from a face, or the text that says why it is not one. */
export function parseCommand(input: unknown): { command: Command } | { error: string } {
  const parsed = commandSchema.safeParse(input);
  if (parsed.success) return { command: parsed.data };
  const name = (input as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || !commandNames.has(name)) {
    return {
      error: typeof name === 'string' ? `unknown command ${name.slice(0, 64)}` : 'no command name',
    };
  }
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return { error: `bad ${name} command: ${where}${issue?.message ?? 'invalid'}` };
}
