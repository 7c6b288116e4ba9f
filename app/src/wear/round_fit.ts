// The geometry of a list on a round screen, as pure functions. An item keeps
// its place in the list; as it moves away from the middle of the face it is
// scaled about the face's vertical centre line and its own middle, as much as
// it takes for its box to stay inside the circle (and below the band a back
// control keeps at the top), and it fades out before it gets too small to
// read. The list's content padding lets its first and last item reach the
// middle of the face.

/**
 * Distance kept between an item's corners and the circle's edge, as a
 * fraction of the face's diameter: clear of the scroll indicator's ring.
 */
export const EDGE_MARGIN = 0.026;
/** The scroll indicator's ring: its stroke's width and its outer edge's distance from the circle, as fractions of the diameter. */
export const INDICATOR_WIDTH = 0.012;
export const INDICATOR_GAP = 0.006;
/** Space kept below the back control's band, in pixels. */
export const BAND_GAP_PX = 4;
/** Below this scale an item is hidden; it fades in between this and `FULL_SCALE`. */
export const HIDDEN_SCALE = 0.5;
export const FULL_SCALE = 0.8;
/** Where a list that does not fit the face starts: its first item's top, or its last item's bottom, this far into the face. */
export const START_LINE = 0.15;

/** An item's box in face coordinates: the circle's centre is (0, 0), y grows downwards. */
export interface ItemBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface EdgeEffect {
  scale: number;
  opacity: number;
  /** the item is out of sight: too small to read, or out of the circle */
  hidden: boolean;
}

/**
 * How an item at `box` is drawn on a face of radius `radius`. The item is
 * scaled about x = 0 and its own middle, so its scaled corners are at
 * (s · left, s · right) across and its middle ± s · height / 2 down. The
 * largest s ≤ 1 whose corners lie within the edge margin of the circle's
 * centre, and whose top stays below `bandBottom` (the bottom of a back
 * control at the top, in face coordinates; none when undefined).
 */
export function edgeEffect(box: ItemBox, radius: number, bandBottom?: number): EdgeEffect {
  const reach = radius * (1 - 2 * EDGE_MARGIN);
  const middle = (box.top + box.bottom) / 2;
  const half = (box.bottom - box.top) / 2;
  const across = Math.max(Math.abs(box.left), Math.abs(box.right));
  // (s·across)² + (|middle| + s·half)² ≤ reach², a quadratic in s.
  const a = across * across + half * half;
  const b = 2 * Math.abs(middle) * half;
  const c = middle * middle - reach * reach;
  let scale = c >= 0 || a === 0 ? 0 : (-b + Math.sqrt(b * b - 4 * a * c)) / (2 * a);
  if (bandBottom !== undefined && half > 0) {
    // middle − s·half ≥ bandBottom
    scale = Math.min(scale, (middle - bandBottom) / half);
  }
  scale = Math.min(1, Math.max(0, scale));
  const opacity = Math.min(1, Math.max(0, (scale - HIDDEN_SCALE) / (FULL_SCALE - HIDDEN_SCALE)));
  return { scale, opacity, hidden: opacity === 0 };
}

/**
 * The content padding above the first item and below the last, so that
 * either can be scrolled to the middle of a face `height` tall, and never
 * less than `least`.
 */
export function centrePadding(height: number, itemHeight: number, least: number): number {
  return Math.max(least, height / 2 - itemHeight / 2);
}

/**
 * Where a list starts, as a scroll offset. The items span `spanTop` to
 * `spanBottom` in content coordinates. A span that fits between the start
 * lines is centred on the face; a longer one starts with its first item's
 * top at the upper line ('start') or its last item's bottom at the lower one
 * ('end'). Clamped to what the content can scroll.
 */
export function startOffset(
  anchor: 'start' | 'end',
  height: number,
  spanTop: number,
  spanBottom: number,
  maxOffset: number,
): number {
  const line = START_LINE * height;
  const fits = spanFits(height, spanTop, spanBottom);
  const offset = fits
    ? (spanTop + spanBottom) / 2 - height / 2
    : anchor === 'start'
      ? spanTop - line
      : spanBottom - (height - line);
  return Math.min(maxOffset, Math.max(0, offset));
}

/** Whether items spanning `spanTop` to `spanBottom` are all in sight at once, between the start lines. */
export function spanFits(height: number, spanTop: number, spanBottom: number): boolean {
  return spanBottom - spanTop <= height * (1 - 2 * START_LINE);
}

/**
 * The scroll indicator's thumb on its arc, as fractions of the arc: where it
 * starts and how long it is; undefined when the content does not scroll.
 */
export function indicatorThumb(
  offset: number,
  viewport: number,
  content: number,
): { start: number; length: number } | undefined {
  if (content <= viewport + 1) return undefined;
  const length = Math.max(0.15, viewport / content);
  const progress = Math.min(1, Math.max(0, offset / (content - viewport)));
  return { start: progress * (1 - length), length };
}
