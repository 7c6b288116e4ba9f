/*
 * Checks the sums that fit a scrolling list to a round watch face. One group passes boxes measured
 * from the centre of the face to edgeEffect and tests the scale, opacity and hidden flag it
 * returns, with cornersFit working out separately that the shrunk box stays inside the circle. The
 * other group tests the padding, the opening scroll offset and the indicator's thumb.
 */
import { describe, expect, it } from 'vitest';
import {
  centrePadding,
  EDGE_MARGIN,
  edgeEffect,
  type ItemBox,
  indicatorThumb,
  startOffset,
} from '../src/wear/round_fit.ts';

const radius = 225;
/**
 * The margin counts as a share of the diameter, so it comes off the radius twice.
 */
const reach = radius * (1 - 2 * EDGE_MARGIN);
/** A row 360 wide and 46 tall, centred across, its middle at `middle`. */
const row = (middle: number, width = 360, height = 46): ItemBox => ({
  left: -width / 2,
  right: width / 2,
  top: middle - height / 2,
  bottom: middle + height / 2,
});

/** The corners of `box` scaled by `scale` about x = 0 and its middle, all within `reach`. */
function cornersFit(box: ItemBox, scale: number): boolean {
  const middle = (box.top + box.bottom) / 2;
  // The edge farther from the centre decides, hence the distance of the middle plus half the
  // height. The row at -120 with scale 0.89 gives hypot(160.2, 140.5), about 213.
  const half = ((box.bottom - box.top) / 2) * scale;
  const across = Math.max(-box.left, box.right) * scale;
  return Math.hypot(across, Math.abs(middle) + half) <= reach + 1e-6;
}

describe('the edge effect', () => {
  it.each([
    ['in the middle', row(0), 1, 1],
    ['a narrow title near the top', row(-150, 60, 22), 1, 1],
    ['a row off the middle, shrunk to fit', row(-120), 0.89, 1],
    ['a row near the edge, fading', row(170), 0.6, 0.34],
    ['a row at the edge, too small to read', row(-205), 0.21, 0],
    ['a row below the face', row(300), 0, 0],
  ])('%s', (_, box, scale, opacity) => {
    const effect = edgeEffect(box, radius);
    expect(effect.scale).toBeCloseTo(scale, 2);
    expect(effect.opacity).toBeCloseTo(opacity, 2);
    expect(effect.hidden).toBe(opacity === 0);
    // Scale 0 is left out: the middle of the row at 300 already lies outside the circle, so no
    // size would fit.
    if (effect.scale > 0) expect(cornersFit(box, effect.scale)).toBe(true);
  });

  it('fits every position, and shrinks as an item moves away from the middle on either side', () => {
    let previous = 1;
    for (let middle = 0; middle < radius; middle += 5) {
      for (const sign of [-1, 1]) {
        const box = row(sign * middle);
        const { scale } = edgeEffect(box, radius);
        if (scale > 0) expect(cornersFit(box, scale), `at ${sign * middle}`).toBe(true);
        expect(scale).toBeLessThanOrEqual(previous + 1e-9);
      }
      // Updated only after both signs, so each side is compared with the step 5 nearer the middle.
      previous = edgeEffect(row(middle), radius).scale;
    }
  });

  it('keeps an item below the back control’s band', () => {
    const bandBottom = -170;
    const box = row(-140);
    const { scale } = edgeEffect(box, radius, bandBottom);
    expect(-140 - (scale * 46) / 2).toBeGreaterThanOrEqual(bandBottom - 1e-9);
    // A middle at -175 is already above the band's bottom at -170, so no shrinking could clear it.
    expect(edgeEffect(row(-175), radius, bandBottom)).toMatchObject({ hidden: true });
  });
});

describe('the list around its items', () => {
  it.each([
    [450, 22, 54, 214],
    [450, 40, 54, 205],
    [450, 500, 54, 54],
  ])(
    'pads a face %i tall around an item %i tall, at least %i, by %i',
    (height, item, least, padding) => {
      // Half of what the item leaves free: (450 - 22) / 2 = 214. An item of 500 would give -25, so
      // the least padding, 54, holds.
      expect(centrePadding(height, item, least)).toBe(padding);
    },
  );

  it.each([
    ['a short list, centred', 'start', 100, 300, 1000, -25],
    ['a long list from its first item', 'start', 200, 900, 1000, 132.5],
    ['a long conversation at its last item', 'end', 200, 900, 1000, 517.5],
    ['never past the end', 'end', 200, 900, 400, 400],
    ['never before the start', 'start', 0, 900, 1000, 0],
  ] as const)('starts %s', (_, anchor, spanTop, spanBottom, maxOffset, expected) => {
    // A span that fits is centred: 200 - 225 = -25, which becomes 0 because an offset is not
    // negative.
    expect(startOffset(anchor, 450, spanTop, spanBottom, maxOffset)).toBe(Math.max(0, expected));
  });

  it.each([
    ['content that fits', 0, 450, 450, undefined],
    ['the top of a long list', 0, 450, 1800, { start: 0, length: 0.25 }],
    ['its middle', 675, 450, 1800, { start: 0.375, length: 0.25 }],
    ['its end', 1350, 450, 1800, { start: 0.75, length: 0.25 }],
    [
      'a very long list, whose thumb keeps a length to see',
      0,
      450,
      45_000,
      { start: 0, length: 0.15 },
    ],
  ])('places the indicator’s thumb for %s', (_, offset, viewport, content, thumb) => {
    // Both values are shares of the content: 675 / 1800 = 0.375 and 450 / 1800 = 0.25. For 45,000
    // the length would be 0.01, so it is raised to 0.15.
    const placed = indicatorThumb(offset, viewport, content);
    if (thumb === undefined) expect(placed).toBeUndefined();
    else {
      expect(placed?.start).toBeCloseTo(thumb.start, 6);
      expect(placed?.length).toBeCloseTo(thumb.length, 6);
    }
  });
});
