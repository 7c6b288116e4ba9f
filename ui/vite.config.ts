// Serves and builds the kit's gallery page (`npm run gallery`), on loopback only.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const galleryRoot = fileURLToPath(new URL('./src/gallery', import.meta.url));

/**
 * The built gallery runs under the policy a face page is served with: nothing
 * but its own files, and style elements only with the page's nonce. (The dev
 * server injects inline ones for hot reload, so it goes without.) A static
 * gallery can only have a fixed nonce; a served face gets a fresh one per page.
 */
const GALLERY_NONCE = 'saronel-gallery';

const strictContentPolicy: Plugin = {
  name: 'strict-content-policy',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: {
        'http-equiv': 'Content-Security-Policy',
        content: `default-src 'self'; style-src 'self' 'nonce-${GALLERY_NONCE}'; object-src 'none'; base-uri 'none'`,
      },
      injectTo: 'head-prepend',
    },
  ],
};

export default defineConfig({
  root: galleryRoot,
  plugins: [react(), strictContentPolicy],
  html: { cspNonce: GALLERY_NONCE },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: fileURLToPath(new URL('./dist/gallery', import.meta.url)),
    emptyOutDir: true,
    // every asset a file of its own, as a page under a strict content-security policy needs
    assetsInlineLimit: 0,
  },
});
