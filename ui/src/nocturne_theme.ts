// The app theme built from the tokens, as CSS custom properties. The kit's
// stylesheet (nocturne.css) and the screens' styles read colours and type only
// through these variables, so the tokens stay the one place values are written.
import {
  cssColor,
  FONT_STACK,
  isLight,
  MColors,
  MRadius,
  type MTextStyle,
  type MTokenSet,
  MTokens,
  type MTypeScale,
  WHITE,
} from './tokens.ts';

const BLACK = 0xff000000;
const SECONDARY = 0xff05d5ff;
const ON_SECONDARY = 0xff0b1530;
/** the toast's action colour, swapped for one that reads on a light palette */
const SNACK_ACTION_DARK = 0xff0247c9;
const SNACK_ACTION_LIGHT = 0xff05d5ff;

export interface NocturneTheme {
  tokens: MTokenSet;
  /** custom property name ('--m-accent') → CSS value */
  variables: Record<string, string>;
}

/** 'accentSoft' → 'accent-soft' */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function typeVariables(type: MTypeScale): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, style] of Object.entries(type) as [string, MTextStyle][]) {
    const prefix = `--m-${kebab(name)}`;
    variables[`${prefix}-size`] = `${style.size}px`;
    variables[`${prefix}-weight`] = String(style.weight);
    variables[`${prefix}-letter-spacing`] = `${style.letterSpacing}px`;
    variables[`${prefix}-line-height`] = String(style.lineHeight);
    variables[`${prefix}-color`] = cssColor(style.color);
  }
  return variables;
}

/** The theme of the whole app, from the default tokens unless others are given. */
export function buildNocturne(tokens: MTokenSet = MTokens.of()): NocturneTheme {
  const c = tokens.colors;
  const palette = Object.fromEntries(
    (Object.keys(MColors) as (keyof typeof MColors)[]).map((name) => [
      `--m-${kebab(name)}`,
      cssColor(c[name]),
    ]),
  );
  const roles: Record<string, number> = {
    primary: c.accent,
    'on-primary': WHITE,
    secondary: SECONDARY,
    'on-secondary': ON_SECONDARY,
    error: c.danger,
    'on-error': WHITE,
    'on-surface': c.text,
    'surface-container-lowest': c.sunken,
    'surface-container-low': c.surface,
    'surface-container': c.raised,
    'on-surface-variant': c.muted,
    outline: c.line,
    shadow: BLACK,
    'inverse-surface': c.text,
    'on-inverse-surface': c.bg,
    // components as the watch draws them
    'dialog-bg': c.raised,
    'snack-bg': c.text,
    'snack-fg': c.bg,
    'snack-action': isLight(c) ? SNACK_ACTION_LIGHT : SNACK_ACTION_DARK,
    'switch-thumb-on': WHITE,
    'switch-thumb-off': c.muted,
    'switch-track-on': c.accent,
    'switch-track-off': c.line,
    progress: c.accent,
    'progress-track': c.line,
    'field-fill': c.sunken,
    'field-focus': c.accent,
    'field-error': c.danger,
    cursor: c.accent,
    selection: c.accentSoft,
    icon: c.text,
    'list-icon': c.muted,
    'text-button': c.accent,
  };
  return {
    tokens,
    variables: {
      ...palette,
      '--m-font': FONT_STACK,
      ...typeVariables(tokens.type),
      ...Object.fromEntries(
        Object.entries(roles).map(([role, argb]) => [`--m-${role}`, cssColor(argb)]),
      ),
      '--m-dialog-radius': MRadius.all(20),
      '--m-snack-radius': MRadius.all(14),
      '--m-field-radius': MRadius.all(14),
      '--m-icon-size': '22px',
    },
  };
}
