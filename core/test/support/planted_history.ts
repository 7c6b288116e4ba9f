// Messages put into an engine's memory by hand, as though read from its store.
import { MessageHistory } from '../../src/engine/message_history.ts';
import type { Messenger } from '../../src/engine/messenger.ts';
import type { ChatMessage } from '../../src/engine/models.ts';

export function plantMessages(m: Messenger, conversationId: string, messages: ChatMessage[]): void {
  const read = (name: string) => m.store.read(name);
  m._histories.set(conversationId, MessageHistory.of(conversationId, read, messages));
}
