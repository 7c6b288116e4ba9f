/*
 * Configures Vitest: global setup runs once, the setup file before every test file, with 20
 * seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/test/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    setupFiles: ['./test/network_guard.ts'],
    globalSetup: ['./test/support/face_built.ts'],
    testTimeout: 20_000,
    reporters: ['default', './test/support/summary_reporter.ts'],
  },
});
