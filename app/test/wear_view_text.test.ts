/*
 * Pins down the short texts the watch face shows, as tables of inputs and expected results run
 * against pure functions. The row cases share one base row and one fixed "now", and state just the
 * fields they change. Nothing carries over from one case to the next, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRowView } from '../src/protocol.ts';
import { identityLine, reactionAfter, rowSubtitle, statusLine } from '../src/wear/view_text.ts';

describe('statusLine', () => {
  // The rows fix the precedence: full storage wins even while stopped, then being stopped hides
  // the count, so 3 in range still reads "offline".
  it.each([
    [false, 0, false, 'offline'],
    [false, 3, false, 'offline'],
    [true, 0, false, 'nobody in range'],
    [true, 1, false, '1 in range'],
    [true, 2, false, '2 in range'],
    [true, 2, true, 'storage is full'],
    [false, 0, true, 'storage is full'],
  ])('running %s with %i in range, storage full %s → %s', (running, inRange, storageFull, line) => {
    expect(statusLine({ running, inRange, storageFull })).toBe(line);
  });
});

describe('rowSubtitle', () => {
  // Months count from 0, so this is 13 March 2024, 10:00 local time. Built from local parts, the
  // expected "09:05" and "01/03/24" hold in whatever time zone the tests run.
  const now = new Date(2024, 2, 13, 10, 0).getTime();
  const row = (over: Partial<ChatRowView>): ChatRowView => ({
    id: 'a'.repeat(32),
    group: false,
    title: 'Ada',
    avatar: { id: 'a'.repeat(32), name: 'Ada', group: false, online: false, image: null },
    unread: 0,
    typing: false,
    preview: 'See you',
    updatedAt: new Date(2024, 2, 13, 9, 5).getTime(),
    ...over,
  });

  // `strong` follows unread alone, while `accent` is set by unread or typing. The time or date
  // stands in just for a null preview; an empty string stays, so a truthiness check in place of a
  // null check would break the last case.
  it.each([
    ['read, the last message', {}, { text: 'See you', accent: false, strong: false }],
    ['unread', { unread: 150 }, { text: 'See you', accent: true, strong: true }],
    ['typing', { typing: true }, { text: 'typing…', accent: true, strong: false }],
    [
      'typing with unread',
      { typing: true, unread: 2 },
      { text: 'typing…', accent: true, strong: true },
    ],
    [
      'a group with no messages',
      { group: true, preview: null },
      { text: '09:05', accent: false, strong: false },
    ],
    [
      'no messages, updated days ago',
      { preview: null, updatedAt: new Date(2024, 2, 1).getTime() },
      { text: '01/03/24', accent: false, strong: false },
    ],
    [
      'an empty preview is still the preview',
      { preview: '' },
      { text: '', accent: false, strong: false },
    ],
  ])('%s', (_, over, subtitle) => {
    expect(rowSubtitle(row(over), now)).toEqual(subtitle);
  });
});

describe('identityLine and reactionAfter', () => {
  it.each([
    [{ name: 'Ada Lovelace', contacts: 0 }, 'Ada Lovelace · 0 contacts'],
    [{ name: 'Ada', contacts: 1 }, 'Ada · 1 contacts'],
    [{ name: 'Ada', contacts: 12 }, 'Ada · 12 contacts'],
  ])('identityLine(%o) → %s', (me, line) => {
    expect(identityLine(me)).toBe(line);
  });

  // Picking the current reaction again takes it back, hence null. The last row's two hearts differ
  // by an invisible variation selector; the comparison is exact, so the pick counts as a new
  // reaction.
  it.each([
    [null, '👍', '👍'],
    ['👍', '👍', null],
    ['👍', '❤️', '❤️'],
    ['❤️', '❤', '❤'],
  ])('mine %s, picked %s → %s', (mine, picked, sent) => {
    expect(reactionAfter(mine, picked)).toBe(sent);
  });
});
