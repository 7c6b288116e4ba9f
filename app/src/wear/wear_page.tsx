// The layout pieces the watch screens share besides the round list: the
// centred page and the filled button. Sizes that depend on the face are
// fractions of the frame (a size container), so every square face from 384
// to 450 lays out alike.
import { cssColor, MIcon, textStyle, useM } from '@saronel/ui';
import { Children, type ReactNode } from 'react';
import { RoundList } from './round_list.tsx';

/**
 * A screen of a few pieces (a logo, a line, a button): each child centred as
 * an item of a round list, the whole centred on the face when it fits.
 */
export function WearPage({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <RoundList label={label}>
      {Children.toArray(children).map((child, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a page keep their places
        <div key={at} className="wear-item wear-item-fit">
          {child}
        </div>
      ))}
    </RoundList>
  );
}

export function WearButton({
  label,
  icon,
  onClick,
  danger = false,
}: {
  label: string;
  icon?: string;
  /** without one the button is disabled */
  onClick?: () => void;
  danger?: boolean;
}) {
  const m = useM();
  return (
    <button
      type="button"
      className="wear-button"
      disabled={onClick === undefined}
      onClick={onClick}
      style={{
        ...textStyle(m.type.label, { color: 0xffffffff }),
        background: cssColor(danger ? m.colors.danger : m.colors.accent),
      }}
    >
      {icon !== undefined && <MIcon name={icon} size={18} color="#fff" />}
      <span className="wear-ellipsis">{label}</span>
    </button>
  );
}

/** Empty space of `size` logical pixels in a column. */
export function Gap({ size }: { size: number }) {
  return <div aria-hidden style={{ height: size, flex: 'none' }} />;
}
