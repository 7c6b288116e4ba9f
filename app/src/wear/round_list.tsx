// The list every watch screen is drawn in, made for a round face: the
// scroller fills the whole face, its items narrow, shrink and fade as they
// near the top and bottom edge (anchored on the centre, `round_fit.ts`), its
// content padding lets the first and last item reach the middle, a pushed
// page keeps its items out of the back control's band at the top, a curved
// indicator on the right shows where the list stands, and the wheel and the
// arrow keys scroll it as a watch's crown would.
//
// Items are the elements with the class `wear-item` inside the list (direct
// children or inside an inner list); each is scaled as one box, so an item
// is laid out as wide as what it draws (`wear-item-fit` centres and
// shrink-wraps one).
import { cssColor, useM } from '@saronel/ui';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { modalOpen, usePagePlacement } from './page_stack.tsx';
import {
  BAND_GAP_PX,
  centrePadding,
  edgeEffect,
  HIDDEN_SCALE,
  INDICATOR_GAP,
  INDICATOR_WIDTH,
  type ItemBox,
  indicatorThumb,
  spanFits,
  startOffset,
} from './round_fit.ts';

/** The least content padding above and below, as a fraction of the face's height. */
const LEAST_PADDING = 0.12;
/** How far one press of an arrow key (or a crown's click) scrolls, as a fraction of the face. */
const KEY_STEP = 0.2;

export interface RoundListProps {
  /** the screen's accessible name */
  label?: string;
  /** where a list longer than the face starts: its first item, or its last (a conversation) */
  anchor?: 'start' | 'end';
  /** the side padding, as a fraction of the face's width on each side */
  side?: number;
  children?: ReactNode;
}

export function RoundList({ label, anchor = 'start', side = 0.12, children }: RoundListProps) {
  const m = useM();
  const scroller = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const thumb = useRef<SVGPathElement>(null);
  const indicator = useRef<SVGSVGElement>(null);
  const { top, pushed } = usePagePlacement();

  useLayoutEffect(() => {
    const layout = new RoundLayout(
      scroller.current!,
      content.current!,
      { indicator: indicator.current!, thumb: thumb.current! },
      anchor,
      pushed,
    );
    return () => layout.dispose();
  }, [anchor, pushed]);

  useLayoutEffect(() => {
    if (!top) return;
    return crownScrolls(scroller.current!);
  }, [top]);

  return (
    <>
      <main ref={scroller} className="wear-scroll" aria-label={label}>
        <div
          ref={content}
          className="wear-round-content"
          style={{ paddingInline: `${side * 100}cqw` }}
        >
          {children}
        </div>
      </main>
      <svg
        ref={indicator}
        className="wear-indicator"
        viewBox="0 0 100 100"
        strokeWidth={100 * INDICATOR_WIDTH}
        aria-hidden
      >
        <path d={INDICATOR_ARC} pathLength={1} stroke={cssColor(m.colors.line)} />
        <path ref={thumb} d={INDICATOR_ARC} pathLength={1} stroke={cssColor(m.colors.muted)} />
      </svg>
    </>
  );
}

/**
 * The indicator's arc, in a face 100 wide: along the right edge, 35° either
 * side of three o'clock, in a ring outside every item's reach.
 */
const INDICATOR_ARC = (() => {
  const radius = 100 * (0.5 - INDICATOR_GAP - INDICATOR_WIDTH / 2);
  const at = (degrees: number) => {
    const angle = (degrees * Math.PI) / 180;
    return `${(50 + radius * Math.cos(angle)).toFixed(3)} ${(50 + radius * Math.sin(angle)).toFixed(3)}`;
  };
  return `M ${at(-35)} A ${radius} ${radius} 0 0 1 ${at(35)}`;
})();

interface MeasuredItem {
  element: HTMLElement;
  /** the box in content coordinates, x from the face's vertical centre line */
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The list's layout, kept outside React: measured when the content or the
 * face changes size, and the edge effect applied on every scrolled frame
 * from those measures, without reading the layout again.
 */
class RoundLayout {
  #items: MeasuredItem[] = [];
  #height = 0;
  #band: number | undefined;
  /** every item is in sight at once: nothing to show the position of */
  #fits = true;
  /** the offset the list starts at, and whether it is still there (not scrolled away by the user) */
  #start = 0;
  #pinned = true;
  #frame = 0;
  readonly #resize: ResizeObserver;
  readonly #onScroll = () => {
    this.#pinned = Math.abs(this.scroller.scrollTop - this.#start) < 2;
    this.#schedule(() => this.#apply());
  };

  constructor(
    readonly scroller: HTMLElement,
    readonly content: HTMLElement,
    readonly indicator: { indicator: SVGSVGElement; thumb: SVGPathElement },
    readonly anchor: 'start' | 'end',
    readonly pushed: boolean,
  ) {
    // Runs after layout and before paint: a new or grown item is drawn fitted from its first frame.
    this.#resize = new ResizeObserver(() => this.#measure());
    this.#resize.observe(scroller);
    this.#resize.observe(content);
    scroller.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#measure();
  }

  dispose(): void {
    cancelAnimationFrame(this.#frame);
    this.#resize.disconnect();
    this.scroller.removeEventListener('scroll', this.#onScroll);
  }

  #schedule(work: () => void): void {
    cancelAnimationFrame(this.#frame);
    this.#frame = requestAnimationFrame(work);
  }

  #measure(): void {
    const { scroller, content } = this;
    const height = scroller.clientHeight;
    const elements = [...content.querySelectorAll<HTMLElement>('.wear-item')];
    if (height === 0) return;
    this.#height = height;
    const first = elements[0];
    const last = elements.at(-1);
    const least = LEAST_PADDING * height;
    content.style.paddingTop = `${centrePadding(height, first?.offsetHeight ?? 0, least)}px`;
    content.style.paddingBottom = `${centrePadding(height, last?.offsetHeight ?? 0, least)}px`;

    const centreLine = scroller.clientWidth / 2;
    this.#items = elements.map((element) => {
      const { x, y } = offsetWithin(element, content);
      element.style.transformOrigin = `${centreLine - x}px 50%`;
      return {
        element,
        left: x - centreLine,
        right: x + element.offsetWidth - centreLine,
        top: y,
        bottom: y + element.offsetHeight,
      };
    });
    this.#band = this.pushed ? backBandBottom(scroller, height) : undefined;

    const span = this.#items.length > 0 ? this.#items : [{ top: 0, bottom: 0 }];
    const [top, bottom] = [span[0]!.top, span.at(-1)!.bottom];
    this.#fits = spanFits(height, top, bottom);
    const start = startOffset(this.anchor, height, top, bottom, scroller.scrollHeight - height);
    this.#start = start;
    if (this.#pinned) scroller.scrollTop = start;
    this.#apply();
  }

  #apply(): void {
    const radius = this.#height / 2;
    const offset = this.scroller.scrollTop + radius;
    for (const item of this.#items) {
      const box: ItemBox = {
        left: item.left,
        right: item.right,
        top: item.top - offset,
        bottom: item.bottom - offset,
      };
      const { scale, opacity, hidden } = edgeEffect(box, radius, this.#band);
      const style = item.element.style;
      // An item out of sight keeps a box, so that whatever looks for it (focus, a test) finds it to scroll to.
      const drawn = Math.max(scale, HIDDEN_SCALE);
      style.transform = drawn === 1 ? '' : `scale(${drawn.toFixed(4)})`;
      style.opacity = opacity === 1 ? '' : opacity.toFixed(3);
      // Out of sight but still in the tab order: focusing it scrolls it into the face.
      style.pointerEvents = hidden ? 'none' : '';
    }
    const thumb = this.#fits
      ? undefined
      : indicatorThumb(this.scroller.scrollTop, this.#height, this.scroller.scrollHeight);
    this.indicator.indicator.style.visibility = thumb ? '' : 'hidden';
    if (thumb) {
      this.indicator.thumb.style.strokeDasharray = `${thumb.length} 2`;
      this.indicator.thumb.style.strokeDashoffset = `${-thumb.start}`;
    }
  }
}

/** Where an element's box starts within `container`, however many inner lists lie between them. */
function offsetWithin(element: HTMLElement, container: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let at: HTMLElement | null = element;
  while (at && at !== container) {
    x += at.offsetLeft;
    y += at.offsetTop;
    at = at.offsetParent as HTMLElement | null;
  }
  return { x, y };
}

/** The bottom of the page stack's back control, in face coordinates, with a gap below it. */
function backBandBottom(scroller: HTMLElement, height: number): number | undefined {
  const frame = scroller.closest('.wear-frame');
  const back = frame?.querySelector('.wear-back');
  if (!frame || !back) return undefined;
  return (
    back.getBoundingClientRect().bottom -
    frame.getBoundingClientRect().top -
    height / 2 +
    BAND_GAP_PX
  );
}

/**
 * The crown: the arrow and page keys scroll the list on top, and so does the
 * wheel anywhere on the face (over the back control too). Returns the
 * removal of the listeners.
 */
function crownScrolls(scroller: HTMLElement): () => void {
  const frame = scroller.closest<HTMLElement>('.wear-frame') ?? scroller;
  const steps: Record<string, number> = {
    ArrowDown: KEY_STEP,
    ArrowUp: -KEY_STEP,
    PageDown: 0.8,
    PageUp: -0.8,
  };
  const onKey = (event: KeyboardEvent) => {
    const step = steps[event.key];
    if (step === undefined || event.defaultPrevented || modalOpen()) return;
    event.preventDefault();
    scroller.scrollBy({ top: step * scroller.clientHeight });
  };
  const onWheel = (event: WheelEvent) => {
    if (scroller.contains(event.target as Node) || modalOpen()) return;
    scroller.scrollBy({ top: event.deltaY });
  };
  document.addEventListener('keydown', onKey);
  frame.addEventListener('wheel', onWheel, { passive: true });
  return () => {
    document.removeEventListener('keydown', onKey);
    frame.removeEventListener('wheel', onWheel);
  };
}
