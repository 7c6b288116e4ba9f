/*
 * Pins the design tokens, and the custom properties built from them, to exact values. The first
 * suite checks the helpers on packed colours, with alpha in the top byte; the second checks that
 * the theme builder carries the tokens into CSS strings. Its expected colours are partly literals
 * and partly cssColor results, so it leans on the first suite's cssColor cases.
 */
import { describe, expect, it } from 'vitest';
import { buildNocturne } from '../src/nocturne_theme.ts';
import {
  cssColor,
  FONT_STACK,
  isLight,
  MColors,
  MRadius,
  MTokens,
  MType,
  textStyle,
  withOpacity,
} from '../src/tokens.ts';

describe('tokens', () => {
  it('defaults to the dark palette and its type scale', () => {
    const m = MTokens.of();
    expect(m.brightness).toBe('dark');
    expect(m.colors.bg).toBe(0xff030a17);
    expect(m.type).toEqual(MType.of(MColors));
  });

  it('colours every style with text except caption, which is muted', () => {
    const type = MType.of(MColors);
    const colours = Object.entries(type).map(([name, style]) => [name, style.color]);
    // The pairs are compared in order, so adding, removing or reordering a style fails here until
    // this list is updated too.
    expect(colours).toEqual([
      ['display', MColors.text],
      ['headline', MColors.text],
      ['title', MColors.text],
      ['body', MColors.text],
      ['bodyStrong', MColors.text],
      ['label', MColors.text],
      ['caption', MColors.muted],
    ]);
  });

  it('takes the type colours from the palette it is given', () => {
    const palette = { ...MColors, text: 0xff111111, muted: 0xff222222 };
    const type = MType.of(palette);
    expect(type.body.color).toBe(0xff111111);
    expect(type.caption.color).toBe(0xff222222);
  });

  // Alpha is the top byte divided by 255, to three decimals: 0x33 is 51, giving 0.2, and 0xb3 is
  // 179, giving 0.70196, written 0.702.
  it.each([
    [0xff030a17, 'rgba(3, 10, 23, 1)'],
    [0x330362ff, 'rgba(3, 98, 255, 0.2)'],
    [0xb3000000, 'rgba(0, 0, 0, 0.702)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('scales only the alpha channel', () => {
    expect(withOpacity(MColors.line, 0.6)).toBe(0x991a2b4a);
    // Half of alpha 0x33 (51) is 25.5, which must round up to 26, or 0x1a; truncating would give
    // 0x19.
    expect(withOpacity(MColors.accentSoft, 0.5)).toBe(0x1a0362ff);
  });

  // 0x80 is just over half of 0xff, yet that grey must count as dark, so a plain midpoint test on
  // the channels would fail.
  it.each([
    ['the default palette', MColors.bg, false],
    ['white', 0xffffffff, true],
    ['mid grey', 0xff808080, false],
    ['light grey', 0xffc0c0c0, true],
  ])('isLight of %s', (_name, bg, light) => {
    expect(isLight({ ...MColors, bg })).toBe(light);
  });

  it('rounds all corners alike', () => {
    expect(MRadius.all(14)).toBe('14px');
    expect(MRadius.all(999)).toBe('999px');
  });

  it('writes a text style as CSS, with overrides', () => {
    expect(textStyle(MType.of(MColors).caption, { size: 10 })).toEqual({
      fontFamily: FONT_STACK,
      fontSize: '10px',
      fontWeight: 500,
      letterSpacing: '0px',
      lineHeight: 1.3,
      color: 'rgba(147, 161, 190, 1)',
    });
  });
});

describe('the app theme', () => {
  const { variables } = buildNocturne();

  it('writes every palette colour as a custom property', () => {
    expect(variables['--m-bg']).toBe('rgba(3, 10, 23, 1)');
    expect(variables['--m-accent-soft']).toBe('rgba(3, 98, 255, 0.2)');
    expect(variables['--m-online-dot']).toBe('rgba(52, 211, 153, 1)');
    for (const name of Object.keys(MColors)) {
      // Turns accentSoft into --m-accent-soft. The property is also the assertion message, so a
      // failure names the colour that is missing.
      const property = `--m-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(variables[property], property).toBeDefined();
    }
  });

  it('writes the type scale', () => {
    expect(variables['--m-font']).toBe(FONT_STACK);
    expect(FONT_STACK.startsWith("'Plus Jakarta Sans', ")).toBe(true);
    expect(variables['--m-body-strong-size']).toBe('15px');
    expect(variables['--m-display-letter-spacing']).toBe('-0.6px');
    expect(variables['--m-caption-color']).toBe(variables['--m-muted']);
  });

  it.each([
    ['--m-primary', MColors.accent],
    ['--m-on-primary', 0xffffffff],
    ['--m-secondary', 0xff05d5ff],
    ['--m-error', MColors.danger],
    ['--m-dialog-bg', MColors.raised],
    ['--m-snack-bg', MColors.text],
    ['--m-snack-fg', MColors.bg],
    ['--m-switch-track-off', MColors.line],
    ['--m-switch-thumb-off', MColors.muted],
    ['--m-selection', MColors.accentSoft],
  ])('maps the role %s', (property, argb) => {
    expect(variables[property]).toBe(cssColor(argb));
  });

  it('picks the toast action colour by the palette brightness', () => {
    expect(variables['--m-snack-action']).toBe(cssColor(0xff0247c9));
    // Only bg changes and brightness is not set to light, so the action colour has to follow from
    // the palette itself.
    const light = { ...MTokens.of(), colors: { ...MColors, bg: 0xffffffff } };
    expect(buildNocturne(light).variables['--m-snack-action']).toBe(cssColor(0xff05d5ff));
  });
});
