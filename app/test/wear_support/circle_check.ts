// The round face's geometric check, for every screen test: each text and
// control the user can see lies inside the circle the face is (within 2 px),
// nothing is drawn over the back control's text or under it, and that holds
// at the top, the middle and the bottom of the list on top.
import type { Page } from 'playwright-core';

/** How far past the circle's edge a box may reach before it counts as cut. */
export const CIRCLE_ALLOWANCE_PX = 2;

/**
 * What the user sees that the circle cuts: one line per text or control,
 * with the place it stands. Seen means drawn with some opacity, not hidden
 * and not clipped away inside its own item (an ellipsis), on the page on top
 * or in a dialog or toast over it. Controls count whole (their box), texts by
 * each line box.
 */
export function outsideTheCircle(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const allowance = ${CIRCLE_ALLOWANCE_PX};
    const frame = document.querySelector('.wear-frame').getBoundingClientRect();
    const r = frame.width / 2, cx = frame.left + r, cy = frame.top + r;
    const inside = (x, y) => Math.hypot(x - cx, y - cy) <= r + allowance;
    const seen = (element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !element.closest('.m-visually-hidden, [aria-hidden="true"]');
    // A box as clipped by the ancestors that clip it, short of the scroller and the frame, whose clip is the circle.
    const clipped = (element, box) => {
      let { left, top, right, bottom } = box;
      for (let at = element; at && !at.matches('.wear-scroll, .wear-frame'); at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        left = Math.max(left, clip.left); right = Math.min(right, clip.right);
        top = Math.max(top, clip.top); bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
    };
    const cut = [];
    const check = (what, box) => {
      const corners = [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom]];
      if (!corners.every(([x, y]) => inside(x, y))) {
        cut.push(what + ' at ' + [box.left, box.top, box.right, box.bottom].map((v) => Math.round(v)).join(','));
      }
    };
    const root = document.querySelector('.wear-frame');
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!node.textContent.trim() || !seen(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const box = clipped(element, line);
        if (box) check(JSON.stringify(node.textContent.trim().slice(0, 40)), box);
      }
    }
    for (const control of root.querySelectorAll('button, input, [role="switch"], a[href]')) {
      if (!seen(control)) continue;
      const box = clipped(control.parentElement, control.getBoundingClientRect());
      const name = control.getAttribute('aria-label') || control.textContent.trim().slice(0, 40);
      if (box) check(control.tagName.toLowerCase() + ' ' + JSON.stringify(name), box);
    }
    return cut;
  })()`) as Promise<string[]>;
}

/** Texts the back control is drawn over: any seen text whose line box meets its box. */
export function textsUnderTheBack(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const back = document.querySelector('.wear-back');
    if (!back) return [];
    const b = back.getBoundingClientRect();
    const under = [];
    const walker = document.createTreeWalker(document.querySelector('.wear-frame'), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!node.textContent.trim() || back.contains(element)) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const meets = line.left < b.right && line.right > b.left && line.top < b.bottom && line.bottom > b.top;
        if (meets && line.width > 0) under.push(node.textContent.trim().slice(0, 40));
      }
    }
    return under;
  })()`) as Promise<string[]>;
}

/**
 * Scrolls the list on top (the scroller of the last page shown) to `place`,
 * or back to an offset it answered before, and waits until its edge effect
 * has been drawn there. Answers the offset it was at, and whether it scrolls.
 */
export async function scrollTopList(
  page: Page,
  place: 'top' | 'middle' | 'bottom' | number,
): Promise<{ from: number; scrolls: boolean }> {
  return (await page.evaluate(`(async () => {
    const scroller = ${topScroller};
    if (!scroller) return { from: 0, scrolls: false };
    const from = scroller.scrollTop;
    const most = scroller.scrollHeight - scroller.clientHeight;
    const place = ${JSON.stringify(place)};
    scroller.scrollTop = typeof place === 'number' ? place : { top: 0, middle: most / 2, bottom: most }[place];
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return { from, scrolls: most > 1 };
  })()`)) as { from: number; scrolls: boolean };
}

/** The scroller of the page the user sees: the last shown layer's. */
const topScroller = `[...document.querySelectorAll('.wear-layer')]
  .filter((layer) => layer.checkVisibility({ visibilityProperty: true }))
  .map((layer) => layer.querySelector(':scope > .wear-scroll'))
  .filter(Boolean)
  .at(-1)`;

/** How far the list on top is scrolled. */
export function topListOffset(page: Page): Promise<number> {
  return page.evaluate(`(${topScroller})?.scrollTop ?? 0`) as Promise<number>;
}
