// The design tokens: the one palette, type scale and radii every screen and
// component draws with. Colours are 32-bit ARGB numbers (0xAARRGGBB), sizes are
// CSS pixels. Nothing else in the kit writes a colour or a text size down.
import type { CSSProperties } from 'react';

export const MColors = {
  bg: 0xff030a17,
  surface: 0xff091427,
  raised: 0xff0f1e37,
  sunken: 0xff020711,
  line: 0xff1a2b4a,
  text: 0xffeaf1fb,
  muted: 0xff93a1be,
  accent: 0xff3d94ff,
  accentSoft: 0x330362ff,
  danger: 0xffff6b7d,
  highlight: 0xff05d5ff,
  onlineDot: 0xff34d399,
  bubbleIn: 0xff0f1e37,
  scrim: 0xb3000000,
} as const satisfies Record<string, number>;

/** White, for text and glyphs drawn over a gradient or an accent fill. */
export const WHITE = 0xffffffff;

export type MPalette = { readonly [K in keyof typeof MColors]: number };

export interface MTextStyle {
  size: number;
  weight: number;
  letterSpacing: number;
  /** a multiple of the font size */
  lineHeight: number;
  color: number;
}

export interface MTypeScale {
  display: MTextStyle;
  headline: MTextStyle;
  title: MTextStyle;
  body: MTextStyle;
  bodyStrong: MTextStyle;
  label: MTextStyle;
  caption: MTextStyle;
}

export const MType = {
  /** the family every style uses; the font files are bundled by the theme */
  family: 'Plus Jakarta Sans',
  /** Only the colours come from the palette: `text`, and `muted` for `caption`. */
  of(palette: MPalette): MTypeScale {
    const style = (size: number, weight: number, letterSpacing: number, lineHeight: number) => ({
      size,
      weight,
      letterSpacing,
      lineHeight,
      color: palette.text,
    });
    return {
      display: style(30, 800, -0.6, 1.15),
      headline: style(22, 700, -0.3, 1.2),
      title: style(17, 700, -0.1, 1.3),
      body: style(15, 400, 0, 1.45),
      bodyStrong: style(15, 600, 0, 1.4),
      label: style(13, 600, 0.2, 1.3),
      caption: { ...style(12.5, 500, 0, 1.3), color: palette.muted },
    };
  },
};

/**
 * The type scale's family as a CSS font-family list. Colour emoji fonts come
 * before the generic family so that reactions are drawn in colour and not in a
 * plain fallback font's outlines.
 */
export const FONT_STACK = `'${MType.family}', 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif`;

export interface MTokenSet {
  colors: MPalette;
  type: MTypeScale;
  brightness: 'dark';
}

export const MTokens = {
  /** The default tokens: the palette, its type scale, dark. */
  of(): MTokenSet {
    return { colors: MColors, type: MType.of(MColors), brightness: 'dark' };
  },
};

export const MRadius = {
  /** All four corners rounded by `r`; 999 gives a pill whatever the height. */
  all(r: number): string {
    return `${r}px`;
  },
};

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

/** The ARGB colour as a CSS colour, 'rgba(r, g, b, a)'. */
export function cssColor(argb: number): string {
  const { a, r, g, b } = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha multiplied by `opacity` (0…1). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** Relative luminance of an sRGB colour (WCAG 2), 0 for black to 1 for white. */
export function luminance(argb: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = channels(argb);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** True when the palette's background is a light colour. */
export function isLight(palette: MPalette): boolean {
  return luminance(palette.bg) > 0.5;
}

/** The text style as inline CSS, with some of its fields changed. */
export function textStyle(style: MTextStyle, overrides?: Partial<MTextStyle>): CSSProperties {
  const s = { ...style, ...overrides };
  return {
    fontFamily: FONT_STACK,
    fontSize: `${s.size}px`,
    fontWeight: s.weight,
    letterSpacing: `${s.letterSpacing}px`,
    lineHeight: s.lineHeight,
    color: cssColor(s.color),
  };
}
