import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    environment: 'node',
    // The background pre-labelling stays off; the tests that need it drive it themselves.
    env: { PRELABEL: 'off' },
    testTimeout: 20_000,
  },
});
