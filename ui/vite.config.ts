// Serves and builds the kit's gallery page (`npm run gallery`), on loopback only.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const galleryRoot = fileURLToPath(new URL('./src/gallery', import.meta.url));

export default defineConfig({
  root: galleryRoot,
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: fileURLToPath(new URL('./dist/gallery', import.meta.url)), emptyOutDir: true },
});
