import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Tests that bind the fixed engine ports live in files named *.serial.test.ts
    // and guard those ports through test/support/ports.ts.
  },
});
