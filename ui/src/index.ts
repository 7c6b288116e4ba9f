// The watch face's interface kit: design tokens, theme and shared components.
export { buildNocturne, type NocturneTheme } from './nocturne_theme.ts';
export { Nocturne, type NocturneProps, useM, usePortalRoot } from './theme.tsx';
export {
  cssColor,
  isLight,
  luminance,
  MColors,
  type MPalette,
  MRadius,
  type MTextStyle,
  type MTokenSet,
  MTokens,
  MType,
  type MTypeScale,
  textStyle,
  WHITE,
  withOpacity,
} from './tokens.ts';
