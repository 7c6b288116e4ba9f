// Browser support for the watch face tests: Debian's Chromium driven by
// playwright-core, a page built with Vite, served from loopback, and the
// screenshots kept as artifacts at the two face sizes.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '../../..');
const artifacts = join(repoRoot, 'test-artifacts/wear');

/** The two round faces every screen is looked at on. */
export const faceSizes = [450, 384] as const;

export function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Headless Chromium that resolves no name and talks to nothing but loopback:
 * the face and its host are all it may reach.
 */
export async function launchBrowser(labNamespace?: string): Promise<Browser> {
  const inLab = labNamespace === undefined ? undefined : await chromiumIn(labNamespace);
  const browser = await chromium.launch({
    executablePath: inLab?.script ?? chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-domain-reliability',
      '--no-pings',
    ],
  });
  if (inLab !== undefined) {
    browser.on('disconnected', () => void rm(inLab.dir, { recursive: true, force: true }));
  }
  return browser;
}

/**
 * A Chromium that starts inside a lab namespace, where the watch's 127.0.0.1
 * is: a script that enters the namespace and then runs the real browser.
 */
async function chromiumIn(labNamespace: string): Promise<{ dir: string; script: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'wear-chromium-'));
  const script = join(dir, 'chromium');
  await writeFile(script, `#!/bin/sh\nexec ip netns exec ${labNamespace} ${chromiumPath()} "$@"\n`);
  await chmod(script, 0o755);
  return { dir, script };
}

/** Builds the page whose entry is `root/index.html` into `outDir`. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Serves the files of `dir` on 127.0.0.1; resolves with the server and its URL. */
export async function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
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
