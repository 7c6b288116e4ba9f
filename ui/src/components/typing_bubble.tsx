// The bubble that shows someone typing: three dots rising in turn beside their avatar.
import { type ReactNode, useEffect, useRef } from 'react';
import { useM } from '../theme.tsx';
import { cssColor, withOpacity } from '../tokens.ts';
import { TYPING_CYCLE_MS, TYPING_DOT_STAGGER, typingDotKeyframes } from './typing_motion.ts';

/**
 * Lays an avatar beside a bubble of three dots that all run the same endless keyframes, each
 * starting later by its index. The bubble resolves the theme's colours and passes them down, and
 * the whole is exposed as one image named Typing.
 */
const DOTS = [0, 1, 2] as const;

function TypingDot({ index, color }: { index: number; color: string }) {
  const dot = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Dot 0 starts at once, dot 1 after 0.15 × 1 × 1100 = 165 ms and dot 2 after 330 ms.
    const animation = dot.current?.animate(typingDotKeyframes(), {
      duration: TYPING_CYCLE_MS,
      delay: TYPING_DOT_STAGGER * index * TYPING_CYCLE_MS,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    // The animation never ends by itself, so without this a rerun of the effect would leave the
    // old one running on the same span.
    return () => animation?.cancel();
  }, [index]);
  return (
    <span
      ref={dot}
      data-part="typing-dot"
      style={{ width: 7, height: 7, margin: '0 2.5px', borderRadius: '50%', background: color }}
    />
  );
}

export function MTypingBubble({ avatar }: { avatar: ReactNode }) {
  const m = useM();
  const c = m.colors;
  return (
    <div
      role="img"
      aria-label="Typing"
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        marginTop: 8,
        alignSelf: 'flex-start',
      }}
    >
      {avatar}
      <div
        data-part="typing-bubble"
        style={{
          display: 'flex',
          padding: 12,
          background: cssColor(c.bubbleIn),
          border: `1px solid ${cssColor(withOpacity(c.line, 0.6))}`,
          borderRadius: '20px 20px 20px 6px',
        }}
      >
        {DOTS.map((i) => (
          <TypingDot key={i} index={i} color={cssColor(c.muted)} />
        ))}
      </div>
    </div>
  );
}
