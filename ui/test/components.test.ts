/*
 * Pins down the kit's pure helpers and its avatar image cache by value, without a browser. The
 * helpers run through tables of inputs and expected answers, whose rows mark the boundaries: blank
 * names, counts around 99, a dot's wrap past the end of the cycle. The cache tests swap its loader
 * for a scripted one, so that success, an empty result and an error can be played in a chosen
 * order. Those tests step through microtasks by hand, because a load's outcome reaches the cache
 * only after the drawing call has returned.
 */
import { describe, expect, it } from 'vitest';
import { AvatarImageCache } from '../src/components/avatar_images.ts';
import { badgeText, reactionText } from '../src/components/count_text.ts';
import { AVATAR_GRADIENTS, gradientFor } from '../src/components/gradient.ts';
import { initialsOf } from '../src/components/initials.ts';
import { type MTick, TICKS } from '../src/components/tick_look.ts';
import { dotLift, typingDotKeyframes } from '../src/components/typing_motion.ts';

describe('initialsOf', () => {
  // Initials come from the first and last words, so a middle name drops out. A letter is a whole
  // grapheme: joined emoji, flags, skin tones and combining marks stay in one piece. Upper-casing
  // may lengthen one, as 'ß' becomes 'SS'.
  it.each([
    ['  ada   lovelace ', 'AL'],
    ['ada', 'A'],
    ['Ada King Lovelace', 'AL'],
    ['', '?'],
    ['   ', '?'],
    ['\t\n', '?'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['🇫🇷', '🇫🇷'],
    ['👍🏽 ok', '👍🏽O'],
    ['e\u0301mile zola', 'E\u0301Z'],
    ['李 小龙', '李小'],
    ['محمد علي', 'مع'],
    ['नमस्ते दुनिया', 'नदु'],
    ['ßen', 'SS'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('gradientFor', () => {
  // The hash is h * 31 + char code, taken modulo 8. For 'abc' it runs 97, 3105, 96354, and 96354 %
  // 8 is 2. A null index asks only that the pair belongs to the table.
  it.each([
    ['', 0],
    ['abc', 2],
    ['a', 97 % 8],
    ['0123456789abcdef0123456789abcdef', null],
  ])('picks the pair for %j', (key, index) => {
    const pair = gradientFor(key);
    expect(AVATAR_GRADIENTS).toContain(pair);
    if (index !== null) expect(pair).toBe(AVATAR_GRADIENTS[index]);
  });

  it('depends only on the key, and stays within 31 bits on long keys', () => {
    const long = 'x'.repeat(10_000);
    expect(gradientFor(long)).toBe(gradientFor('x'.repeat(10_000)));
    // the same hash computed with exact integers
    let h = 0n;
    // Masking at each step keeps h below 2^31, and BigInt keeps the products exact, so this serves
    // as an independent reference for the number arithmetic.
    for (const c of long) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
    expect(gradientFor(long)).toBe(AVATAR_GRADIENTS[Number(h % 8n)]);
  });

  it('holds the eight pairs of the table', () => {
    expect(AVATAR_GRADIENTS).toHaveLength(8);
    expect(AVATAR_GRADIENTS[0]).toEqual([0xff0362ff, 0xff05b3ff]);
    expect(AVATAR_GRADIENTS[7]).toEqual([0xff8c6e5d, 0xffc79a6b]);
  });
});

describe('ticks', () => {
  it.each<[MTick, string, string, string]>([
    ['pending', 'schedule', 'given', 'Waiting until they are in range'],
    ['relayed', 'done', 'given', 'Handed to a contact to pass on'],
    ['delivered', 'done_all', 'given', 'Delivered'],
    ['read', 'done_all', 'highlight', 'Read'],
    ['failed', 'error_outline', 'danger', 'Failed'],
  ])('draws %s as %s in the %s colour, labelled %j', (tick, glyph, tone, label) => {
    expect(TICKS[tick]).toEqual({ glyph, tone, label });
  });
});

describe('count texts', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    ['👍', 2, '👍 2'],
    ['❤️', 1, '❤️'],
    ['😂', 12, '😂 12'],
  ])('chip of %s × %i reads %j', (emoji, count, text) => {
    expect(reactionText(emoji, count)).toBe(text);
  });
});

describe('typing dots', () => {
  // Each dot starts 0.15 of a cycle after the one before and moves for 0.4 of it. Dot 2 therefore
  // rises from 0.3, is half up at 0.4 and peaks at 0.5.
  it.each([
    [0, 0, 0],
    [0.1, 0, 0.5],
    [0.2, 0, 1],
    [0.3, 0, 0.5],
    [0.4, 0, 0],
    [0.9, 0, 0],
    [0.15, 1, 0],
    [0.25, 1, 0.5],
    [0.35, 1, 1],
    [0.4, 2, 0.5],
    [0.5, 2, 1],
    [0.05, 2, 0],
    [0.999, 1, 0],
  ])('at v = %f dot %i is lifted %f', (v, index, lift) => {
    expect(dotLift(v, index)).toBeCloseTo(lift, 9);
  });

  it('lifts each dot 4 px at the peak of its cycle', () => {
    expect(typingDotKeyframes()).toEqual([
      { offset: 0, transform: 'translateY(0px)' },
      { offset: 0.2, transform: 'translateY(-4px)' },
      { offset: 0.4, transform: 'translateY(0px)' },
      { offset: 1, transform: 'translateY(0px)' },
    ]);
  });
});

describe('avatar image cache', () => {
  // Each load takes the next scripted result: an Error rejects, null or an exhausted script
  // resolves to null. `urls` records the loads in order.
  function cacheWith(results: (string | null | Error)[]) {
    const urls: string[] = [];
    const cache = new AvatarImageCache<string>((url) => {
      urls.push(url);
      const next = results.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
    });
    return { cache, urls };
  }

  it('shows nothing for no URL and loads nothing', () => {
    const { cache, urls } = cacheWith([]);
    expect(cache.image(null)).toBeNull();
    expect(cache.image('')).toBeNull();
    expect(urls).toEqual([]);
  });

  it('answers none until decoded, loads once, then answers from the cache and counts', async () => {
    const { cache, urls } = cacheWith(['picture']);
    let notified = 0;
    cache.subscribe(() => notified++);
    expect(cache.image('/a')).toBeNull();
    expect(cache.image('/a')).toBeNull();
    // The scripted promise is already settled, so one microtask turn delivers it to the cache.
    await Promise.resolve();
    expect(cache.image('/a')).toBe('picture');
    expect(urls).toEqual(['/a']);
    expect(cache.loaded()).toBe(1);
    expect(notified).toBe(1);
  });

  it.each([
    ['without a picture', null],
    ['with an error', new Error('decode failed')],
  ])('tries again on the next draw after a load %s', async (_case, failure) => {
    const { cache, urls } = cacheWith([failure, 'picture']);
    expect(cache.image('/a')).toBeNull();
    await Promise.resolve();
    expect(cache.loaded()).toBe(0);
    // The failure was not remembered, so this draw starts the second load; it still answers null
    // until that one settles.
    expect(cache.image('/a')).toBeNull();
    await Promise.resolve();
    expect(cache.image('/a')).toBe('picture');
    expect(urls).toEqual(['/a', '/a']);
  });

  it('stops notifying a listener that unsubscribed', async () => {
    const { cache } = cacheWith(['picture']);
    let notified = 0;
    const unsubscribe = cache.subscribe(() => notified++);
    unsubscribe();
    cache.image('/a');
    await Promise.resolve();
    expect(notified).toBe(0);
    expect(cache.loaded()).toBe(1);
  });
});
