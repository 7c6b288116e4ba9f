// Browser support for the watch face tests: Debian's Chromium driven by
// playwright-core (found and started as the kit's browser tests do), a page
// built with Vite and served from loopback, and the screenshots kept as
// artifacts at the two face sizes.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';
import { findChromium, launchChromium } from '../../../ui/test/support/browser.ts';

export const repoRoot = resolve(import.meta.dirname, '../../..');
const artifacts = join(repoRoot, 'test-artifacts/wear');

/** The two round faces every screen is looked at on. */
export const faceSizes = [450, 384] as const;

/**
 * Headless Chromium that resolves no name but loopback. In a lab namespace
 * it starts inside the namespace, where the watch's 127.0.0.1 is, through a
 * script that enters it and then runs the real browser.
 */
export async function launchBrowser(labNamespace?: string): Promise<Browser> {
  if (labNamespace === undefined) return launchChromium();
  const dir = await mkdtemp(join(tmpdir(), 'wear-chromium-'));
  const script = join(dir, 'chromium');
  await writeFile(script, `#!/bin/sh\nexec ip netns exec ${labNamespace} ${findChromium()} "$@"\n`);
  await chmod(script, 0o755);
  const browser = await chromium.launch({ executablePath: script, headless: true });
  browser.on('disconnected', () => void rm(dir, { recursive: true, force: true }));
  return browser;
}

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page whose entry is `root/index.html` and serves it on 127.0.0.1. */
export async function servePage(root: string): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'wear-page-'));
  const config: InlineConfig = { root, configFile: false, logLevel: 'error', plugins: [react()] };
  await build({ ...config, build: { outDir } });
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Keeps a screenshot of the page as `test-artifacts/wear/<size>/<name>.png`. */
export async function keepScreenshot(page: Page, name: string): Promise<Buffer> {
  const size = page.viewportSize()?.width ?? 0;
  const dir = join(artifacts, String(size));
  await mkdir(dir, { recursive: true });
  // As the user sees it once settled: fonts in, page transitions finished.
  await page.evaluate('document.fonts.ready.then(() => true)');
  return page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}
