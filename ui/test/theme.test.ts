/*
 * Renders a probe component to static HTML, bare and inside the theme component, and compares
 * strings, so no DOM is needed. The probe prints what the accessor returns, which makes the tokens
 * in effect visible in the markup.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Nocturne, useM } from '../src/theme.tsx';
import { cssColor, MColors } from '../src/tokens.ts';

function Probe() {
  const m = useM();
  // Base 16 shows the packed colour alpha first: 0xff030a17 prints as ff030a17.
  return createElement('i', null, `${m.colors.bg.toString(16)} ${m.brightness}`);
}

describe('the m accessor and the app theme', () => {
  it('gives the default tokens below no theme', () => {
    expect(renderToStaticMarkup(createElement(Probe))).toBe('<i>ff030a17 dark</i>');
  });

  it('gives the theme tokens below the theme, which writes them as custom properties', () => {
    const html = renderToStaticMarkup(createElement(Nocturne, null, createElement(Probe)));
    expect(html).toContain('<i>ff030a17 dark</i>');
    expect(html).toContain(`--m-bg:${cssColor(MColors.bg)}`);
    expect(html).toContain('class="m-nocturne"');
  });

  it('replaces the background when asked', () => {
    const html = renderToStaticMarkup(
      createElement(Nocturne, { background: '#000' }, createElement(Probe)),
    );
    expect(html).toContain('background:#000');
    // The override reaches the background style only; the token property keeps the palette's
    // value.
    expect(html).toContain(`--m-bg:${cssColor(MColors.bg)}`);
  });
});
