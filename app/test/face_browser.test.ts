// The built raw face (dump.html, which stays the same whatever the screens
// look like) in Chromium against a real face server: the page loads under
// its content-security policy without fetching anything from elsewhere or
// leaving a cookie, a reply typed on it reaches another engine, the page's
// visibility is the app's lifecycle, and the face reconnects after the server
// went away; the watch face itself says when its host is gone, and stops
// once a host on its port refuses its token.
import { execFileSync } from 'node:child_process';
import type { Messenger } from '@saronel/core';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../core/test/support/engine_network.ts';
import { ensureFaceBuilt, faceOutDir } from '../src/host/face_build.ts';
import { FaceServer } from '../src/host/face_server.ts';
import { linkTexts } from '../src/link_texts.ts';
import { type AppFixture, watchWithFriend } from './support/app_fixture.ts';

let browser: Browser;
let fixture: AppFixture;
let server: FaceServer;
let friend: Messenger;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  await ensureFaceBuilt();
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  ({ fixture, friend } = await watchWithFriend());
  server = await FaceServer.start({ state: fixture.state, staticDir: faceOutDir });
  problems.length = 0;
  page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  // The port as started: a test may close the server and start another on it.
  const { port } = server;
  page.on('request', (request) => {
    if (!request.url().startsWith(`http://127.0.0.1:${port}/`)) {
      if (!request.url().startsWith(`ws://127.0.0.1:${port}/`)) {
        problems.push(`request to ${request.url()}`);
      }
    }
  });
  await page.goto(`${server.url}dump.html`);
  await expect.poll(() => page.getByTestId('screen').textContent()).toBe('chats');
});

afterEach(async () => {
  await page.close();
  await server.close();
  await fixture.close();
});

/** Makes the page report `state` as its visibility, as a browser does for a hidden tab. */
const setVisibility = (state: 'visible' | 'hidden') =>
  // A string, since this runs in the page, whose DOM types the Node tests do not have.
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

describe('the face in a browser', () => {
  it('loads with nothing fetched from elsewhere, no policy violation and no cookie', async () => {
    expect(problems).toEqual([]);
    expect(server.faceCount).toBe(1);
    expect(await page.context().cookies()).toEqual([]);
  });

  it('sends a reply typed on the page to the other engine', async () => {
    await friend.sendText(fixture.owner.id, 'lunch?');
    await page.getByRole('button', { name: 'ada' }).click();
    await page.getByRole('textbox', { name: 'reply' }).fill('yes, at noon');
    await page.getByRole('button', { name: 'Send' }).click();
    await until(
      () => friend.messages(fixture.owner.id).some((message) => message.text === 'yes, at noon'),
      'the reply arrives',
    );
    await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^sendText: "/);
    expect(problems).toEqual([]);
  });

  it('pauses the app while the page is hidden, and resumes it when shown', async () => {
    await setVisibility('hidden');
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
    await setVisibility('visible');
    await expect.poll(() => fixture.state.lifecycle).toBe('resumed');
    await page.close();
    await expect.poll(() => fixture.state.lifecycle).toBe('paused');
  });

  it('reconnects when the server comes back, and shows the current view', async () => {
    const { port, token } = server;
    await server.close();
    await friend.sendText(fixture.owner.id, 'while you were away');
    server = await FaceServer.start({ state: fixture.state, staticDir: faceOutDir, port, token });
    await expect
      .poll(() => page.getByRole('button', { name: 'ada' }).locator('..').textContent(), {
        timeout: 10_000,
      })
      .toContain('while you were away');
  });
});

describe('the watch face losing its host', () => {
  const title = (text: { title: string }) => page.getByRole('heading', { name: text.title });

  it('says the host is gone within a second or two, and is back when it answers again', async () => {
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await page.evaluate('document.fonts.ready.then(() => true)');
    const { port, token } = server;
    await server.close();
    await title(linkTexts.hostGone).waitFor({ timeout: 2000 });
    await page.getByText(linkTexts.hostGone.body).waitFor();
    server = await FaceServer.start({ state: fixture.state, staticDir: faceOutDir, port, token });
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 10_000 });
    // The browser's own lines about the refused connections are all it may say.
    const network = /net::ERR_|WebSocket connection to/;
    expect(problems.filter((problem) => !network.test(problem))).toEqual([]);
  });

  it('stops trying once a host on its port refuses its token, saying what to open', async () => {
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    const { port } = server;
    await server.close();
    server = await FaceServer.start({ state: fixture.state, staticDir: faceOutDir, port });
    await title(linkTexts.wrongAddress).waitFor({ timeout: 5000 });
    await page.getByText(linkTexts.wrongAddress.body).waitFor();
    // Stopped: the new host sees no more attempts.
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    await page.waitForTimeout(4500);
    expect(asked).toEqual([]);
    expect(server.faceCount).toBe(0);
  });
});
