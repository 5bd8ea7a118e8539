import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from './build-page';

/**
 * Builds the page once per run into a folder of the run's own; the fixtures
 * serve it from there (TAVREL_E2E_STATIC_DIR).
 */
export default async function globalSetup(): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavrel-page-'));
  await buildPage(outDir);
  process.env.TAVREL_E2E_STATIC_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
