/*
 * Checks the short texts made for a time: padded numbers, a 24-hour clock and the label listTime
 * picks by comparing a time with a given now. Most timestamps are built by `at` from local date
 * parts while the tables are being set up. The last block changes process.env.TZ first, so its
 * tables carry bare parts and call `at` only inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _day, clockTime, listTime, two } from '../src/ui/format.ts';

// Local times built from their parts, so the cases hold in every time zone;
// one zone with a clock change is pinned below for the day count.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('two and clockTime', () => {
  // Two is a minimum width, not a fixed one: 123 comes back whole.
  it.each([
    [0, '00'],
    [7, '07'],
    [42, '42'],
    [123, '123'],
  ])('two(%i) is %s', (n, shown) => {
    expect(two(n)).toBe(shown);
  });

  it.each([
    [at(2024, 3, 3, 0, 0), '00:00'],
    [at(2024, 3, 3, 9, 5), '09:05'],
    [at(2024, 3, 3, 23, 59), '23:59'],
    [at(2024, 3, 3, 13, 7), '13:07'],
  ])('clockTime on the 24-hour clock: %s', (t, shown) => {
    expect(clockTime(t)).toBe(shown);
  });

  it('_day is local midnight of the same date', () => {
    expect(_day(at(2024, 3, 3, 23, 59))).toBe(at(2024, 3, 3, 0, 0));
    expect(_day(at(2024, 3, 3, 0, 0))).toBe(at(2024, 3, 3, 0, 0));
  });
});

describe('listTime', () => {
  // Wednesday 13 March 2024, 10:00.
  const now = at(2024, 3, 13, 10, 0);

  // Six days back is the last past day shown by weekday. Seven days back is again a Wednesday,
  // like now, so its name would be ambiguous and a date is shown.
  it.each([
    ['today in the morning', at(2024, 3, 13, 9, 5), '09:05'],
    ['today at midnight', at(2024, 3, 13, 0, 0), '00:00'],
    ['later today', at(2024, 3, 13, 22, 30), '22:30'],
    ['yesterday just before midnight', at(2024, 3, 12, 23, 59), 'Yesterday'],
    ['yesterday at midnight', at(2024, 3, 12, 0, 0), 'Yesterday'],
    ['3 days ago, a Sunday', at(2024, 3, 10), 'Sun'],
    ['5 days ago, a Friday', at(2024, 3, 8), 'Fri'],
    ['6 days ago', at(2024, 3, 7), 'Thu'],
    ['7 days ago', at(2024, 3, 6), '06/03/24'],
    ['10 days ago', at(2024, 3, 3), '03/03/24'],
    ['tomorrow (a sender clock ahead)', at(2024, 3, 14, 8, 0), 'Thu'],
    ['two weeks ahead', at(2024, 3, 27), 'Wed'],
    ['in 2005', at(2005, 11, 20), '20/11/5'],
    ['in 2000', at(2000, 1, 1), '01/01/0'],
  ])('%s → %s', (_, t, shown) => {
    expect(listTime(t, now)).toBe(shown);
  });

  // 23:50 to 00:05 is only 15 minutes but crosses midnight; 00:01 to 23:59 is almost 24 hours
  // within one date.
  it('counts calendar days, not hours, from just after midnight', () => {
    expect(listTime(at(2024, 3, 12, 23, 50), at(2024, 3, 13, 0, 5))).toBe('Yesterday');
    expect(listTime(at(2024, 3, 13, 0, 1), at(2024, 3, 13, 23, 59))).toBe('00:01');
  });
});

describe('listTime across a clock change', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Proves that the zone change took effect; without it the cases below could pass in a zone with
  // no clock change.
  it('runs in a zone whose 31 March is 23 hours long', () => {
    expect(_day(at(2024, 4, 1)) - _day(at(2024, 3, 31))).toBe(23 * 3_600_000);
  });

  // Built inside the test, once the zone is set. 31 March 2024 has 23 hours
  // in Berlin, 27 October 2024 has 25.
  type Parts = [number, number, number, number, number];
  // Midnight on 30 March to midnight on 1 April is 24 + 23 = 47 hours. Rounding down to whole days
  // would give 1 and "Yesterday", while the calendar says 2 and "Sat".
  it.each<[string, Parts, Parts, string]>([
    ['spring: the day before the change', [2024, 3, 30, 23, 30], [2024, 4, 1, 0, 30], 'Sat'],
    ['spring: the day of the change', [2024, 3, 31, 0, 30], [2024, 4, 1, 0, 10], 'Yesterday'],
    ['autumn: the day of the change', [2024, 10, 27, 23, 30], [2024, 10, 28, 0, 10], 'Yesterday'],
    ['autumn: same day', [2024, 10, 27, 0, 10], [2024, 10, 27, 23, 50], '00:10'],
  ])('%s', (_, t, now, shown) => {
    expect(listTime(at(...t), at(...now))).toBe(shown);
  });
});
