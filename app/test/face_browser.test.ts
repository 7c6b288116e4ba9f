// The built raw face (dump.html, which stays the same whatever the screens
// look like) in Chromium against a real face server: the page loads under
// its content-security policy without fetching anything from elsewhere, a
// reply typed on it reaches another engine, the page's visibility is the
// app's lifecycle, and the face reconnects after the server went away.
import { execFileSync } from 'node:child_process';
import type { Messenger } from '@saronel/core';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../core/test/support/engine_network.ts';
import { ensureFaceBuilt, faceOutDir } from '../src/host/face_build.ts';
import { FaceServer } from '../src/host/face_server.ts';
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
  page.on('request', (request) => {
    if (!request.url().startsWith(`http://127.0.0.1:${server.port}/`)) {
      if (!request.url().startsWith(`ws://127.0.0.1:${server.port}/`)) {
        problems.push(`request to ${request.url()}`);
      }
    }
  });
  await page.goto(`${server.origin}/dump.html?token=${server.token}`);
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
  it('loads with nothing fetched from elsewhere and no policy violation', () => {
    expect(problems).toEqual([]);
    expect(server.faceCount).toBe(1);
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
