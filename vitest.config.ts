/*
 * Runs the app, demo server and script specs in jsdom on worker threads.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['src/**/*.spec.ts', 'demo-server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
