// A plain page that shows the live view model and offers the commands, for
// trying the host before the watch screens are in place.
import { type FormEvent, useState, useSyncExternalStore } from 'react';
import type { FaceConnection } from '../src/face/connection.ts';
import type { Command } from '../src/protocol.ts';

const page = { font: '14px system-ui, sans-serif', color: '#eee', padding: 16 } as const;
/**
 * Without `as const`, 'wrap' would widen to string, which React's style type does not accept.
 */
const row = { display: 'flex', gap: 8, flexWrap: 'wrap', margin: '8px 0' } as const;

/**
 * Holds only the last outcome and the reply draft; everything else drawn comes from the host's
 * view. A button changes nothing here by itself: its command goes to the host, and the page
 * redraws when the host pushes a new view.
 */
export function Dump({ face }: { face: FaceConnection }) {
  // Both functions can be passed bare because connectFace builds them as closures that do not use
  // `this`. The snapshot stays the same object until a view frame replaces it, as the hook
  // requires, and a dropped socket leaves the last view on screen.
  const view = useSyncExternalStore(face.subscribe, face.getSnapshot);
  const [outcome, setOutcome] = useState('');
  const [text, setText] = useState('');

  const run = (command: Command) => {
    // Handles both endings, so a refusal becomes text instead of an unhandled rejection: markRead
    // shows "markRead: null", and any command sent while the socket is down shows "… failed: the
    // watch is not connected". With several commands running, the last to settle is the one shown.
    face.send(command).then(
      (result) => setOutcome(`${command.name}: ${JSON.stringify(result)}`),
      (error: Error) => setOutcome(`${command.name} failed: ${error.message}`),
    );
  };

  // Has to stay below the hooks, since React needs the same hooks called on every render.
  if (!view) return <main style={page}>Connecting to the watch…</main>;
  const open = view.conversation;
  const reply = (event: FormEvent) => {
    // Stops the browser from submitting the form itself; the reply travels over the socket.
    event.preventDefault();
    if (open) run({ name: 'sendText', conversationId: open.id, text });
    // The command above already holds its own copy of the text, so clearing the field does not
    // alter what is sent.
    setText('');
  };

  return (
    <main style={page}>
      <h1 style={{ fontSize: 18 }}>
        Saronel · <span data-testid="screen">{view.screen}</span>
      </h1>
      <div style={row}>
        <button type="button" onClick={() => run({ name: 'createUnlinkedDevice' })}>
          Link
        </button>
        <button type="button" onClick={() => run({ name: 'createLinkCode' })}>
          Link code
        </button>
        <button type="button" onClick={() => run({ name: 'setRadio', on: !view.prefs.radio })}>
          Radio {view.prefs.radio ? 'off' : 'on'}
        </button>
        <button type="button" onClick={() => run({ name: 'wipe' })}>
          Erase
        </button>
      </div>
      <p role="status" style={{ wordBreak: 'break-all' }}>
        {outcome}
      </p>
      <ul>
        {view.chats.map((chat) => (
          <li key={chat.id}>
            <button
              type="button"
              onClick={() => run({ name: 'openConversation', conversationId: chat.id })}
            >
              {chat.title}
            </button>{' '}
            {chat.typing ? 'typing…' : chat.preview} {chat.unread > 0 && `(${chat.unread})`}
          </li>
        ))}
      </ul>
      {open && (
        <section aria-label="conversation">
          <h2 style={{ fontSize: 16 }}>{open.title}</h2>
          <ol>
            {open.messages.map((message) => (
              <li key={message.id}>
                {message.authorName}: {message.preview} {message.outgoing && `[${message.tick}]`}{' '}
                {message.reactions.map((r) => `${r.emoji}${r.count}`).join(' ')}{' '}
                <button
                  type="button"
                  onClick={() =>
                    run({
                      name: 'react',
                      conversationId: open.id,
                      messageId: message.id,
                      emoji: message.mine ? null : '👍',
                    })
                  }
                >
                  {message.mine ? 'unreact' : '👍'}
                </button>
              </li>
            ))}
          </ol>
          <form onSubmit={reply} style={row}>
            <input
              aria-label="reply"
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // Runs on every edit, and each one draws on the host's command allowance for this
                // face, by default a burst of 60 refilled at 20 a second.
                run({ name: 'sendTyping', conversationId: open.id });
              }}
            />
            <button type="submit">Send</button>
            <button
              type="button"
              onClick={() => run({ name: 'markRead', conversationId: open.id })}
            >
              Mark read
            </button>
            <button
              type="button"
              onClick={() => run({ name: 'closeConversation', conversationId: open.id })}
            >
              Close
            </button>
          </form>
        </section>
      )}
      <pre data-testid="view" style={{ fontSize: 11, whiteSpace: 'pre-wrap' }}>
        {JSON.stringify(view, null, 2)}
      </pre>
    </main>
  );
}
