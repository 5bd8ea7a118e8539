import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT, startServer } from './app';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const dataDir = resolve(process.env.DATA_DIR || join(REPO_ROOT, 'data'));

mkdirSync(dataDir, { recursive: true });

const server = await startServer({
  host,
  port,
  dataDir,
  // Local mail delivery: the start script is the only "inbox" a developer has.
  onMail(mail) {
    console.log(`\n[mail] to ${mail.to} (${mail.kind})\n${mail.body}\n`);
  },
});

console.log(`Tavrel is running: open ${server.url}/`);
console.log(`Data folder: ${dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
