import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the page exactly as `npm run build` makes it. Shared by the e2e
 * global setup and the benchmark; `outDir` lets a test run build into a
 * folder of its own, so runs side by side never swap each other's files.
 */
export async function buildPage(outDir?: string): Promise<void> {
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}
