// The two layout pieces every watch screen uses: the padded page and the
// filled button. Sizes that depend on the face are fractions of the frame
// (a size container), so every square face from 384 to 450 lays out alike.
import { cssColor, MIcon, textStyle, useM } from '@saronel/ui';
import type { CSSProperties, ReactNode } from 'react';

/**
 * The screen's padding: 12 % of its width left and right, 12 % of its height
 * above and below. Lists that reach further to the sides scale the left and
 * right padding by `sideFactor`.
 */
function insets(sideFactor = 1): CSSProperties {
  return { padding: `12cqh ${12 * sideFactor}cqw` };
}

/** A vertically scrolling screen with its content centred inside the insets. */
export function WearPage({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <main className="wear-scroll" aria-label={label} style={WearPage.insets()}>
      <div className="wear-page-content">{children}</div>
    </main>
  );
}
WearPage.insets = insets;

/** A vertically scrolling list screen, padded by the insets scaled at the sides. */
export function WearList({
  children,
  label,
  sideFactor = 1,
}: {
  children: ReactNode;
  label: string;
  sideFactor?: number;
}) {
  return (
    <main className="wear-scroll" aria-label={label} style={WearPage.insets(sideFactor)}>
      {children}
    </main>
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
