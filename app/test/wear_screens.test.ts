// The watch screens in Chromium over a scripted connection: each case is one
// user flow, found by role and label as a person finds things on the face.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkTexts } from '../src/link_texts.ts';
import { launchBrowser, type ServedPage, servePage } from './wear_support/browser.ts';
import { topListOffset } from './wear_support/circle_check.ts';
import {
  gone,
  inViewport,
  openFace,
  problemsOf,
  scripted,
  setPageVisible,
  shootSizes,
  shown,
} from './wear_support/face_page.ts';
import { readQr } from './wear_support/qr_reader.ts';
import { ada, bob, chatRow, conversation, message, viewModel } from './wear_support/views.ts';

let browser: Browser;
let served: ServedPage;

/** The contrast ratio of two opaque CSS colours, as `rgb(r, g, b)`. */
function contrast(one: string, other: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
  // weighted. White gives 1 and black 0, so their contrast is 1.05 / 0.05 = 21. A fourth number,
  // the alpha, would be dropped, which is why the colours must be opaque.
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted from light to dark, so the ratio is at least 1 whichever colour is passed first.
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

beforeAll(async () => {
  [served, browser] = await Promise.all([
    servePage(join(import.meta.dirname, 'wear_fixture')),
    launchBrowser(),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

let page: Page;
let face: Awaited<ReturnType<typeof scripted>>;

beforeEach(async () => {
  // Every case gets a page of its own, and with it a fresh scripted connection: commands and
  // answers from one case never reach the next.
  page = await openFace(browser, served.url);
  face = await scripted(page);
});

afterEach(async () => {
  // Runs after every case, so a flow whose own checks all pass still fails if the page reported a
  // problem on the way.
  expect(problemsOf(page)).toEqual([]);
  await page.close();
});

/**
 * Reads `page` when called, so it finds the current case's page. A string matches any part of the
 * name, ignoring case; where the whole name matters the cases pass `exact`.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name });
const toast = (text: string) => page.getByText(text, { exact: true });

/** Presses Tab until the focused control's name matches, as a keyboard user does. */
async function tabTo(name: RegExp): Promise<void> {
  // Tab goes on from wherever the focus is now. The limit of 12 presses turns a control that the
  // keyboard cannot reach into a clear error instead of an endless loop.
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press('Tab');
    // Label and text are joined, so a control is found by either: an icon button by its
    // `aria-label`, a chat row by what it shows.
    const focused = await page.evaluate(
      `(() => { const e = document.activeElement; return (e.getAttribute('aria-label') || '') + ' ' + e.textContent; })()`,
    );
    if (name.test(String(focused))) return;
  }
  throw new Error(`no control named ${name} in the Tab order`);
}

describe('the root and the onboarding screens', () => {
  it('shows the logo until the first view, then the welcome, whose "Link" starts once', async () => {
    await shown(page.getByRole('img', { name: 'Saronel' }));
    await shootSizes(page, 'starting');
    // The host's reason when the engine did not open, in the circle below the logo.
    const reason =
      'the store key does not open the records: the data is kept as it is; restore the key file';
    await face.setView(viewModel({ screen: 'starting', me: null, startupError: reason }));
    await shown(page.getByRole('alert').getByText(reason));
    await shootSizes(page, 'starting_refused');

    await face.setView(viewModel({ screen: 'welcome', me: null }));
    await shown(page.getByText('Link this watch to Saronel on your phone'));
    await shootSizes(page, 'welcome');
    await shown(page.getByRole('button', { name: 'Link', exact: true }));
    // The scripted host answers but pushes no new view, so the welcome stays on screen and the
    // button itself has to stay disabled.
    await button('Link').click();
    expect(await button('Link').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout; the second click is really tried, and the count below shows that it sent nothing.
    await button('Link').click({ force: true });
    expect(await face.sent('createUnlinkedDevice')).toHaveLength(1);
  });

  it('shows a spinner, then the link code as a QR code that reads back exactly and is copied on a click', async () => {
    const code = `saronel-link:${'A'.repeat(40)}.${'b'.repeat(60)}`;
    // Must be set before the view is pushed: the screen asks for its code as soon as it appears,
    // and the usual answer would come at once, leaving no spinner to see.
    await face.answer('createLinkCode', 'hold');
    await face.setView(viewModel({ screen: 'linkCode', me: null }));
    await shown(page.getByRole('progressbar'));
    await shootSizes(page, 'link_code_loading');

    await face.release('createLinkCode', { result: code });
    const qr = page.getByRole('img', { name: 'qr code' });
    await shown(qr);
    await shown(page.getByText('On your phone: You → Devices → Link a device, then scan this.'));
    await shootSizes(page, 'link_code');
    for (const size of [450, 384]) {
      await page.setViewportSize({ width: size, height: size });
      // Laid out at 0.62 of the face; the round list may draw it a little smaller off the middle.
      const laidOut = await qr.evaluate(
        (svg) => (svg as unknown as { clientWidth: number }).clientWidth,
      );
      // With 0 digits the widths may differ by less than half a pixel: 0.62 × 450 = 279 and 0.62 ×
      // 384 = 238.08, which a whole `clientWidth` of 238 meets. `clientWidth` ignores transforms,
      // so the list's shrinking does not disturb it.
      expect(laidOut).toBeCloseTo(0.62 * size, 0);
      // Read from a screenshot of the whole face, so the code has to be scannable as drawn, at
      // both sizes, and not just be correct in the page's markup.
      expect(await readQr(browser, await page.screenshot())).toBe(code);
    }

    await button('qr code').click();
    expect(await face.copied()).toBe(code);
    await shown(toast('Link code copied'));
    await button('Cancel').click();
    // Cancelling the link is a `wipe`: the device made for linking is given up, not kept for a
    // later try.
    expect(await face.sent('wipe')).toHaveLength(1);
    // One request for the whole stay: neither the two changes of size nor the copying may ask the
    // host for another code, as the one already shown would then no longer be the latest.
    expect(await face.sent('createLinkCode')).toHaveLength(1);
  });

  it('offers only "Erase" on a removed watch', async () => {
    await face.setView(viewModel({ screen: 'removed' }));
    await shown(page.getByText('This watch was removed from your account'));
    await shootSizes(page, 'removed');
    // A single tap wipes here, with no question in between, unlike "Erase watch" in the settings.
    await button('Erase').click();
    expect(await face.sent('wipe')).toHaveLength(1);
  });
});

describe('the chat list', () => {
  it('says when there are no chats, and opens the settings above it until Escape', async () => {
    // The two values pull apart on purpose: with the engine not running the list says "offline",
    // even though the view still counts 3 in range.
    await face.setView(viewModel({ running: false, inRange: 3 }));
    await shown(page.getByRole('heading', { name: 'Chats' }));
    await shown(page.getByText('offline'));
    await shown(page.getByText('No chats yet. Start one on your phone.'));
    await shootSizes(page, 'chats_empty');

    await button('Settings').click();
    await shown(page.getByRole('heading', { name: 'Settings' }));
    await gone(page.getByRole('heading', { name: 'Chats' }));
    await page.keyboard.press('Escape');
    await shown(page.getByRole('heading', { name: 'Chats' }));
  });

  it('shows each row with its badge, preview or typing, and opens the chat on a tap', async () => {
    await face.setView(
      viewModel({
        inRange: 2,
        chats: [
          chatRow(ada, 'Ada Lovelace', { unread: 150, preview: 'Are you coming?' }),
          chatRow('g:team', 'Team', { group: true, typing: true, preview: 'Lunch?', unread: 0 }),
          chatRow(bob, 'Bob', { preview: 'See you' }),
        ],
      }),
    );
    await shown(page.getByText('2 in range'));
    const adaRow = button(/Ada Lovelace/);
    // Counts above what the badge can hold are cut short: 150 unread shows as "99+", and the row's
    // spoken name below uses the same text.
    await expect.poll(() => adaRow.innerText()).toContain('99+');
    await expect.poll(() => adaRow.innerText()).toContain('Are you coming?');
    await expect.poll(() => button(/Team/).innerText()).toContain('typing…');
    // While someone types, "typing…" takes the place of the preview; the row does not show both.
    expect(await button(/Team/).innerText()).not.toContain('Lunch?');
    // Each row is read as what it says, once: no avatar beside the name, no icon names.
    for (const name of ['Ada Lovelace Are you coming? 99+ unread', 'Team typing…', 'Bob See you']) {
      // With `exact` the whole accessible name has to match, so an avatar's initials or an icon's
      // name read along with the row would fail here.
      await shown(page.getByRole('button', { name, exact: true }));
    }
    await shown(page.getByRole('button', { name: 'Settings', exact: true }));
    await shootSizes(page, 'chats');

    await adaRow.click();
    await expect
      .poll(() => face.sent('openConversation'))
      .toEqual([{ name: 'openConversation', conversationId: ada }]);
    // No conversation was pushed by the scripted host, yet the chat's screen is up: the face moves
    // on the tap and does not wait for the host's next view.
    await shown(button('Back'));
    await button('Back').click();
    await shown(page.getByRole('heading', { name: 'Chats' }));
    await expect.poll(() => face.sent('closeConversation')).toHaveLength(1);
  });

  it('takes a tapped notification’s open request once and opens its chat', async () => {
    const chats = [chatRow(ada, 'Ada', { preview: 'Hi' })];
    await face.setView(viewModel({ chats, openRequest: ada }));
    await expect
      .poll(() => face.sent('takeOpenRequest'))
      .toEqual([{ name: 'takeOpenRequest', conversationId: ada }]);
    await expect.poll(() => face.sent('openConversation')).toHaveLength(1);
    // The host pushes again before it has cleared the request: nothing more opens.
    await face.setView(viewModel({ chats, openRequest: ada, openConversation: ada }));
    await face.setView(viewModel({ chats, openConversation: ada }));
    expect(await face.sent('takeOpenRequest')).toHaveLength(1);
    expect(await face.sent('openConversation')).toHaveLength(1);
  });
});

describe('input', () => {
  it('answers to touch and to the keyboard alone', async () => {
    // `tap` needs a context with touch, which the shared page lacks, so this part opens its own
    // page and drives it through its own `scripted` handle. Commands sent there do not show up in
    // `face`.
    const touch = await browser.newPage({ viewport: { width: 450, height: 450 }, hasTouch: true });
    try {
      await touch.goto(served.url);
      const touchFace = await scripted(touch);
      await touchFace.setView(viewModel({ chats: [chatRow(ada, 'Ada', { preview: 'Hi' })] }));
      await touch.getByRole('button', { name: /Ada/ }).tap();
      await expect.poll(() => touchFace.sent('openConversation')).toHaveLength(1);
      await touch.getByRole('button', { name: 'Back' }).tap();
      await shown(touch.getByRole('heading', { name: 'Chats' }));
    } finally {
      await touch.close();
    }

    await face.setView(viewModel({ chats: [chatRow(ada, 'Ada', { preview: 'Hi' })] }));
    await shown(button(/Ada/));
    await tabTo(/Ada/);
    await page.keyboard.press('Enter');
    await expect.poll(() => face.sent('openConversation')).toHaveLength(1);
    // Leaves the chat that Enter opened; "Settings" is on the list, so `tabTo` would not find it
    // from inside the conversation.
    await page.keyboard.press('Escape');
    await tabTo(/Settings/);
    await page.keyboard.press('Enter');
    await shown(page.getByRole('heading', { name: 'Settings' }));
    await tabTo(/Bluetooth/);
    await page.keyboard.press('Space');
    // The default view has the radio off, so pressing Space on the switch asks for `on: true`.
    expect(await face.sent('setRadio')).toEqual([{ name: 'setRadio', on: true }]);
  });
});

describe('the settings', () => {
  // Goes in through the chat list's button, so the view given must be one that shows the list.
  // `over` changes single fields of the default view.
  const openSettings = async (over = {}) => {
    await face.setView(viewModel(over));
    await button('Settings').click();
  };

  it('switches the radio, explains a refusal and says whose watch it is', async () => {
    await openSettings({ me: { name: 'Mia Wong', contacts: 1 } });
    await shown(page.getByText('Mia Wong · 1 contacts'));
    await shown(page.getByText('Reach people nearby'));
    await shootSizes(page, 'settings');

    // `false` is a result and not an error: the command went through but the radio was not
    // allowed. The answer has to be in place before the click.
    await face.answer('setRadio', { result: false });
    const radio = page.getByRole('switch', { name: 'Bluetooth' });
    await expect.poll(() => radio.isChecked()).toBe(false);
    await radio.click();
    await shown(toast('Allow nearby devices in Settings'));
    // The switch shows the host's `prefs.radio`, not the last tap. After the refusal it is still
    // off, and it turns on only when the view pushed below says so.
    await expect.poll(() => radio.isChecked()).toBe(false);
    await shootSizes(page, 'settings_radio_refused');
    expect(await face.sent('setRadio')).toEqual([{ name: 'setRadio', on: true }]);

    await face.setView(viewModel({ prefs: { radio: true, onboarded: true } }));
    await expect.poll(() => radio.isChecked()).toBe(true);
  });

  it('stays open while the engine is reopened for the radio', async () => {
    await openSettings();
    // Holding the answer keeps the command open while the view goes to 'starting' and back, the
    // order in which a reopening engine would show it. The late refusal must still find the
    // settings there to show its text.
    await face.answer('setRadio', 'hold');
    await page.getByRole('switch', { name: 'Bluetooth' }).click();
    await face.setView(viewModel({ screen: 'starting' }));
    await face.setView(viewModel());
    await face.release('setRadio', { result: false });
    await shown(toast('Allow nearby devices in Settings'));
    await shown(page.getByRole('heading', { name: 'Settings' }));
  });

  it('erases only after "Yes", back on the first screen', async () => {
    await openSettings();
    await button('Erase watch').click();
    await expect
      .poll(() => page.getByRole('dialog').innerText())
      .toContain('Erase Saronel from this watch?');
    await shootSizes(page, 'settings_erase');
    await button('No').click();
    await gone(page.getByRole('dialog'));
    await button('Erase watch').click();
    // Escape closes the topmost layer only: the question goes and the settings stay. It counts as
    // "No", as the check for no `wipe` further down shows.
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    await shown(page.getByRole('heading', { name: 'Settings' }));
    expect(await face.sent('wipe')).toHaveLength(0);

    await button('Erase watch').click();
    await button('Yes').click();
    // The view has not changed, so the face itself has left the settings; what comes after the
    // erasing, such as the welcome, is up to the host's next view.
    await shown(page.getByRole('heading', { name: 'Chats' }));
    expect(await face.sent('wipe')).toHaveLength(1);
  });
});

describe('a conversation', () => {
  // Plays both sides: the list with the chat's row, the user's tap, then the view a host sends
  // once the chat is open. The title becomes a regular expression, so it must hold no special
  // characters. Inside, `shown` is the conversation and hides the helper of that name.
  const openChat = async (shown: ReturnType<typeof conversation>) => {
    await face.setView(viewModel({ chats: [chatRow(shown.id, shown.title, { preview: 'x' })] }));
    await button(new RegExp(shown.title)).click();
    await face.setView(
      viewModel({
        chats: [chatRow(shown.id, shown.title, { preview: 'x' })],
        openConversation: shown.id,
        conversation: shown,
      }),
    );
  };

  it('shows bubbles with names in a group, ticks, reactions and the typing bubble, and marks read while visible', async () => {
    // Fields of the user's own messages. The name 'You' is there so that the case can prove it is
    // not drawn: own bubbles carry no author even in a group.
    const sent = (over = {}) => ({ outgoing: true, author: 'me', authorName: 'You', ...over });
    const team = conversation('g:team', 'Team', {
      group: true,
      unread: 2,
      typing: { id: ada, name: 'Ada', group: false, online: true, image: null },
      messages: [
        message('1', 'Lunch at noon?', {
          reactions: [
            { emoji: '👍', count: 2 },
            { emoji: '❤️', count: 1 },
          ],
          mine: '❤️',
        }),
        message('2', 'I can bring salad', { author: bob, authorName: 'Bob' }),
        message('3', 'Sounds good', sent({ tick: 'read' })),
        message('4', 'On my way', sent({ tick: 'pending' })),
      ],
    });
    // Hidden before the chat opens, or the two unread messages would be marked read at once and
    // the check for no `markRead` would have nothing to show.
    await setPageVisible(page, false);
    await openChat(team);
    await shown(page.getByRole('heading', { name: 'Team' }));
    expect(await face.sent('markRead')).toHaveLength(0);
    await setPageVisible(page, true);
    await expect
      .poll(() => face.sent('markRead'))
      .toEqual([{ name: 'markRead', conversationId: 'g:team' }]);

    const messages = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    // Four messages give four items; the typing bubble, although on screen, must not count as a
    // message in the list.
    await expect.poll(() => messages.count()).toBe(4);
    await expect.poll(() => messages.nth(0).innerText()).toContain('Ada');
    await expect.poll(() => messages.nth(0).innerText()).toContain('👍 2');
    await expect.poll(() => messages.nth(1).innerText()).toContain('Bob');
    expect(await messages.nth(2).innerText()).not.toContain('You');
    await shown(messages.nth(2).getByLabel('Read'));
    await shown(messages.nth(3).getByLabel('Waiting until they are in range'));
    // The snapshot is the whole accessible content of the tick: one image named "Read" with
    // nothing inside, so the glyph's own name is not read out.
    expect(await messages.nth(2).getByRole('img', { name: 'Read' }).ariaSnapshot()).toBe(
      '- img "Read"',
    );
    await shown(page.getByLabel('Typing'));
    expect(await inViewport(button('Reply'))).toBe(true);
    await shootSizes(page, 'conversation');
  });

  it('fits a long conversation in the circle wherever it is scrolled, and scrolls as a crown would', async () => {
    // Every third message, at 2, 5, 8 and so on to 29, is the user's own, so bubbles on both sides
    // meet the edge of the circle while the list is scrolled.
    const messages = Array.from({ length: 30 }, (_, i) =>
      message(
        String(i),
        `bulk message number ${i}`,
        i % 3 === 2 ? { outgoing: true, author: 'me', authorName: 'You', tick: 'read' } : {},
      ),
    );
    messages.push(message('30', 'On my way', { outgoing: true, author: 'me', tick: 'pending' }));
    await openChat(conversation(ada, 'Ada', { messages }));
    await shown(button(/On my way/));
    await shown(button('Reply'));
    // It starts at its end: the newest message and "Reply" in sight.
    expect(await inViewport(button('Reply'))).toBe(true);
    await shootSizes(page, 'conversation_long');

    // Offsets are compared with one another and not with fixed pixels: a smaller one means the
    // list has turned towards older messages.
    const start = await topListOffset(page);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => topListOffset(page)).toBeLessThan(start);
    const afterKey = await topListOffset(page);
    // The wheel over the back control turns the list too.
    const back = await button('Back').boundingBox();
    // The pointer rests on the middle of "Back", so the wheel event lands on that control and not
    // on the list, and has to turn the list from there.
    await page.mouse.move(back!.x + back!.width / 2, back!.y + back!.height / 2);
    await page.mouse.wheel(0, -120);
    await expect.poll(() => topListOffset(page)).toBeLessThan(afterKey);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => topListOffset(page)).toBeGreaterThan(afterKey - 120);
  });

  it('draws every tick at 3 : 1 or more against its bubble, read apart from delivered', async () => {
    // Each tick's name also serves as its message's id and text, so the styles read from the page
    // can be traced back to the tick they belong to.
    const ticks = ['pending', 'relayed', 'delivered', 'read', 'failed'] as const;
    await openChat(
      conversation(ada, 'Ada', {
        messages: ticks.map((tick) =>
          message(tick, tick, { outgoing: true, author: 'me', authorName: 'You', tick }),
        ),
      }),
    );
    // Waits for the last tick of the list, since the evaluation below reads the styles once and
    // does not retry.
    await shown(page.getByRole('img', { name: 'Failed' }));
    await shootSizes(page, 'conversation_ticks');
    const looks =
      (await page.evaluate(`[...document.querySelectorAll('[aria-label="Messages"] li')].map((item) => {
      const icon = item.querySelector('.m-icon');
      const disc = icon.parentElement.closest('.m-tick-disc');
      const bubble = item.querySelector('.wear-bubble');
      return {
        tick: item.textContent,
        glyph: getComputedStyle(icon).color,
        disc: disc ? getComputedStyle(disc).backgroundColor : null,
        bubble: getComputedStyle(bubble).backgroundColor,
      };
    })`)) as { tick: string; glyph: string; disc: string | null; bubble: string }[];
    for (const look of looks) {
      // What stands out from the bubble: the disc under the glyph, else the glyph itself.
      const mark = look.disc ?? look.glyph;
      // The 3 : 1 limit in numbers: luminances of 0.25 and 0.05 give 0.30 / 0.10 = 3 and just
      // pass. The second argument names the tick in a failure message.
      expect(contrast(mark, look.bubble), look.tick).toBeGreaterThanOrEqual(3);
      // A disc that stands out is not enough, as the glyph on it has to be told apart too; so a
      // tick with a disc passes two checks.
      if (look.disc) expect(contrast(look.glyph, look.disc), look.tick).toBeGreaterThanOrEqual(3);
    }
    const [delivered, read] = ['delivered', 'read'].map(
      (tick) => looks.find((look) => look.tick.startsWith(tick))!,
    );
    // Glyph and disc are compared as a pair, so a difference in either one is enough to tell read
    // from delivered.
    expect([read!.glyph, read!.disc]).not.toEqual([delivered!.glyph, delivered!.disc]);
  });

  it('reacts from the picker: another emoji replaces, the same one removes, dismissing changes nothing', async () => {
    const chat = conversation(ada, 'Ada', {
      messages: [message('1', 'Hello', { mine: '👍', reactions: [{ emoji: '👍', count: 1 }] })],
    });
    await openChat(chat);
    const bubble = button(/Hello/);

    await bubble.click();
    await shown(page.getByRole('dialog', { name: 'React' }));
    await shootSizes(page, 'conversation_react');
    await button('❤️').click();
    await bubble.click();
    // The scripted host pushed no view after '❤️', so the user's reaction is still '👍'. Choosing
    // it again therefore takes it away, which is sent as `emoji: null`.
    await button('👍').click();
    await bubble.click();
    await page.keyboard.press('Escape');
    await gone(page.getByRole('dialog'));
    // Escape closed the picker, not the conversation.
    await shown(page.getByRole('heading', { name: 'Ada' }));

    // Three visits to the picker but two commands: the one ended with Escape sent nothing.
    expect(await face.sent('react')).toEqual([
      { name: 'react', conversationId: ada, messageId: '1', emoji: '❤️' },
      { name: 'react', conversationId: ada, messageId: '1', emoji: null },
    ]);
  });

  it('shows an empty page for a conversation that no longer exists', async () => {
    await face.setView(viewModel({ chats: [chatRow(ada, 'Ada', { preview: 'x' })] }));
    await button(/Ada/).click();
    // The host names the chat as open but has no conversation for it, as when it vanished between
    // the tap and the answer. The page must stay usable: no "Reply", and Escape still leads back.
    await face.setView(viewModel({ openConversation: ada, conversation: null }));
    await gone(button('Reply'));
    await page.keyboard.press('Escape');
    await shown(page.getByRole('heading', { name: 'Chats' }));
  });
});

describe('delivery health', () => {
  // One own message that is not delivered yet, with the given `health` beside it. The cases vary
  // only `health`, which is where the delivery page's devices and waiting messages come from.
  const withHealth = (health: ReturnType<typeof conversation>['health']) =>
    conversation(ada, 'Ada', {
      messages: [message('1', 'On my way', { outgoing: true, author: 'me', tick: 'relayed' })],
      health,
    });
  const open = async (chat: ReturnType<typeof conversation>) => {
    const chats = [chatRow(chat.id, chat.title, { preview: 'x' })];
    await face.setView(viewModel({ chats }));
    await button(/Ada/).click();
    await face.setView(viewModel({ chats, openConversation: chat.id, conversation: chat }));
    // The first click on /Ada/ opens the chat from its row; this one is on the conversation's
    // title, which is a button that opens the delivery page.
    await button('Ada').click();
    await shown(page.getByRole('list', { name: 'Devices' }));
  };

  it("opens from the title: each device's road or when it was seen, and where each message waits", async () => {
    await open(
      withHealth({
        devices: [
          {
            id: 'd1',
            label: "Ada's device 1",
            reach: 'nearby and through the bridge',
            reachable: true,
          },
          { id: 'd2', label: "Ada's watch", reach: 'seen 5 min ago', reachable: false },
        ],
        waiting: [
          { id: '1', preview: 'On my way', where: ['held by your phone until Tue'] },
          {
            id: '2',
            preview: 'A longer message that will not fit on one line of the round face at all',
            where: ["waiting for Ada's watch", "waiting for Ada's device 1"],
          },
        ],
      }),
    );
    const devices = page.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    await expect
      .poll(() => devices.allInnerTexts())
      .toEqual(["Ada's device 1\nnearby and through the bridge", "Ada's watch\nseen 5 min ago"]);
    const waiting = page.getByRole('list', { name: 'Not delivered yet' }).getByRole('listitem');
    await expect
      .poll(() => waiting.nth(0).innerText())
      .toBe('On my way\nheld by your phone until Tue');
    // A message can wait in several places: each gets its own line, in the order of `where`. Only
    // these lines are checked here, while the short message above is compared whole.
    await expect
      .poll(() => waiting.nth(1).innerText())
      .toContain("waiting for Ada's watch\nwaiting for Ada's device 1");
    await shootSizes(page, 'delivery');
    // Escape goes back one step, to the conversation with its "Reply", and not all the way to the
    // chat list.
    await page.keyboard.press('Escape');
    await shown(button('Reply'));
  });

  it('says when every message is delivered', async () => {
    await open(
      withHealth({
        devices: [{ id: 'd1', label: "Ada's device", reach: 'over the radio', reachable: true }],
        waiting: [],
      }),
    );
    await shown(page.getByText('Every message delivered', { exact: true }));
    // Read once without waiting, which is enough because the sentence before it is already shown.
    // An empty `waiting` leaves the list out altogether instead of drawing it with no items.
    expect(await page.getByRole('list', { name: 'Not delivered yet' }).count()).toBe(0);
    await shootSizes(page, 'delivery_all_delivered');
  });
});

describe('the reply screen', () => {
  // The conversation has to be pushed before "Reply" is clicked: a chat without one shows no such
  // button.
  const openReply = async () => {
    const chat = conversation(ada, 'Ada', { messages: [message('1', 'Hello')] });
    const chats = [chatRow(ada, 'Ada', { preview: 'Hello' })];
    await face.setView(viewModel({ chats }));
    await button(/Ada/).click();
    await face.setView(viewModel({ chats, openConversation: ada, conversation: chat }));
    await button('Reply').click();
  };

  it('signals typing, sends the trimmed text on the action key and returns to the chat', async () => {
    await openReply();
    const field = page.getByRole('textbox', { name: 'Type or speak' });
    await shown(field);
    await shootSizes(page, 'reply');
    // Types key by key, as a person would, so the field sees one input after another. The spaces
    // around the text are there for the trimming: '  Hi there ' must leave as 'Hi there'.
    await field.pressSequentially('  Hi there ');
    // Only that typing was signalled is checked; how often the face repeats it while keys come in
    // is left open.
    expect((await face.sent('sendTyping')).length).toBeGreaterThan(0);
    await field.press('Enter');
    await shown(page.getByRole('heading', { name: 'Ada' }));
    expect(await face.sent('sendText')).toEqual([
      { name: 'sendText', conversationId: ada, text: 'Hi there' },
    ]);
  });

  it('sends a quick reply, and keeps the screen with the engine’s text when sending fails', async () => {
    await openReply();
    // `messenger: true` marks the engine's own refusal, whose text is meant for the user and
    // appears as a toast. The next case covers failures without that mark.
    await face.answer('sendText', { error: "you're no longer in this group", messenger: true });
    await button('On my way').click();
    await shown(toast("you're no longer in this group"));
    await shown(button("Can't talk now"));
    await shootSizes(page, 'reply_failed');

    // Replaces the failure set above, which would otherwise answer every further `sendText` as
    // well.
    await face.answer('sendText', { result: 'm1' });
    await page.getByRole('textbox').press('Enter'); // empty: nothing is sent
    await button('On my way').click();
    await shown(page.getByRole('heading', { name: 'Ada' }));
    // The refused try and the one that worked, both recorded; the Enter on the empty field between
    // them added no third command.
    expect((await face.sent('sendText')).map((command) => command.text)).toEqual([
      'On my way',
      'On my way',
    ]);
  });

  it.each([
    ['the host’s own failure', { error: 'command failed', messenger: false }],
    ['the link lost under it', 'notConnected'],
  ] as const)('shows no text for %s, and keeps the screen and the text', async (_, answer) => {
    await openReply();
    await face.answer('sendText', answer);
    const field = page.getByRole('textbox', { name: 'Type or speak' });
    await field.fill('See you');
    await field.press('Enter');
    // Makes sure the text has really been sent and answered with a failure before the checks
    // below, which would also hold on a screen where nothing had happened yet.
    await expect.poll(() => face.sent('sendText')).toHaveLength(1);
    await shown(button('On my way'));
    // What was typed survives the failure, so the user can send it again without typing it a
    // second time.
    expect(await field.inputValue()).toBe('See you');
    expect(await page.locator('.m-toast').count()).toBe(0);
  });
});

describe('the face without its host', () => {
  it('says so in place of the screens, and shows them again as they were', async () => {
    const heading = (name: string) => page.getByRole('heading', { name });
    await face.setView(viewModel());
    await button('Settings').click();
    // Changes only the link; the last view stays as it was. That is how the settings, and not the
    // chat list, can be back once the link is 'connected' again.
    await face.setLink('hostGone');
    await shown(heading(linkTexts.hostGone.title));
    await shown(page.getByText(linkTexts.hostGone.body));
    await gone(heading('Settings'));
    await shootSizes(page, 'host_gone');
    await face.setLink('connected');
    await shown(heading('Settings'));
    await gone(heading(linkTexts.hostGone.title));

    await face.setLink('wrongAddress');
    await shown(heading(linkTexts.wrongAddress.title));
    await shown(page.getByText(linkTexts.wrongAddress.body));
    await shootSizes(page, 'wrong_address');
  });
});
