import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

// Shared by the e2e global setup and the benchmark so both test the page exactly as `npm run build` makes it.
export async function buildPage(): Promise<void> {
  await build({ root, configFile: `${root}vite.config.ts`, logLevel: 'warn' });
}
