// The home screen of a linked watch: the chat list with its reachability
// line, one row per conversation and the way into the settings.
import { cssColor, MBadge, MIcon, textStyle, useM } from '@saronel/ui';
import { memo, useEffect } from 'react';
import type { AvatarView, ChatRowView } from '../protocol.ts';
import { useFace, useView } from '../ui/face_scope.tsx';
import { PersonAvatar } from '../ui/widgets/common.tsx';
import { usePageStack } from './page_stack.tsx';
import { RoundList } from './round_list.tsx';
import { Settings } from './settings.tsx';
import { rowSubtitle, statusLine } from './view_text.ts';
import { openWearChat } from './wear_chat.tsx';
import { Gap } from './wear_page.tsx';

/**
 * Draws the list from the latest view and keeps no state of its own, so whatever it shows changes
 * with the next push. Taps put a chat or the settings on the page stack.
 */
export function WearChats() {
  const face = useFace();
  const view = useView();
  const stack = usePageStack();
  const m = useM();
  // A missing view and a view without a request both become null, so the effect below has a single
  // case to skip.
  const openRequest = view?.openRequest ?? null;

  // A tapped notification asks for its chat: take the request first, so that
  // it opens once, then open it above whatever is shown.
  useEffect(() => {
    // This also ends the cycle: once the host has taken the request, a later view carries null,
    // the effect runs again for the changed value and stops here.
    if (openRequest === null) return;
    // A rejected take is swallowed: it would otherwise surface as an unhandled rejection, and the
    // chat opens whether or not the host answers.
    face.send({ name: 'takeOpenRequest', conversationId: openRequest }).catch(() => {});
    openWearChat(stack, openRequest);
  }, [openRequest, face, stack]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, with or without a view.
  if (view === null) return null;
  const caption = textStyle(m.type.caption);
  return (
    <RoundList label="Chats" side={0.06}>
      <h1 className="wear-item wear-item-fit" style={{ ...textStyle(m.type.title), margin: 0 }}>
        Chats
      </h1>
      <p className="wear-item wear-item-fit" style={{ ...caption, margin: 0 }}>
        {statusLine(view)}
      </p>
      <Gap size={8} />
      {view.chats.length === 0 ? (
        <p className="wear-item wear-item-fit" style={{ ...caption, margin: '16px 0' }}>
          No chats yet. Start one on your phone.
        </p>
      ) : (
        <ul aria-label="Conversations" className="wear-column" style={{ margin: 0, padding: 0 }}>
          {view.chats.map((row) => (
            <ChatRow key={row.id} row={row} />
          ))}
        </ul>
      )}
      <Gap size={8} />
      <Chip icon="settings" label="Settings" onClick={() => stack.push(<Settings />)} />
    </RoundList>
  );
}

/**
 * One conversation's row. Every push of the host brings new row objects, so
 * rows compare by value: with hundreds of chats only the changed row redraws.
 */
export const ChatRow = memo(function ChatRow({ row }: { row: ChatRowView }) {
  const m = useM();
  const stack = usePageStack();
  const subtitle = rowSubtitle(row);
  return (
    <li className="wear-item" style={{ listStyle: 'none', marginBottom: 6 }}>
      <button
        type="button"
        className="wear-pill"
        onClick={() => openWearChat(stack, row.id)}
        style={{ background: cssColor(m.colors.surface), padding: '6px 14px 6px 6px', gap: 8 }}
      >
        <PersonAvatar avatar={row.avatar} size={34} decorative />
        <span className="wear-column" style={{ flex: 1, minWidth: 0 }}>
          <span className="wear-ellipsis" style={textStyle(m.type.bodyStrong, { size: 14 })}>
            {row.title}
          </span>
          <span
            className="wear-ellipsis"
            style={textStyle(m.type.caption, {
              color: subtitle.accent ? m.colors.accent : m.colors.muted,
              weight: subtitle.strong ? 600 : m.type.caption.weight,
            })}
          >
            {subtitle.text}
          </span>
        </span>
        {row.unread > 0 && (
          <>
            <MBadge count={row.unread} />
            <span className="m-visually-hidden"> unread</span>
          </>
        )}
      </button>
    </li>
  );
}, sameRow);

/**
 * Tells memo whether to skip a redraw: true keeps the old row on screen. A field that ChatRow or
 * rowSubtitle starts to use must be added here, or a change in it alone stays invisible. For
 * example, a push that moves unread from 1 to 2 gives false and redraws this row, while a row
 * whose values are all equal is left alone.
 */
function sameRow({ row: a }: { row: ChatRowView }, { row: b }: { row: ChatRowView }): boolean {
  return (
    a.id === b.id &&
    a.group === b.group &&
    a.title === b.title &&
    a.unread === b.unread &&
    a.typing === b.typing &&
    a.preview === b.preview &&
    a.updatedAt === b.updatedAt &&
    sameAvatar(a.avatar, b.avatar)
  );
}

/**
 * Compares the avatar by its fields, because a nested object built anew for a push would fail ===
 * even with the same content, and its row would redraw for nothing. A displayed field missing from
 * this list would leave a stale picture.
 */
function sameAvatar(a: AvatarView, b: AvatarView): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.group === b.group &&
    a.online === b.online &&
    a.image === b.image
  );
}

/** A pill-shaped button row: an icon and a label. */
export function Chip({ icon, label, onClick }: { icon: string; label: string; onClick(): void }) {
  const m = useM();
  return (
    <button
      type="button"
      className="wear-item wear-pill"
      onClick={onClick}
      style={{
        ...textStyle(m.type.body, { size: 14 }),
        background: cssColor(m.colors.raised),
        padding: '12px 14px',
        gap: 8,
      }}
    >
      <MIcon name={icon} size={18} color={cssColor(m.colors.muted)} />
      <span className="wear-ellipsis" style={{ flex: 1 }}>
        {label}
      </span>
    </button>
  );
}
