// The reaction chips under a message bubble; the user's own is highlighted.
import { useM } from '../theme.tsx';
import { cssColor, MRadius, textStyle } from '../tokens.ts';
import { reactionText } from './count_text.ts';

export interface MReactionsProps {
  /** emoji and how many people chose it, in display order */
  counts: readonly { emoji: string; count: number }[];
  /** the user's own emoji */
  mine?: string | null;
}

export function MReactions({ counts, mine }: MReactionsProps) {
  const m = useM();
  const c = m.colors;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {counts.map(({ emoji, count }) => {
        const own = emoji === mine;
        return (
          <span
            key={emoji}
            data-mine={own || undefined}
            style={{
              ...textStyle(m.type.caption, { size: 13, color: c.text }),
              padding: '2px 7px',
              borderRadius: MRadius.all(999),
              border: `1px solid ${cssColor(own ? c.accent : c.line)}`,
              background: cssColor(own ? c.accentSoft : c.raised),
              whiteSpace: 'nowrap',
            }}
          >
            {reactionText(emoji, count)}
          </span>
        );
      })}
    </div>
  );
}
