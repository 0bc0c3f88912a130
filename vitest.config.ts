import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'app/test/**/*.test.tsx', 'backend/test/**/*.test.ts', 'scripts/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Outside CI, leave the machine some room while the suite runs (TESMA_TEST_WORKERS overrides).
    maxWorkers: process.env.TESMA_TEST_WORKERS ? Number(process.env.TESMA_TEST_WORKERS) : process.env.CI ? undefined : 5,
    // Tests read every language's texts synchronously; the app fetches only the chosen one.
    setupFiles: ['app/test/textos_cargados.ts'],
  },
});
