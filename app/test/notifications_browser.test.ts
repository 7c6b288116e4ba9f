// The built face in Chromium, showing the host's notifications through the
// Web Notifications API: while the page is hidden every chat has one
// notification, replaced by the next message, a click opens the chat, and a
// face opened later shows what the host kept meanwhile. The page records
// the notifications it makes, since a headless browser shows none.
import type { Messenger } from '@saronel/core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineFor, type Person, person } from '../../core/test/support/accounts.ts';
import { launchChromium } from '../../ui/test/support/browser.ts';
import { ensureFaceBuilt, faceOutDir } from '../src/host/face_build.ts';
import { FaceServer } from '../src/host/face_server.ts';
import { notificationId } from '../src/services/notifications.ts';
import { AppFixture } from './support/app_fixture.ts';

/**
 * What RECORDER keeps about one notification. It is plain data, so it can be returned from the
 * page to the test, which a Notification object itself could not. The closed flag turns true when
 * close is called on it, not when the browser replaces it.
 */
interface Recorded {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

/** Wraps the page's Notification so that every one made, closed or asked for is recorded. */
const RECORDER = `
  window.__made = [];
  window.__asked = 0;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      this.record = { title, body: options.body, tag: options.tag, closed: false };
      window.__made.push(this);
    }
    close() {
      this.record.closed = true;
      super.close();
    }
    static get permission() { return Real.permission; }
    static requestPermission() { window.__asked++; return Real.requestPermission(); }
  }
  window.Notification = Recorded;
`;

let browser: Browser;
/**
 * Made by the first openFace of a test and reused by later ones, so a second page in the same test
 * runs in the same browser session and keeps its permission.
 */
let context: BrowserContext | undefined;
let fixture: AppFixture;
let server: FaceServer;
let ada: Person;
let bob: Person;
/**
 * Index 0 is Ada's engine and index 1 is Bob's; send picks the sender by that index.
 */
let friends: Messenger[];
/** Errors the pages reported. */
const problems: string[] = [];

// Building the face and starting the browser can take far longer than an ordinary hook, hence the
// limit of 120 seconds.
beforeAll(async () => {
  await ensureFaceBuilt();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined here if building or launching failed, and the optional call
  // keeps that first error from being joined by another.
  await browser?.close();
});

beforeEach(async () => {
  const owner = await person('watch', 'phone');
  [ada, bob] = [await person('ada'), await person('bob')];
  fixture = await AppFixture.create({ engine: 'linked', owner, contacts: [ada, bob] });
  friends = [await engineFor(ada, 'ada', [owner]), await engineFor(bob, 'bob', [owner])];
  for (const friend of friends) await fixture.network.join(friend);
  await fixture.state.attach();
  // The server gets the same notifications object that the tests read posted from, so the host's
  // list and the page's records can be compared.
  server = await FaceServer.start({
    state: fixture.state,
    notifications: fixture.notifications,
    staticDir: faceOutDir,
  });
});

afterEach(async () => {
  // The pages go before the server, so they cannot report a lost connection as an error. Taking
  // the problems out with splice empties the list, and one test's errors do not carry over to the
  // next.
  await context?.close();
  context = undefined;
  expect(problems.splice(0)).toEqual([]);
  await server.close();
  await fixture.close();
});

/**
 * Opens a face and waits until its chat list is drawn. With 'asked' the permission is not granted
 * beforehand, so the page has to request it.
 */
async function openFace(permission: 'granted' | 'asked' = 'granted'): Promise<Page> {
  context ??= await browser.newContext();
  if (permission === 'granted') {
    await context.grantPermissions(['notifications'], { origin: server.origin });
  }
  const page = await context.newPage();
  // The listeners and the init script are in place before goto; the page's own scripts must find
  // the recording Notification class from their first line, and errors during loading must be
  // caught too.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.addInitScript(RECORDER);
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  return page;
}

/**
 * Nothing really covers the page: the property is overridden on the document and the event is sent
 * by hand. The host hears of it a little later, so the tests wait for 'paused' before they send.
 */
const hide = (page: Page) =>
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

const made = (page: Page) =>
  page.evaluate('window.__made.map((n) => n.record)') as Promise<Recorded[]>;

const send = (from: number, text: string) => friends[from]!.sendText(fixture.owner.id, text);

describe('notifications on the face', () => {
  it('shows one notification per chat while hidden, replaced by the next, and a click opens the chat', async () => {
    const page = await openFace();
    await hide(page);
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
    await send(0, 'one');
    // Waits for 'one' to reach the page before sending 'two'. The host keeps one notification per
    // chat, so a quick second message could replace the first before the page had made it.
    await expect.poll(() => made(page)).toHaveLength(1);
    await send(0, 'two');
    await send(1, 'hello');
    const adaTag = String(notificationId(ada.id));
    const bobTag = String(notificationId(bob.id));
    // Both of Ada's records carry the same tag, which is how the browser knows to replace the
    // first. The page does not close it, so its flag stays false.
    await expect
      .poll(() => made(page))
      .toEqual([
        { title: 'ada', body: 'one', tag: adaTag, closed: false },
        { title: 'ada', body: 'two', tag: adaTag, closed: false },
        { title: 'bob', body: 'hello', tag: bobTag, closed: false },
      ]);

    // There is no visible notification to click in a headless browser, so the event is sent to the
    // recorded object itself.
    await page.evaluate(
      `window.__made.find((n) => n.record.body === 'two').dispatchEvent(new Event('click'))`,
    );
    // The chat list takes the request and opens the chat.
    await page.getByRole('heading', { name: 'ada' }).waitFor();
    expect(fixture.state.openRequests.value).toBeUndefined();
    expect(fixture.notifications.posted.map((n) => n.conversationId)).toEqual([bob.id]);
    // In the order made, 'one' was replaced, 'two' was clicked and closed, and Bob's was left
    // alone.
    expect((await made(page)).map((n) => n.closed)).toEqual([false, true, false]);
  });

  it('closes a notification once its chat is read', async () => {
    const page = await openFace();
    await hide(page);
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
    await send(1, 'hello');
    await expect.poll(() => made(page)).toHaveLength(1);
    // Read on the host's engine and not in the page, so the close has to travel from the host to
    // the face.
    await fixture.messenger.markRead(bob.id);
    await expect.poll(async () => (await made(page))[0]?.closed).toBe(true);
  });

  it('shows on return what came while no face was open', async () => {
    // Closes the page but keeps the context; with no face left, the host counts itself as paused.
    await (await openFace()).close();
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
    await send(0, 'while you were away');
    await expect.poll(() => fixture.notifications.posted).toHaveLength(1);
    // Opened after the host has posted, and never hidden, so this page can only have the
    // notification from the list the host kept. Its own records start empty.
    const page = await openFace();
    await expect
      .poll(() => made(page))
      .toEqual([
        {
          title: 'ada',
          body: 'while you were away',
          tag: String(notificationId(ada.id)),
          closed: false,
        },
      ]);
  });

  it('asks for the permission once, and shows nothing without it', async () => {
    const page = await openFace('asked');
    await hide(page);
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
    await send(0, 'one');
    await send(1, 'two');
    await expect.poll(() => fixture.notifications.posted).toHaveLength(2);
    // Two messages were posted but one request was made, so asking does not happen per message.
    // The recorder notes every construction, even without permission, so the empty list below
    // means the page did not try.
    expect(await page.evaluate('window.__asked')).toBe(1);
    expect(await made(page)).toEqual([]);
  });
});
