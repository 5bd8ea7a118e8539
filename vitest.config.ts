import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Mirrors vite.config.ts; importing that file here makes Vite warn on every run.
  envPrefix: 'TAVREL_',
  test: {
    // An area with no tests yet should not fail the whole run.
    passWithNoTests: true,
    // As E2E_RETRIES for the browser tests: a second try on a busy shared machine.
    retry: Number(process.env.UNIT_RETRIES) || 0,
    exclude: ['**/node_modules/**', 'e2e/**', 'dist/**'],
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'build',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
