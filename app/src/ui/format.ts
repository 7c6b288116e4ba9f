// Times as the watch shows them in lists and bubbles, in the device's own time
// zone. Pure: the face and its tests share it, and `now` can be handed in.

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const dayMs = 86_400_000;

/** `n` in decimal, padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Hours and minutes on the 24-hour clock: "09:05". */
export function clockTime(t: number): string {
  const date = new Date(t);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local midnight at the start of `t`'s calendar date, in milliseconds. */
export function _day(t: number): number {
  const date = new Date(t);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Calendar days from `t`'s date to `now`'s date. Rounded, because a day
 * around a clock change lasts 23 or 25 hours.
 */
function daysBetween(t: number, now: number): number {
  return Math.round((_day(now) - _day(t)) / dayMs);
}

/**
 * A chat list time: the clock time today, "Yesterday", the weekday within the
 * week (and for times after today, a sender whose clock runs ahead), else the
 * date as day/month/year.
 */
export function listTime(t: number, now: number = Date.now()): string {
  const days = daysBetween(t, now);
  const date = new Date(t);
  if (days === 0) return clockTime(t);
  if (days === 1) return 'Yesterday';
  if (days < 7) return weekdays[date.getDay()]!.slice(0, 3);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear() % 100}`;
}
