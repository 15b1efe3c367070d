/*
 * Runs the tests in Node, allowing each sixty seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['tests/**/*.test.ts'], environment: 'node', testTimeout: 60_000, passWithNoTests: true },
});
