// Browser tests of the kit: the gallery built by Vite and served on loopback,
// and Debian's Chromium driven by playwright-core (no browser download).
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import galleryConfig from '../../vite.config.ts';

/** The chromium executable on PATH, or the one named by SARONEL_CHROMIUM. */
export function findChromium(): string {
  const named = process.env.SARONEL_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error('chromium not found on PATH (install Debian’s chromium package)');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      // Every host name but loopback fails to resolve: the page has nothing to fetch elsewhere.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

export interface Gallery {
  url: string;
  close(): Promise<void>;
}

/** Builds the gallery into a temporary folder and serves it on 127.0.0.1. */
export async function serveGallery(): Promise<Gallery> {
  const outDir = mkdtempSync(join(tmpdir(), 'saronel-gallery-'));
  await build({
    ...galleryConfig,
    configFile: false,
    logLevel: 'error',
    build: { ...galleryConfig.build, outDir },
  });
  const server = await preview({
    ...galleryConfig,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * What the tests' in-page functions use of the DOM. The Node type-check has no
 * DOM library, so those functions cast the element they are handed to this.
 */
export interface DomElement {
  ownerDocument: { defaultView: DomWindow };
  getAttribute(name: string): string | null;
  scrollWidth: number;
  getAnimations(): { pause(): void; currentTime: number | null }[];
}

interface DomWindow {
  getComputedStyle(element: DomElement): {
    getPropertyValue(name: string): string;
    transform: string;
  };
  DOMMatrix: new (transform: string) => { m42: number };
}
