// The browser suite: the web release build of the app (`npm run build:web`: export, manifest and
// service worker), served on loopback, against the local backend started in memory on a test port.
// `npm run test:e2e` builds, starts and stops everything itself. The backend also accepts the fake
// push service that the web push flow starts on loopback (`E2E_PUSH_PORT`), as a push service.
import { defineConfig } from '@playwright/test';

const webPort = Number(process.env.E2E_WEB_PORT ?? 8099);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54399);
const webUrl = `http://127.0.0.1:${webPort}`;
const backendUrl = `http://127.0.0.1:${backendPort}`;
const pushPort = Number(process.env.E2E_PUSH_PORT ?? 54397);

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: webUrl,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
  },
  webServer: [
    {
      command: `node_modules/.bin/tsx server/main.ts --memory --port ${backendPort}`,
      url: `${backendUrl}/`,
      env: { WEB_ORIGINS: webUrl, PUSH_ENDPOINTS: `http://127.0.0.1:${pushPort}` },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'pipe',
      stderr: 'pipe',
    },
    {
      command: `node scripts/serve-web.mjs --build --dir dist/e2e-web --port ${webPort}`,
      url: `${webUrl}/`,
      env: { EXPO_PUBLIC_SUPABASE_URL: backendUrl, EXPO_PUBLIC_WEB_URL: webUrl },
      reuseExistingServer: false,
      timeout: 300_000,
      stdout: 'pipe',
      stderr: 'pipe',
    },
  ],
});
