import { join, resolve } from 'node:path';
import { REPO_ROOT, startServer, type RunningServer } from './app';
import { CodeKeyError } from './codes';
import { DataFolderError } from './db';
import { LimitsError, limitsFromText } from './limits';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const dataDir = resolve(process.env.DATA_DIR || join(REPO_ROOT, 'data'));

let server: RunningServer;
try {
  server = await startServer({
    host,
    port,
    dataDir,
    limits: limitsFromText(process.env.SERVER_LIMITS),
    // Local mail delivery: the start script is the only "inbox" a developer has,
    // and the server keeps nothing of what it prints.
    onMail(mail) {
      console.log(`\n[mail] to ${mail.to} (${mail.kind})\n${mail.body}\n`);
    },
  });
} catch (error) {
  // A problem of the setup, told as one line, not as a stack.
  const code = (error as { code?: string }).code;
  if (
    error instanceof DataFolderError ||
    error instanceof CodeKeyError ||
    error instanceof LimitsError
  )
    console.error(error.message);
  else if (code === 'EADDRINUSE') console.error(`Port ${port} is in use: set PORT to a free one.`);
  else throw error;
  process.exit(1);
}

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
