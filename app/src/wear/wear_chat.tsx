// One conversation: its latest messages as bubbles with time, ticks and
// reactions, the typing bubble, the reaction picker, and the reply screen with
// its text field and quick replies.
import {
  cssColor,
  MDialog,
  MIcon,
  MReactions,
  MTicks,
  MTypingBubble,
  textStyle,
  useM,
  WHITE,
} from '@saronel/ui';
import { useEffect, useRef, useState } from 'react';
import { type ConversationView, type MessageView, maxTextLength } from '../protocol.ts';
import { useFace, useView } from '../ui/face_scope.tsx';
import { clockTime } from '../ui/format.ts';
import { PersonAvatar } from '../ui/widgets/common.tsx';
import { WearDelivery } from './delivery_page.tsx';
import { type PageStack, usePage, usePageStack } from './page_stack.tsx';
import { usePageVisible } from './page_visibility.ts';
import { showRefusal } from './refusals.ts';
import { RoundList } from './round_list.tsx';
import { reactionAfter } from './view_text.ts';
import { Gap, WearButton, WearPage } from './wear_page.tsx';

/** The reactions the picker offers, in its order. */
const reactionChoices = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The quick replies, in their order. */
const quickReplies = [
  '👍',
  'OK',
  'Yes',
  'No',
  'On my way',
  "Can't talk now",
  'Thanks!',
  'Call you later',
] as const;

/**
 * Hands over only the id. The pushed screen itself asks the host to open the conversation, so
 * callers need no command of their own.
 */
export function openWearChat(stack: PageStack, conversationId: string): void {
  stack.push(<WearConversation conversationId={conversationId} />);
}

/**
 * Shows the conversation the host has open. On mount it sends `openConversation`, draws a bare
 * page until a view carrying this id arrives, then redraws from each later view. Messages, the
 * unread count and the typing state all come from that view; local state holds just the id of the
 * message being reacted to.
 */
export function WearConversation({ conversationId }: { conversationId: string }) {
  const face = useFace();
  const view = useView();
  const page = usePage();
  const stack = usePageStack();
  const visible = usePageVisible();
  const m = useM();
  // The message whose reactions the picker is open for, by id: what it shows
  // and toggles is always the message as the latest view has it.
  const [pickingId, setPickingId] = useState<string | null>(null);

  // The screen owns the app state's open conversation while it is created;
  // it claims it again when it comes back on top of another chat's screen.
  useEffect(() => {
    // Depends on `page.top`, so it runs again each time the page returns to the top, for instance
    // after the reply or delivery page above it closes. A failure is dropped, and the screen
    // simply stays bare until a matching view comes.
    if (page.top) face.send({ name: 'openConversation', conversationId }).catch(() => {});
  }, [page.top, face, conversationId]);
  // Kept apart from the effect above because its cleanup must not depend on `page.top`: merged,
  // pushing the reply page would close the conversation underneath it. As it stands, the close is
  // sent on unmount, or for the old id when `conversationId` changes, and React runs that cleanup
  // before the new id's open.
  useEffect(
    () => () => {
      face.send({ name: 'closeConversation', conversationId }).catch(() => {});
    },
    [face, conversationId],
  );

  // The view holds one conversation at a time, and it may belong to another chat's screen.
  // Comparing ids keeps this page from drawing, or marking as read, messages that are not its own.
  const conversation: ConversationView | null =
    view?.conversation?.id === conversationId ? view.conversation : null;
  const unread = conversation?.unread ?? 0;

  // Read only while someone can see it; the count drops to 0 after, so the
  // next drawings send nothing more.
  useEffect(() => {
    // With 3 unread and the page out of sight nothing is sent; turning visible reruns the effect
    // and sends one `markRead`. A message arriving later lifts the count from 0 to 1 and sends
    // another.
    if (unread > 0 && visible) face.send({ name: 'markRead', conversationId }).catch(() => {});
  }, [unread, visible, face, conversationId]);

  if (conversation === null) return <WearPage />;
  // Looked up afresh on every render. If the message has left the latest view the result is null,
  // which also closes the picker.
  const picking = conversation.messages.find((message) => message.id === pickingId) ?? null;

  // Closes the picker first, without waiting for the host. A null pick is a dismissal and sends
  // nothing, unlike a null `emoji` in the command, which removes the reaction: with '👍' already
  // chosen, picking '👍' sends null and picking '😂' sends '😂'.
  const react = (message: MessageView, picked: string | null) => {
    setPickingId(null);
    if (picked === null) return;
    face
      .send({
        name: 'react',
        conversationId,
        messageId: message.id,
        emoji: reactionAfter(message.mine, picked),
      })
      .catch(showRefusal);
  };

  // The list is anchored at its end, and its last item is the Reply button, so a long conversation
  // opens with that button and the newest messages in sight.
  return (
    <>
      <RoundList label={conversation.title} anchor="end" side={0.072}>
        <h1
          className="wear-item wear-item-fit wear-ellipsis"
          style={{ ...textStyle(m.type.bodyStrong), margin: '0 0 8px' }}
        >
          {/* The title opens where undelivered messages wait. */}
          <button
            type="button"
            className="wear-title-button wear-ellipsis"
            aria-description="Delivery"
            onClick={() => stack.push(<WearDelivery conversationId={conversationId} />)}
          >
            {conversation.title}
          </button>
        </h1>
        <ol aria-label="Messages" className="wear-column" style={{ margin: 0, padding: 0 }}>
          {conversation.messages.map((message) => (
            <Message
              key={message.id}
              message={message}
              group={conversation.group}
              onTap={() => setPickingId(message.id)}
            />
          ))}
        </ol>
        {conversation.typing !== null && (
          <div className="wear-item" style={{ alignSelf: 'flex-start' }}>
            <MTypingBubble avatar={<PersonAvatar avatar={conversation.typing} size={20} />} />
          </div>
        )}
        <Gap size={8} />
        <div className="wear-item wear-item-fit">
          <WearButton
            label="Reply"
            icon="reply"
            onClick={() => stack.push(<WearReply conversationId={conversationId} />)}
          />
        </div>
      </RoundList>
      <ReactionPicker
        message={picking}
        onPick={(emoji) => (picking === null ? setPickingId(null) : react(picking, emoji))}
      />
    </>
  );
}

/**
 * One message as a list item that the round list scales as a whole, reactions included. The bubble
 * is a button, and tapping it opens the picker for this message. The author's name appears only on
 * incoming messages of a group.
 */
export function Message({
  message,
  group,
  onTap,
}: {
  message: MessageView;
  group: boolean;
  onTap(): void;
}) {
  const m = useM();
  const outgoing = message.outgoing;
  const textColour = outgoing ? WHITE : m.colors.text;
  // The top byte is the opacity: bf is 191 of 255, about 75 % white.
  const metaColour = outgoing ? 0xbfffffff : m.colors.muted;
  return (
    <li
      className="wear-item wear-column"
      style={{
        listStyle: 'none',
        alignSelf: outgoing ? 'flex-end' : 'flex-start',
        alignItems: outgoing ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        marginBottom: 6,
      }}
    >
      <button
        type="button"
        className="wear-bubble"
        onClick={onTap}
        style={{ background: cssColor(outgoing ? m.colors.accent : m.colors.bubbleIn) }}
      >
        {group && !outgoing && (
          <span style={textStyle(m.type.caption, { color: m.colors.accent, weight: 600 })}>
            {message.authorName}
          </span>
        )}
        <span style={textStyle(m.type.body, { size: 14, color: textColour })}>
          {message.preview}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          <span style={textStyle(m.type.caption, { size: 10, color: metaColour })}>
            {clockTime(message.sentAt)}
          </span>
          {/* In full white, not the time's 75 %: 3 : 1 on the accent bubble, where the time is 2.3 : 1. */}
          {outgoing && <MTicks tick={message.tick} color={cssColor(WHITE)} />}
        </span>
      </button>
      {message.reactions.length > 0 && (
        <div style={{ marginTop: 2 }}>
          <MReactions counts={message.reactions} mine={message.mine} />
        </div>
      )}
    </li>
  );
}

/** The reaction picker for `message`, open while there is one; dismissing it picks nothing. */
function ReactionPicker({
  message,
  onPick,
}: {
  message: MessageView | null;
  onPick(emoji: string | null): void;
}) {
  // The dialog stays mounted and is opened by `message` turning non-null. Without a message
  // `message?.mine` is undefined, so no emoji is marked as pressed.
  return (
    <MDialog
      open={message !== null}
      onOpenChange={(open) => {
        // Closing is passed on as a null pick, which lets the parent clear its id through the same
        // callback as a real choice.
        if (!open) onPick(null);
      }}
      label="React"
      background="#000"
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
        {reactionChoices.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="wear-emoji"
            aria-pressed={message?.mine === emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </MDialog>
  );
}

/**
 * Sends either the typed text or a quick reply, both through `_send`, and closes itself once the
 * host has accepted the message. The draft lives only in this component, so leaving the page
 * discards it.
 */
export function WearReply({ conversationId }: { conversationId: string }) {
  const face = useFace();
  const page = usePage();
  const m = useM();
  const [text, setText] = useState('');
  // A ref, not state: its new value is readable at once, whereas a second tap before the next
  // render would still see the old state.
  const sending = useRef(false);

  // Surrounding blanks are cut, so ' OK ' goes out as 'OK' and a text of blanks alone sends
  // nothing. The draft is never cleared here, so after a failed send it is still in the field.
  const _send = async (raw: string) => {
    const trimmed = raw.trim();
    // One send at a time: a second tap while the first is on its way is not a second message.
    if (trimmed === '' || sending.current) return;
    sending.current = true;
    try {
      await face.send({ name: 'sendText', conversationId, text: trimmed });
      // The user may have left while the send was under way; then there is no page to close, and a
      // refusal is not shown either.
      if (page.isShown()) page.close();
    } catch (error) {
      if (page.isShown()) showRefusal(error);
    } finally {
      // Released after failure as well as success, otherwise one refused message would block every
      // later try on this page.
      sending.current = false;
    }
  };

  // Runs on each change of the field, deletions included, and a lost typing signal is ignored
  // because the draft does not depend on it. Quick replies bypass this and signal no typing.
  const edit = (next: string) => {
    setText(next);
    face.send({ name: 'sendTyping', conversationId }).catch(() => {});
  };

  return (
    <RoundList label="Reply">
      <label
        className="wear-item wear-field"
        style={{
          ...textStyle(m.type.body, { size: 14 }),
          background: cssColor(m.colors.surface),
        }}
      >
        <MIcon name="keyboard_voice" size={18} color={cssColor(m.colors.muted)} />
        <input
          type="text"
          aria-label="Type or speak"
          placeholder="Type or speak"
          value={text}
          maxLength={maxTextLength}
          enterKeyHint="send"
          autoCapitalize="sentences"
          autoComplete="on"
          autoCorrect="on"
          spellCheck
          onChange={(event) => edit(event.target.value)}
          onKeyDown={(event) => {
            // `void` drops the promise on purpose: `_send` catches a failed send itself.
            if (event.key === 'Enter') void _send(text);
          }}
        />
      </label>
      <Gap size={8} />
      <ul aria-label="Quick replies" className="wear-column" style={{ margin: 0, padding: 0 }}>
        {quickReplies.map((reply) => (
          <li key={reply} className="wear-item" style={{ listStyle: 'none', marginBottom: 6 }}>
            <button
              type="button"
              className="wear-pill"
              onClick={() => void _send(reply)}
              style={{
                ...textStyle(m.type.body, { size: 14 }),
                background: cssColor(m.colors.raised),
                padding: '11px 14px',
                justifyContent: 'center',
              }}
            >
              {reply}
            </button>
          </li>
        ))}
      </ul>
    </RoundList>
  );
}
