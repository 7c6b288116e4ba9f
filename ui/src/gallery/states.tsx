// Every component of the kit in each of its states, as the gallery shows them.
import { type ReactNode, useEffect, useState } from 'react';
import {
  cssColor,
  MAvatar,
  MBadge,
  MColors,
  MDialog,
  MIcon,
  MLogo,
  MReactions,
  MSpinner,
  MSwitch,
  type MTick,
  MTicks,
  MTypingBubble,
  showMToast,
  textStyle,
  useM,
  WHITE,
  withOpacity,
} from '../index.ts';
import portrait from './portrait.svg';

/**
 * Holds the list of sample screens the gallery shows, with the small demo components that feed
 * them data and local state. The gallery page finds an entry by its id and calls render inside the
 * theme, so the demos can read it with useM. An id goes into a frame's URL unescaped and is also a
 * React key, so it must be unique and free of characters such as & or #.
 */
export interface GalleryState {
  id: string;
  title: string;
  /**
   * Called as a plain function while the face renders, so hooks belong in the component it returns
   * and not in the function itself.
   */
  render(): ReactNode;
}

const AVATAR_SIZES = [34, 64] as const;

function AvatarPair(props: {
  id: string;
  name: string;
  icon?: string;
  online?: boolean;
  image?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
      {AVATAR_SIZES.map((size) => (
        <MAvatar key={size} {...props} size={size} />
      ))}
    </div>
  );
}

/** A redraw button, to show that a picture that failed to load is asked for again. */
function Redrawn({ children }: { children: (draw: number) => ReactNode }) {
  // Each click hands `children` a number one higher. It only has an effect if the caller uses it,
  // for example as a key that forces a remount.
  const [draw, setDraw] = useState(0);
  return (
    <>
      {children(draw)}
      <button type="button" className="m-text-button" onClick={() => setDraw(draw + 1)}>
        Draw again
      </button>
    </>
  );
}

/**
 * The names come from the default MColors but the values from the theme in use, so the swatches
 * show the colours that components on this face really get.
 */
function Palette() {
  const m = useM();
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, auto)', gap: '4px 12px' }}>
      {(Object.keys(MColors) as (keyof typeof MColors)[]).map((name) => (
        <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              width: 14,
              height: 14,
              borderRadius: 4,
              background: cssColor(m.colors[name]),
              border: `1px solid ${cssColor(m.colors.line)}`,
            }}
          />
          <span style={textStyle(m.type.caption, { size: 11 })}>{name}</span>
        </div>
      ))}
    </div>
  );
}

function TypeScale() {
  const m = useM();
  return (
    <div>
      {Object.entries(m.type).map(([name, style]) => (
        <div key={name} style={textStyle(style)}>
          {name}
        </div>
      ))}
    </div>
  );
}

/**
 * The two arrays are the two rows on screen. The first name of each is its row's React key, so the
 * arrays must not begin with the same icon.
 */
const ICONS = ['schedule', 'done', 'done_all', 'error_outline', 'groups', 'link', 'link_off'];
const MORE_ICONS = ['settings', 'reply', 'delete_outline', 'keyboard_voice', 'close', 'check'];

function Icons() {
  return (
    <>
      {[ICONS, MORE_ICONS].map((row) => (
        <div key={row[0]} style={{ display: 'flex', gap: 10 }}>
          {row.map((name) => (
            <MIcon key={name} name={name} label={name} />
          ))}
        </div>
      ))}
    </>
  );
}

/** An outgoing bubble's meta row, where the ticks are drawn. */
function OutgoingMeta({ tick }: { tick: MTick }) {
  const m = useM();
  // Shared by the time and the tick, but MTicks uses it only for pending, relayed and delivered;
  // read and failed take their colour from the palette.
  const meta = withOpacity(WHITE, 0.75);
  return (
    <div
      style={{
        padding: '8px 12px',
        borderRadius: 20,
        background: cssColor(m.colors.accent),
        ...textStyle(m.type.body, { size: 14, color: WHITE }),
      }}
    >
      On my way
      <div style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
        <span style={textStyle(m.type.caption, { size: 10, color: meta })}>09:05</span>
        <MTicks tick={tick} color={cssColor(meta)} />
      </div>
    </div>
  );
}

function ShowsToast({ message }: { message: string }) {
  // Runs after mounting, so the toast is on screen without a click. StrictMode runs effects twice
  // in development, which does no harm here because the second toast replaces the first.
  useEffect(() => showMToast(message), [message]);
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <button
        type="button"
        className="m-text-button"
        onClick={() => showMToast('Allow nearby devices in Settings')}
      >
        Short toast
      </button>
      <button type="button" className="m-text-button" onClick={() => showMToast(LONG_TOAST)}>
        Long toast
      </button>
    </div>
  );
}

/**
 * Declared after the component that uses it. That works because ShowsToast reads it in a click
 * handler, long after the module has been evaluated.
 */
const LONG_TOAST =
  'unblock this contact to send messages, and then try again once they are back in range of this watch';

function DialogDemo({ background, children }: { background?: string; children: ReactNode }) {
  // Starts open so that the state shows the dialog at once. MDialog reports Escape or a tap on the
  // scrim through setOpen, and the button behind it opens it again.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" className="m-text-button" onClick={() => setOpen(true)}>
        Open dialog
      </button>
      <MDialog open={open} onOpenChange={setOpen} label="Example dialog" background={background}>
        {children}
      </MDialog>
    </>
  );
}

/**
 * Sample content only: neither button has a handler, so pressing one leaves the dialog open, and
 * it closes by Escape or the scrim.
 */
function ConfirmContent() {
  return (
    <div style={{ textAlign: 'center' }}>
      Erase Saronel from this watch?
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 12 }}>
        <button type="button" className="m-text-button" aria-label="No">
          <MIcon name="close" color="var(--m-text)" />
        </button>
        <button type="button" className="m-text-button" aria-label="Yes">
          <MIcon name="check" color="var(--m-text)" />
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the picker and the wrapped reactions. The latter take their counts from the position
 * in this list, so reordering it changes the numbers on those chips.
 */
const EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

function PickerContent() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 6 }}>
      {EMOJI.map((emoji) => (
        <button key={emoji} type="button" style={{ fontSize: 26, padding: 4 }}>
          {emoji}
        </button>
      ))}
    </div>
  );
}

function SwitchRow({ initially }: { initially: boolean }) {
  const m = useM();
  // `initially` only seeds the state; after mounting, the value changes through the switch alone.
  const [on, setOn] = useState(initially);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
      <div style={{ flex: 1 }}>
        <div style={textStyle(m.type.body, { size: 14 })}>Bluetooth</div>
        <div style={textStyle(m.type.caption)}>Reach people nearby</div>
      </div>
      <MSwitch checked={on} onCheckedChange={setOn} label="Bluetooth" />
    </div>
  );
}

/**
 * Builds one state per delivery tick, for example id ticks-read. The names are listed by hand in
 * GALLERY_STATES, so a new MTick appears in the gallery only once it is added there as well.
 */
const tick = (t: MTick): GalleryState => ({
  id: `ticks-${t}`,
  title: `Ticks: ${t}`,
  render: () => <OutgoingMeta tick={t} />,
});

/**
 * The count is part of the id, so each count can be listed only once. Those used below lie on both
 * sides of the cap: 99 is the largest number written in full, and 150 becomes 99+.
 */
const badge = (count: number): GalleryState => ({
  id: `badge-${count}`,
  title: `Badge: ${count}`,
  render: () => <MBadge count={count} />,
});

/**
 * The order here is the order of the frames in each section of the overview.
 */
export const GALLERY_STATES: readonly GalleryState[] = [
  { id: 'palette', title: 'Palette', render: () => <Palette /> },
  { id: 'type', title: 'Type scale', render: () => <TypeScale /> },
  { id: 'icons', title: 'Icons', render: () => <Icons /> },
  { id: 'logo-64', title: 'Logo, 64', render: () => <MLogo size={64} /> },
  { id: 'logo-36', title: 'Logo, 36', render: () => <MLogo size={36} /> },
  {
    id: 'avatar-initials',
    title: 'Avatar: initials',
    render: () => <AvatarPair id="abc" name="Ada Lovelace" />,
  },
  {
    id: 'avatar-online',
    title: 'Avatar: online',
    render: () => <AvatarPair id="0f1e2d3c4b5a69788796a5b4c3d2e1f0" name="Grace Hopper" online />,
  },
  {
    id: 'avatar-group',
    title: 'Avatar: group',
    render: () => <AvatarPair id="g:climbers" name="Climbers" icon="groups" />,
  },
  {
    id: 'avatar-emoji',
    title: 'Avatar: emoji name',
    // The name begins with several emoji joined into one visible character. initialsOf splits by
    // grapheme, so it keeps that family whole and adds F from the second word; splitting by code
    // unit would tear it apart.
    render: () => <AvatarPair id="" name="👩‍👩‍👧 family" />,
  },
  {
    id: 'avatar-image',
    title: 'Avatar: picture',
    render: () => <AvatarPair id="abc" name="Ada Lovelace" image={portrait} online />,
  },
  {
    id: 'avatar-image-missing',
    title: 'Avatar: picture not there',
    // Using `draw` as the key makes each click unmount both avatars and mount new ones, where a
    // plain rerender would keep the old instances.
    render: () => (
      <Redrawn>
        {(draw) => (
          <AvatarPair key={draw} id="abc" name="Ada Lovelace" image="/missing-avatar.png" />
        )}
      </Redrawn>
    ),
  },
  ...(['pending', 'relayed', 'delivered', 'read', 'failed'] as const).map(tick),
  {
    id: 'reactions',
    title: 'Reactions',
    // Covers both chip texts: two people give the emoji with a 2, one person gives the emoji
    // alone. The second is also the user's own, so it gets the accent border.
    render: () => (
      <MReactions
        counts={[
          { emoji: '👍', count: 2 },
          { emoji: '❤️', count: 1 },
        ]}
        mine="❤️"
      />
    ),
  },
  {
    id: 'reactions-wrap',
    title: 'Reactions: several rows',
    // The 160 px box is what forces the chips onto several rows. Counts run from 1 to 6, so the
    // first chip has no number and the highlighted third one shows 3.
    render: () => (
      <div style={{ width: 160 }}>
        <MReactions counts={EMOJI.map((emoji, i) => ({ emoji, count: i + 1 }))} mine="😂" />
      </div>
    ),
  },
  badge(1),
  badge(99),
  badge(150),
  {
    id: 'typing',
    title: 'Typing bubble',
    render: () => <MTypingBubble avatar={<MAvatar id="abc" name="Ada Lovelace" size={20} />} />,
  },
  {
    id: 'toast',
    title: 'Toast',
    render: () => <ShowsToast message="Allow nearby devices in Settings" />,
  },
  {
    id: 'toast-long',
    title: 'Toast: cut at two lines',
    render: () => <ShowsToast message={LONG_TOAST} />,
  },
  {
    id: 'dialog',
    title: 'Dialog',
    render: () => (
      <DialogDemo>
        <ConfirmContent />
      </DialogDemo>
    ),
  },
  {
    id: 'dialog-black',
    title: 'Dialog on black',
    render: () => (
      <DialogDemo background="#000">
        <PickerContent />
      </DialogDemo>
    ),
  },
  {
    id: 'spinner',
    title: 'Progress spinner',
    render: () => <MSpinner size={64} label="Loading" />,
  },
  { id: 'switch-off', title: 'Switch: off', render: () => <SwitchRow initially={false} /> },
  { id: 'switch-on', title: 'Switch: on', render: () => <SwitchRow initially /> },
];
