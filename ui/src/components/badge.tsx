// The unread count on a chat row.
import { useM } from '../theme.tsx';
import { cssColor, MRadius, textStyle, WHITE } from '../tokens.ts';
import { badgeText } from './count_text.ts';

/**
 * Draws the count as a white pill on a blue gradient, with its font from the theme's caption style
 * and its text from badgeText, so 150 reads 99+. A count of 0 is still drawn, so a caller that
 * wants no badge must leave it out.
 */
export function MBadge({ count }: { count: number }) {
  const m = useM();
  return (
    <span
      style={{
        ...textStyle(m.type.caption, { size: 11.5, weight: 700, color: WHITE, lineHeight: 1 }),
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 22,
        minWidth: 22,
        padding: '0 7px',
        borderRadius: MRadius.all(999),
        background: `linear-gradient(to bottom right, ${cssColor(0xff0340e6)} 0%, ${cssColor(0xff0473f5)} 55%, ${cssColor(0xff03a9d6)} 100%)`,
      }}
    >
      {badgeText(count)}
    </span>
  );
}
