// The typing bubble's dots: each rises 4 px and falls back once per 1.1 s cycle,
// during 40 % of it, the three dots 0.15 of a cycle (165 ms) apart.

export const TYPING_CYCLE_MS = 1100;
export const TYPING_DOT_STAGGER = 0.15;
export const TYPING_LIFT_PX = 4;

/** The lift (0…1) as piecewise-linear stops over the cycle: up, down, then rest. */
export const TYPING_LIFT_STOPS: readonly { at: number; lift: number }[] = [
  { at: 0, lift: 0 },
  { at: 0.2, lift: 1 },
  { at: 0.4, lift: 0 },
  { at: 1, lift: 0 },
];

/** The lift of dot `index` when the cycle has run to `v` (0…1). */
export function dotLift(v: number, index: number): number {
  const t = (((v - TYPING_DOT_STAGGER * index) % 1) + 1) % 1;
  const next = TYPING_LIFT_STOPS.findIndex((stop) => stop.at > t);
  const from = TYPING_LIFT_STOPS[next - 1]!;
  const to = TYPING_LIFT_STOPS[next]!;
  return from.lift + ((to.lift - from.lift) * (t - from.at)) / (to.at - from.at);
}

/** The stops as Web Animations keyframes, for a cycle that starts at 0. */
export function typingDotKeyframes(): { offset: number; transform: string }[] {
  return TYPING_LIFT_STOPS.map(({ at, lift }) => ({
    offset: at,
    transform: `translateY(${-TYPING_LIFT_PX * lift}px)`,
  }));
}
