// Builds the face: whatever app/face/main.tsx imports (screens, the kit, its
// fonts and icons) bundled into app/dist/face, to be served by the host, and
// beside it the raw face (dump.html), which shows the view model as it is.
// Every asset becomes a file of its own, so that the page fetches nothing but
// files from its own server.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const faceRoot = fileURLToPath(new URL('./face', import.meta.url));
export const faceOutDir = fileURLToPath(new URL('./dist/face', import.meta.url));

export default defineConfig({
  root: faceRoot,
  // Relative, since the page is served under the launch's token.
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: faceOutDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: join(faceRoot, 'index.html'), dump: join(faceRoot, 'dump.html') },
    },
  },
});
