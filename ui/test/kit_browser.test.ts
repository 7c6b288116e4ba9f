// The kit drawn by a real browser: the gallery's states in Chromium, their
// geometry read from computed styles and bounding boxes, one screenshot each.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientFor } from '../src/components/gradient.ts';
import { type MTick, TICKS } from '../src/components/tick_look.ts';
import { dotLift, TYPING_CYCLE_MS } from '../src/components/typing_motion.ts';
import { cssColor, MColors } from '../src/tokens.ts';
import { type DomElement, type Gallery, launchChromium, serveGallery } from './support/browser.ts';

/**
 * The URL's trailing slash survives the conversion to a path, which lets the size be appended
 * directly when a screenshot path is put together.
 */
const ARTIFACTS = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const SIZES = [450, 384] as const;
/**
 * Computed styles report an opaque colour as rgb() and a translucent one as rgba(), while
 * `cssColor` writes rgba() for both. 0xff3d94ff becomes 'rgba(61, 148, 255, 1)' there and 'rgb(61,
 * 148, 255)' here; a colour with a lower alpha passes through unchanged.
 */
const rgb = (argb: number) => {
  const css = cssColor(argb);
  return css.endsWith(', 1)') ? css.replace('rgba', 'rgb').replace(/, 1\)$/, ')') : css;
};

let gallery: Gallery;
let browser: Browser;
/** shared by the pages so that the fonts are fetched and kept once */
let shared: BrowserContext;

beforeAll(async () => {
  // The server and the browser start side by side. Both variables are assigned together once both
  // are up, so a failed start leaves them undefined, which is why `afterAll` closes them with
  // optional calls.
  [gallery, browser] = await Promise.all([serveGallery(), launchChromium()]);
  shared = await browser.newContext();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

interface Opened {
  page: Page;
  /** console errors and uncaught exceptions of the page */
  errors: string[];
  /** every URL the page asked for */
  requests: string[];
}

/**
 * Opens one gallery state on a square viewport and returns once it can be measured. The caller
 * closes the page; the context stays open, since by default it is the one shared with the other
 * tests.
 */
async function open(state: string, size = 450, context = shared) {
  const page = await context.newPage();
  await page.setViewportSize({ width: size, height: size });
  const opened: Opened = { page, errors: [], requests: [] };
  // The listeners go on before the navigation, otherwise errors and requests from the first load
  // would be missed. The two arrays keep filling after `open` returns, so a test can go on polling
  // them.
  page.on('console', (message) => {
    if (message.type() === 'error') opened.errors.push(message.text());
  });
  page.on('pageerror', (error) => opened.errors.push(error.message));
  page.on('request', (request) => opened.requests.push(request.url()));
  await page.goto(`${gallery.url}?state=${state}&size=${size}`);
  await page.locator('[data-tile]').waitFor();
  // Text measured before its font arrives would have the fallback font's widths. The promise is
  // mapped to undefined because its own value, the page's FontFaceSet, is of no use on this side.
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  return opened;
}

/** Computed style values of the element, by CSS property name. */
function styles(locator: Locator, ...names: string[]): Promise<Record<string, string>> {
  // The callback runs inside the page and can't see this module's variables, so the property names
  // travel as its argument. Values come back resolved by the browser, lengths in px and colours as
  // rgb() or rgba(), and the expectations are written in that form.
  return locator.evaluate((node, properties) => {
    const element = node as unknown as DomElement;
    const style = element.ownerDocument.defaultView.getComputedStyle(element);
    return Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
  }, names);
}

/**
 * Adds the right and bottom edges, so that gaps and overhangs can be written as plain differences.
 * An element without a box throws here instead of producing NaN distances later on.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('element is not visible');
  return { ...b, right: b.x + b.width, bottom: b.y + b.height };
}

describe('the gallery', () => {
  /** The states the overview lays out, each once per watch size. */
  async function galleryStates(): Promise<string[]> {
    // Opened without a query, the gallery shows its overview, so the list of states comes from the
    // page itself and a newly added state is drawn without touching this test.
    const page = await shared.newPage();
    await page.goto(gallery.url);
    const sources = await page
      .locator('figure iframe')
      .evaluateAll((frames) =>
        frames.map((frame) => (frame as unknown as DomElement).getAttribute('src')!),
      );
    await page.close();
    // Each frame's src is read as a bare query string such as '?state=…&size=…'; URLSearchParams
    // drops the leading question mark. The Set folds the entries for the two sizes into one, and
    // the length check below then demands two frames per state on average.
    const states = [...new Set(sources.map((src) => new URLSearchParams(src).get('state')!))];
    expect(sources).toHaveLength(states.length * SIZES.length);
    return states;
  }

  async function drawn(state: string, size: number) {
    const { page, errors } = await open(state, size);
    const tile = page.locator('[data-tile]');
    expect(await box(tile)).toMatchObject({ width: size, height: size });
    // `open` waits for the tile and the fonts but not for pictures, so this state has to wait for
    // its image or the screenshot might catch the initials instead.
    if (state === 'avatar-image') await page.locator('img').first().waitFor();
    // Disabling animations brings the typing dots and the spinner to a fixed pose, so the picture
    // does not depend on the moment it was taken.
    await tile.screenshot({ path: `${ARTIFACTS}${size}/${state}.png`, animations: 'disabled' });
    // the missing picture is meant to answer 404
    expect(
      errors.filter((e) => !e.includes('404')),
      state,
    ).toEqual([]);
    await page.close();
  }

  it.each(SIZES)(
    'draws every state on a face of %i px without errors, and keeps a screenshot of each',
    async (size) => {
      const states = await galleryStates();
      // A lower bound keeps the test from passing on an overview that lists nothing, where the
      // loop below would have no work to do.
      expect(states.length).toBeGreaterThan(20);
      mkdirSync(`${ARTIFACTS}${size}`, { recursive: true });
      // Four pages are open at a time: each batch must finish before the next begins, which bounds
      // the load on the browser while still being quicker than drawing one by one.
      for (let i = 0; i < states.length; i += 4) {
        await Promise.all(states.slice(i, i + 4).map((state) => drawn(state, size)));
      }
    },
    120_000,
  );

  it('loads its fonts from the bundle and asks nothing of any other host', async () => {
    const { page, requests } = await open('type');
    // A font face counts as loaded once text has used it and its file has arrived, so the 'type'
    // state has to show text in all five weights for this list to be complete.
    const loaded = await page.evaluate(
      '[...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family + " " + f.weight)',
    );
    for (const weight of [400, 500, 600, 700, 800]) {
      expect(loaded).toContain(`Plus Jakarta Sans ${weight}`);
    }
    expect(requests.filter((url) => !url.startsWith(gallery.url))).toEqual([]);
    await page.close();
  });

  it('turns icon names into single glyphs of the bundled icon font', async () => {
    const { page } = await open('icons');
    const icon = page.getByRole('img', { name: 'schedule' });
    expect(await styles(icon, 'font-family', 'font-size')).toEqual({
      'font-family': '"Material Symbols Rounded"',
      'font-size': '22px',
    });
    // without the ligature the name would run far wider than one 22 px glyph
    const inkWidth = await icon.evaluate((node) => (node as unknown as DomElement).scrollWidth);
    expect(inkWidth).toBeLessThanOrEqual(22);
  });
});

describe('avatar', () => {
  it.each([34, 64])(
    'at size %i is a rounded square with the online dot over its corner',
    async (s) => {
      const { page } = await open('avatar-online');
      // The gallery draws this avatar twice under the same name, first at 34 and then at 64, so
      // the position selects the size.
      const avatar = page.getByRole('img', { name: 'Grace Hopper' }).nth(s === 34 ? 0 : 1);
      const square = await box(avatar);
      expect(square.width).toBeCloseTo(s, 1);
      expect(square.height).toBeCloseTo(s, 1);
      const look = await styles(
        avatar,
        'border-top-left-radius',
        'border-bottom-right-radius',
        'background-image',
      );
      // The dimensions are fractions of the size: at 64 the radius is 21.76 px and the initials
      // are 24.32 px. Comparing to two decimals leaves room for the browser's rounding of
      // fractional pixels.
      expect(Number.parseFloat(look['border-top-left-radius']!)).toBeCloseTo(0.34 * s, 2);
      expect(Number.parseFloat(look['border-bottom-right-radius']!)).toBeCloseTo(0.34 * s, 2);
      // This key has to match the one the gallery gives the avatar. The expected pair comes from
      // `gradientFor` itself, so what is checked here is the drawing of the gradient and not the
      // choice of colours.
      const [from, to] = gradientFor('0f1e2d3c4b5a69788796a5b4c3d2e1f0');
      expect(look['background-image']).toBe(
        `linear-gradient(to right bottom, ${rgb(from)}, ${rgb(to)})`,
      );

      const initials = avatar.getByText('GH');
      const text = await styles(
        initials,
        'font-size',
        'font-weight',
        'letter-spacing',
        'color',
        'font-family',
      );
      expect(Number.parseFloat(text['font-size']!)).toBeCloseTo(0.38 * s, 2);
      expect(text).toMatchObject({
        'font-weight': '700',
        'letter-spacing': '-0.3px',
        color: 'rgb(255, 255, 255)',
      });
      expect(text['font-family']).toContain('Plus Jakarta Sans');

      // The dot's diameter includes its ring. At size 64 it is 19.2 px, sticks out 3.84 px past
      // the right and bottom edges of the square, and has a ring 3.456 px thick around the inner
      // circle.
      const d = 0.3 * s;
      const dot = avatar.locator('[data-part="online-dot"]');
      const circle = await box(dot);
      expect(circle.width).toBeCloseTo(d, 1);
      expect(circle.height).toBeCloseTo(d, 1);
      expect(circle.right - square.right).toBeCloseTo(0.2 * d, 1);
      expect(circle.bottom - square.bottom).toBeCloseTo(0.2 * d, 1);
      // a ring of 0.18 d in the background colour around the dot
      const inner = await box(dot.locator('span'));
      expect(inner.x - circle.x).toBeCloseTo(0.18 * d, 1);
      expect(circle.bottom - inner.bottom).toBeCloseTo(0.18 * d, 1);
      expect(await styles(dot, 'background-color', 'border-top-left-radius')).toEqual({
        'background-color': rgb(MColors.bg),
        'border-top-left-radius': '50%',
      });
      expect(await styles(dot.locator('span'), 'background-color')).toEqual({
        'background-color': rgb(MColors.onlineDot),
      });
      await page.close();
    },
  );

  it('draws a group glyph in white at 0.48 of its size, and no dot', async () => {
    const { page } = await open('avatar-group');
    const avatar = page.getByRole('img', { name: 'Climbers' }).nth(1);
    const glyph = avatar.getByText('groups');
    expect(await styles(glyph, 'font-size', 'color')).toEqual({
      'font-size': `${0.48 * 64}px`,
      color: 'rgb(255, 255, 255)',
    });
    expect(await avatar.locator('[data-part="online-dot"]').count()).toBe(0);
    await page.close();
  });

  // The family emoji is several code points joined together. Taking one code point or one UTF-16
  // unit would break it apart, so the rendered text is compared with the whole sequence followed
  // by the F.
  it('keeps a whole emoji as the first initial', async () => {
    const { page } = await open('avatar-emoji');
    await expect(
      page.getByRole('img', { name: '👩‍👩‍👧 family' }).first().textContent(),
    ).resolves.toBe('👩‍👩‍👧F');
    await page.close();
  });

  it('shows the picture once decoded, covering the square', async () => {
    const { page } = await open('avatar-image');
    const avatar = page.getByRole('img', { name: 'Ada Lovelace' }).nth(1);
    const picture = avatar.locator('img');
    // The initials stand in until the picture is decoded, so their absence can only be checked
    // after the image element has appeared.
    await picture.waitFor();
    expect(await avatar.getByText('AL').count()).toBe(0);
    expect(await styles(picture, 'object-fit', 'width', 'height')).toEqual({
      'object-fit': 'cover',
      width: '64px',
      height: '64px',
    });
    await page.close();
  });

  it('shows the initials while the picture is missing, and asks again on the next draw', async () => {
    const { page, requests } = await open('avatar-image-missing');
    // `requests` is the live list that `open` fills, so polling this count sees loads as they
    // start. It goes from 1 to 2 after the button press, which shows that a failed load is not
    // kept as an answer.
    const asked = () => requests.filter((url) => url.endsWith('/missing-avatar.png')).length;
    await expect.poll(asked).toBe(1);
    await expect(
      page.getByRole('img', { name: 'Ada Lovelace' }).first().textContent(),
    ).resolves.toBe('AL');
    await page.getByRole('button', { name: 'Draw again' }).click();
    await expect.poll(asked).toBe(2);
    await page.close();
  });
});

describe('logo', () => {
  it.each([64, 36])(
    'at size %i is named Saronel, rounded by a quarter, the mark 0.74 wide',
    async (x) => {
      const { page } = await open(`logo-${x}`);
      const logo = page.getByRole('img', { name: 'Saronel' });
      const tile = await box(logo);
      expect(tile.width).toBeCloseTo(x, 1);
      const look = await styles(
        logo,
        'border-top-left-radius',
        'border-top-width',
        'border-top-color',
        'box-shadow',
      );
      // Everything scales with x. At 64 the radius is 16 px and the shadow is 6.4 px down with a
      // 25.6 px blur; at 36 they are 9, 3.6 and 14.4 px. The border alone stays at 1 px.
      expect(Number.parseFloat(look['border-top-left-radius']!)).toBeCloseTo(0.25 * x, 2);
      expect(look['border-top-width']).toBe('1px');
      expect(look['border-top-color']).toBe('rgba(5, 213, 255, 0.12)');
      expect(look['box-shadow']).toBe(`rgba(3, 98, 255, 0.35) 0px ${0.1 * x}px ${0.4 * x}px 0px`);
      const mark = await box(logo.locator('svg'));
      expect(mark.width).toBeCloseTo(0.74 * x, 1);
      // The centres are compared, not the left edges, so the check holds at both sizes whatever
      // the width of the mark.
      expect(mark.x + mark.width / 2).toBeCloseTo(tile.x + tile.width / 2, 1);
      await page.close();
    },
  );
});

describe('ticks', () => {
  // The colour the gallery passes in for ticks whose tone is 'given'. The read and failed ticks
  // must ignore it and take their colours from the palette.
  const given = 'rgba(255, 255, 255, 0.75)';
  it.each<[MTick, string]>([
    ['pending', given],
    ['relayed', given],
    ['delivered', given],
    ['read', rgb(MColors.highlight)],
    ['failed', rgb(MColors.danger)],
  ])('%s is its glyph at 12 in %s, with its tooltip and label', async (tick, colour) => {
    const { page } = await open(`ticks-${tick}`);
    const { glyph, label } = TICKS[tick];
    const icon = page.getByRole('img', { name: label });
    // The text content is the ligature name, such as 'schedule' for a pending tick, even though
    // the icon font draws it as one glyph. The accessible name and the tooltip both carry the
    // readable label instead.
    expect(await icon.textContent()).toBe(glyph);
    expect(await icon.getAttribute('title')).toBe(label);
    expect(await styles(icon, 'font-size', 'color')).toEqual({
      'font-size': '12px',
      color: colour,
    });
    await page.close();
  });
});

describe('reactions', () => {
  it('draws a plain chip with its count and the own one highlighted, 4 apart', async () => {
    const { page } = await open('reactions');
    const plain = page.getByText('👍 2', { exact: true });
    // A count of one is not written out, so the own chip's text is the emoji alone; the exact
    // match keeps other chips with the same emoji and a number from being picked up.
    const mine = page.getByText('❤️', { exact: true });
    const chip = [
      'background-color',
      'border-top-color',
      'border-top-width',
      'border-top-left-radius',
      'padding',
      'font-size',
      'color',
    ];
    expect(await styles(plain, ...chip)).toEqual({
      'background-color': rgb(MColors.raised),
      'border-top-color': rgb(MColors.line),
      'border-top-width': '1px',
      'border-top-left-radius': '999px',
      padding: '2px 7px',
      'font-size': '13px',
      color: rgb(MColors.text),
    });
    expect(await styles(mine, 'background-color', 'border-top-color')).toEqual({
      'background-color': cssColor(MColors.accentSoft),
      'border-top-color': rgb(MColors.accent),
    });
    expect((await box(mine)).x - (await box(plain)).right).toBeCloseTo(4, 1);
    await page.close();
  });

  it('flows into rows 4 apart', async () => {
    const { page } = await open('reactions-wrap');
    const first = await box(page.getByText('👍', { exact: true }));
    // The selector matches the own chips as well as the span holding '🙏 6', and `last` takes the
    // final match in document order. Its top lying 4 px below the first chip's bottom puts it on
    // the very next row.
    const chips = page.locator('[data-mine], span:has-text("🙏 6")');
    const last = await box(chips.last());
    expect(last.y - first.bottom).toBeCloseTo(4, 1);
    await page.close();
  });
});

describe('badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('of %i reads %j on a pill 22 high and at least 22 wide', async (count, text) => {
    const { page } = await open(`badge-${count}`);
    const badge = page.getByText(text, { exact: true });
    const pill = await box(badge);
    expect(pill.height).toBeCloseTo(22, 1);
    expect(pill.width).toBeGreaterThanOrEqual(22);
    // With a single digit the minimum width decides, which makes the pill a circle 22 px across.
    // Longer texts may widen it, so for them the lower bound is the only check on the width.
    if (text === '1') expect(pill.width).toBeCloseTo(22, 1);
    expect(
      await styles(
        badge,
        'padding-left',
        'font-size',
        'font-weight',
        'color',
        'border-top-left-radius',
      ),
    ).toEqual({
      'padding-left': '7px',
      'font-size': '11.5px',
      'font-weight': '700',
      color: 'rgb(255, 255, 255)',
      'border-top-left-radius': '999px',
    });
    await page.close();
  });
});

describe('typing bubble', () => {
  it('is named Typing and draws the bubble and its three dots', async () => {
    const { page } = await open('typing');
    const typing = page.getByRole('img', { name: 'Typing' });
    const bubble = typing.locator('[data-part="typing-bubble"]');
    expect(
      await styles(bubble, 'border-radius', 'padding', 'background-color', 'border-top-color'),
    ).toEqual({
      'border-radius': '20px 20px 20px 6px',
      padding: '12px',
      'background-color': rgb(MColors.bubbleIn),
      'border-top-color': 'rgba(26, 43, 74, 0.6)',
    });
    const dots = bubble.locator('[data-part="typing-dot"]');
    expect(await dots.count()).toBe(3);
    // The gap can be measured while the dots are moving, because their animation shifts them
    // vertically and leaves x alone.
    const [a, b] = [await box(dots.nth(0)), await box(dots.nth(1))];
    expect(a.width).toBe(7);
    expect(b.x - a.right).toBeCloseTo(5, 1);
    const avatar = await box(typing.getByRole('img', { name: 'Ada Lovelace' }));
    expect((await box(bubble)).x - avatar.right).toBeCloseTo(8, 1);
    expect((await box(bubble)).bottom).toBeCloseTo(avatar.bottom, 1);
    await page.close();
  });

  it('lifts each dot by 4 × its lift at every point of the cycle', async () => {
    const { page } = await open('typing');
    const dots = page.locator('[data-part="typing-dot"]');
    for (const v of [0, 0.1, 0.2, 0.3, 0.45, 0.6, 0.95]) {
      for (const i of [0, 1, 2]) {
        // Each dot's animation is paused before its time is set, or it would run on between the
        // seek and the reading. The times lie in the second cycle, so a start delay of up to one
        // cycle is already over for each dot.
        const y = await dots.nth(i).evaluate(
          (node, ms) => {
            const dot = node as unknown as DomElement;
            const [animation] = dot.getAnimations();
            animation!.pause();
            animation!.currentTime = ms;
            const view = dot.ownerDocument.defaultView;
            // m42 is the vertical translation of the computed matrix, negative when the dot moves
            // up. For dot 0 at v = 0.2 the lift is 1 and this reads -4; at 0.1 it reads -2.
            return new view.DOMMatrix(view.getComputedStyle(dot).transform).m42;
          },
          TYPING_CYCLE_MS * (1 + v),
        );
        expect(y, `v ${v}, dot ${i}`).toBeCloseTo(-4 * dotLift(v, i), 3);
      }
    }
    await page.close();
  });
});

describe('toast', () => {
  const toast = (page: Page) => page.locator('.m-toast');

  it('shows one toast at a time: a new one replaces the one on screen', async () => {
    const { page } = await open('toast');
    await expect(toast(page).textContent()).resolves.toBe('Allow nearby devices in Settings');
    await page.getByRole('button', { name: 'Long toast' }).click();
    // The count shows that the toasts do not stack, and the text checked next tells which of the
    // two is on screen.
    await expect.poll(() => toast(page).count()).toBe(1);
    await expect(toast(page).textContent()).resolves.toContain('unblock this contact');
    await page.close();
  });

  it('cuts a long message at two lines', async () => {
    const { page } = await open('toast-long');
    const text = page.locator('.m-toast-text');
    const look = await styles(
      text,
      '-webkit-line-clamp',
      'line-height',
      'font-size',
      'font-weight',
      'color',
    );
    expect(look).toMatchObject({
      '-webkit-line-clamp': '2',
      'font-size': '15px',
      'font-weight': '600',
      color: rgb(MColors.bg),
    });
    // Two lines of 15 px text at a line height of 1.4 make 42 px. With zero decimals the
    // comparison accepts a difference of less than half a pixel.
    expect((await box(text)).height).toBeCloseTo(2 * 15 * 1.4, 0);
    expect(await styles(toast(page), 'background-color', 'border-top-left-radius')).toEqual({
      'background-color': rgb(MColors.text),
      'border-top-left-radius': '14px',
    });
    await page.close();
  });

  it('leaves by itself after 3 seconds', async () => {
    // The fake clock applies to a whole context, so this test gets its own and leaves the shared
    // pages on real time. It is installed before the page opens, so that the page's timers are
    // created on it.
    const context = await browser.newContext();
    await context.clock.install();
    const { page } = await open('toast', 450, context);
    await toast(page).waitFor();
    // The clock jumps a minute ahead and then stands still. The toast clicked next therefore
    // starts at a fixed instant, and its age is exactly what `runFor` adds.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Short toast' }).click();
    // The two steps bracket the 3 second limit: at 2.9 s the toast must still be there, at 3.1 s
    // it must be gone.
    await page.clock.runFor(2_900);
    expect(await toast(page).count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => toast(page).count()).toBe(0);
    await context.close();
  });
});

describe('dialog', () => {
  it('is a named modal that keeps focus inside and closes on Escape', async () => {
    const { page } = await open('dialog');
    const dialog = page.getByRole('dialog', { name: 'Example dialog' });
    await dialog.waitFor();
    expect(await styles(dialog, 'background-color', 'border-top-left-radius', 'color')).toEqual({
      'background-color': rgb(MColors.raised),
      'border-top-left-radius': '20px',
      color: rgb(MColors.muted),
    });
    // Written as a literal because `cssColor` rounds to three decimals and would give 0.702 for
    // this alpha, while the browser reports the shorter 0.7.
    expect(await styles(page.locator('.m-dialog-overlay'), 'background-color')).toEqual({
      'background-color': 'rgba(0, 0, 0, 0.7)', // 0xB3 of 255
    });
    const focused = () => page.evaluate('document.activeElement.getAttribute("aria-label")');
    expect(await focused()).toBe('No');
    // Focus starts on No, so the first Tab reaching Yes and the second returning to No shows that
    // it wraps around inside the dialog instead of moving on to the page behind.
    for (const name of ['Yes', 'No']) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(name);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Opening it again after Escape shows that the page learned of the closing and that its button
    // is usable once more.
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await dialog.waitFor();
    await page.close();
  });

  it('takes the background it is given', async () => {
    const { page } = await open('dialog-black');
    const dialog = page.getByRole('dialog', { name: 'Example dialog' });
    expect(await styles(dialog, 'background-color')).toEqual({
      'background-color': 'rgb(0, 0, 0)',
    });
    await page.close();
  });
});

describe('spinner', () => {
  it('turns an accent arc on a track of the line colour', async () => {
    const { page } = await open('spinner');
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    // the box of a turning square changes, its own size does not
    expect(await styles(spinner, 'width', 'height')).toEqual({ width: '64px', height: '64px' });
    expect(await styles(spinner.locator('.m-spinner-arc'), 'stroke')).toEqual({
      stroke: rgb(MColors.accent),
    });
    expect(await styles(spinner.locator('.m-spinner-track'), 'stroke')).toEqual({
      stroke: rgb(MColors.line),
    });
    // An endless animation has no last frame at which the spinner could come to rest while the
    // work is still going on.
    expect(await styles(spinner, 'animation-iteration-count')).toEqual({
      'animation-iteration-count': 'infinite',
    });
    await page.close();
  });
});

describe('switch', () => {
  it.each([
    ['switch-off', false, MColors.line, MColors.muted],
    ['switch-on', true, MColors.accent, 0xffffffff],
  ])('%s is a named switch in its colours that Space toggles', async (state, on, track, thumb) => {
    const { page } = await open(state);
    const control = page.getByRole('switch', { name: 'Bluetooth' });
    expect(await control.getAttribute('aria-checked')).toBe(String(on));
    expect(await styles(control, 'background-color')).toEqual({ 'background-color': rgb(track) });
    expect(await styles(control.locator('span'), 'background-color')).toEqual({
      'background-color': rgb(thumb),
    });
    // One Tab from a freshly loaded page must land on the switch, so the gallery state can't have
    // a focusable element ahead of it. Space then has to flip aria-checked from whichever value
    // the row started with.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await control.getAttribute('aria-checked')).toBe(String(!on));
    await page.close();
  });
});
