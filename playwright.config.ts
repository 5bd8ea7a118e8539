import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './scripts/e2e-global-setup.ts',
  fullyParallel: false,
  // E2E_WORKERS lets a busy or a roomy machine choose; four suits an ordinary one.
  workers: Number(process.env.E2E_WORKERS) || 4,
  // A busy shared machine may ask for a second try (E2E_RETRIES); a test that
  // needs one is still named in the report as flaky.
  retries: Number(process.env.E2E_RETRIES) || 0,
  timeout: 30_000,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
});
