/**
 * The stand-in server alone in a process of its own, for the abuse bench:
 * what the bench reads of this process (its memory, its log) is the
 * server's and nobody else's. Arguments: the repository whose server runs
 * (so an older copy can be measured the same way), the data folder, the
 * built page, and the limits as JSON. Prints `{"url": …}` once it listens.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, dataDir, staticDir, limitsJson] = process.argv.slice(2);
if (!root || !dataDir) {
  console.error('usage: abuse-server.ts <repo root> <data dir> [static dir] [limits json]');
  process.exit(2);
}
const app = (await import(pathToFileURL(join(root, 'server/src/app.ts')).href)) as {
  startServer(opts: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }>;
};
// An older copy mounted its test control when told `true`; a newer one takes the control's factory.
const controlFile = join(root, 'server/test/control/control.ts');
const testControl = existsSync(controlFile)
  ? ((await import(pathToFileURL(controlFile).href)) as { createTestControl: unknown })
      .createTestControl
  : true;
const server = await app.startServer({
  port: 0,
  dataDir,
  testControl,
  staticDir: staticDir || join(dataDir, 'no-dist'),
  env: {},
  limits: limitsJson ? (JSON.parse(limitsJson) as Record<string, number>) : {},
});
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
