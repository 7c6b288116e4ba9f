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
  const colour = tone === 'given' ? color : cssColor(m.colors[tone]);
  return <MIcon name={glyph} size={12} color={colour} label={label} title={label} />;
}
