// The delivery tick under an outgoing message.
import { useM } from '../theme.tsx';
import { cssColor } from '../tokens.ts';
import { MIcon } from './icon.tsx';
import { type MTick, TICKS } from './tick_look.ts';

export interface MTicksProps {
  tick: MTick;
  /** CSS colour of the pending, relayed and delivered ticks */
  color: string;
}

export function MTicks({ tick, color }: MTicksProps) {
  const m = useM();
  const { glyph, tone, label } = TICKS[tick];
  if (tone === 'given') {
    return <MIcon name={glyph} size={12} color={color} label={label} title={label} />;
  }
  // A tick in a palette colour of its own sits on a disc of the background,
  // so that it reads on any bubble: on the accent bubble the highlight alone
  // is 1.7 : 1 and the danger colour about 1 : 1, the disc 6.5 : 1.
  return (
    <span className="m-tick-disc" style={{ background: cssColor(m.colors.bg) }}>
      <MIcon name={glyph} size={12} color={cssColor(m.colors[tone])} label={label} title={label} />
    </span>
  );
}
