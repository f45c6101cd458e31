import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The runner keeps an API token in the user's data folder; a test run keeps it in the checkout
// instead, so a run writes nothing into the home folder of whoever runs it. (Each test file gets
// folders of its own from the setup file.)
process.env.XDG_DATA_HOME = path.join(path.dirname(fileURLToPath(import.meta.url)), 'node_modules', '.vitest');

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['test/support/process-services.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
