import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';

/**
 * Calls capture a camera and a microphone; Chromium fakes both and grants them without asking.
 * Two contexts of one browser talk peer to peer over this machine's own addresses, which
 * WebRTC leaves out unless asked.
 */
const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];
const CALL_TESTS = /\/calls[^/]*\.test\.ts$/;

const chromium = (args: string[]) => ({
  browserName: 'chromium' as const,
  headless: true,
  launchOptions: { executablePath: findChromium(), args },
});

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
  use: chromium(CHROMIUM_ARGS),
  projects: [
    { name: 'page', testIgnore: CALL_TESTS },
    {
      // The callee's ringtone plays without a gesture, as in the installed app.
      name: 'calls',
      testMatch: CALL_TESTS,
      use: chromium([
        ...CHROMIUM_ARGS,
        ...FAKE_MEDIA_ARGS,
        '--autoplay-policy=no-user-gesture-required',
      ]),
    },
  ],
});
