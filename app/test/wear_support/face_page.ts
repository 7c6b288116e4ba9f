// A face page in the browser, over the scripted connection or the real host,
// with the helpers the screen tests share.
import type { Browser, JSHandle, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FaceLink } from '../../src/face/connection.ts';
import type { Command, CommandName, ViewModel } from '../../src/protocol.ts';
import type { Answer, WearFixture } from '../wear_fixture/fixture_api.ts';
import { faceSizes, keepScreenshot } from './browser.ts';
import { outsideTheCircle, scrollTopList, textsUnderTheBack } from './circle_check.ts';

/** What went wrong on a page: console errors and uncaught exceptions, from its first load on. */
const problems = new WeakMap<Page, string[]>();

export async function openFace(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: faceSizes[0], height: faceSizes[0] } });
  // Within the test's own time limit, so that a wait that fails says what it waited for.
  page.setDefaultTimeout(10_000);
  const seen: string[] = [];
  problems.set(page, seen);
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(message.text());
  });
  page.on('pageerror', (error) => seen.push(String(error)));
  await page.goto(url);
  return page;
}

/** The console errors and exceptions of a page opened by `openFace`. */
export function problemsOf(page: Page): readonly string[] {
  return problems.get(page) ?? [];
}

/**
 * Screenshots of what the page shows now, at every face size, back at the
 * first after. At each size, where the list on top starts and at its top,
 * middle and bottom, every text and control in sight lies inside the round
 * face, and the back control covers no text.
 */
export async function shootSizes(page: Page, name: string): Promise<void> {
  for (const size of faceSizes) {
    await page.setViewportSize({ width: size, height: size });
    await scrollTopList(page, 'top').then(({ from }) => scrollTopList(page, from));
    await keepScreenshot(page, name);
    await expectRound(page, `${name} at ${size}`);
    const { from, scrolls } = await scrollTopList(page, 'top');
    if (!scrolls) continue;
    for (const place of ['top', 'middle', 'bottom'] as const) {
      await scrollTopList(page, place);
      await expectRound(page, `${name} at ${size}, scrolled to the ${place}`);
    }
    await scrollTopList(page, from);
  }
  await page.setViewportSize({ width: faceSizes[0], height: faceSizes[0] });
}

async function expectRound(page: Page, where: string): Promise<void> {
  expect(await outsideTheCircle(page), `cut by the circle: ${where}`).toEqual([]);
  expect(await textsUnderTheBack(page), `under the back control: ${where}`).toEqual([]);
  const tree = await page.locator('.wear-frame').ariaSnapshot();
  expect(tree.match(glyphNames) ?? [], `icon names read out: ${where}`).toEqual([]);
}

/**
 * The icon font's glyph names the face draws: text for the font, never a name
 * for assistive technology ("link" stands out, a word of the link code screen's
 * own texts; the welcome's test holds its button to the name "Link").
 */
const glyphNames =
  /\b(?:link_off|settings|done_all|done|schedule|error_outline|reply|delete_outline|keyboard_voice|groups|arrow_back|sync_problem|close|check)\b/g;

/** The test's side of the scripted connection on a page built from `wear_fixture/`. */
export async function scripted(page: Page) {
  const fixture = (await page.evaluateHandle('window.wearFixture')) as JSHandle<WearFixture>;
  return {
    setView: (view: ViewModel) => fixture.evaluate((f, given) => f.setView(given), view),
    setLink: (link: FaceLink) => fixture.evaluate((f, given) => f.setLink(given), link),
    commands: (): Promise<Command[]> => fixture.evaluate((f) => f.commands),
    /** The commands sent so far of one name. */
    sent: async <N extends CommandName>(name: N) =>
      (await fixture.evaluate((f) => f.commands)).filter(
        (command): command is Extract<Command, { name: N }> => command.name === name,
      ),
    answer: (name: CommandName, answer: Answer) =>
      fixture.evaluate(
        (f, [given, how]) => {
          f.answers[given] = how;
        },
        [name, answer] as const,
      ),
    release: (name: CommandName, answer: Exclude<Answer, 'hold'>) =>
      fixture.evaluate((f, [given, how]) => f.release(given, how), [name, answer] as const),
    copied: (): Promise<string | null> => fixture.evaluate((f) => f.copied),
  };
}

/** Makes the page hidden or visible again, as a watch going to the background does. */
export function setPageVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => ${visible ? "'visible'" : "'hidden'"},
    });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Waits until the locator's element is visible. */
export function shown(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'visible' });
}

/** Waits until the locator's element is hidden or gone. */
export function gone(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'hidden' });
}

/** The whole element lies inside the page's viewport. */
export async function inViewport(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize();
  if (box === null || viewport === null) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height
  );
}
