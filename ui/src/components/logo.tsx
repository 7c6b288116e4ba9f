// The brand logo: the mark on a deep-blue tile with a soft blue glow.
import { cssColor, withOpacity } from '../tokens.ts';
import { BrandMark } from './brand_mark.tsx';

/**
 * Draws the brand mark centred on a rounded tile whose corners, glow and mark scale with `size`:
 * at 64 the radius is 16 px and the mark about 47 px wide. The tile carries the accessible name,
 * because BrandMark hides its svg from assistive technology.
 */
export function MLogo({ size }: { size: number }) {
  return (
    <div
      role="img"
      aria-label="Saronel"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 0.25 * size,
        border: `1px solid ${cssColor(0x1f05d5ff)}`,
        background: `linear-gradient(to bottom right, ${cssColor(0xff032355)} 0%, ${cssColor(0xff01132a)} 42%, ${cssColor(0xff011229)} 100%)`,
        boxShadow: `0 ${0.1 * size}px ${0.4 * size}px 0 ${cssColor(withOpacity(0xff0362ff, 0.35))}`,
      }}
    >
      <BrandMark width={0.74 * size} />
    </div>
  );
}
