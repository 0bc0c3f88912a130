import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Each run picks its own ports (workers inherit them through the environment),
// so several runs on one machine never share a server.
function freePortGuess(): string {
  return String(20_000 + Math.floor(Math.random() * 20_000));
}
process.env.TESMA_E2E_PORT ??= freePortGuess();
process.env.TESMA_E2E_BACKEND_PORT ??= freePortGuess();
const PORT = Number(process.env.TESMA_E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A test that needs a second try is a fault to find, in the test or in the app.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    // The app picks its language from the device: Latin-American Spanish, the catalogue's own.
    locale: 'es-AR',
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  // The group screen's tests act as people whose chats lists other tests watch (a member
  // leaving rebuilds those lists), so they run after the rest instead of beside them.
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: ['group.e2e.ts', 'conversation_fallos.e2e.ts'] },
    { name: 'chromium-grupo', use: { browserName: 'chromium' }, testMatch: 'group.e2e.ts', dependencies: ['chromium'] },
    // A backend fault answers every request of its kind, whoever makes it: these run alone, last.
    { name: 'chromium-fallos', use: { browserName: 'chromium' }, testMatch: 'conversation_fallos.e2e.ts', dependencies: ['chromium-grupo'] },
  ],
  webServer: {
    command: 'node scripts/e2e_server.mjs',
    url: `http://127.0.0.1:${PORT}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
