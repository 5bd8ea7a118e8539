import type { DeploymentSettings } from '../../src/core/settings-defaults';
import type { Database } from './db';

export interface OutgoingMail {
  to: string;
  kind: string;
  body: string;
}

/** What every action and route of one running server shares. */
export interface ServerContext {
  db: Database;
  settings: DeploymentSettings;
  dataDir: string;
  uploadsDir: string;
  /** Called after a mail is put into the mailbox; the start script prints it. */
  onMail?: (mail: OutgoingMail) => void;
}

/** The local stand-in for sending mail: the mailbox table (and the start script's print). */
export function deliverMail(ctx: ServerContext, mail: OutgoingMail, now = Date.now()): void {
  ctx.db
    .prepare('INSERT INTO mailbox (to_address, kind, body, created_ms) VALUES (?, ?, ?, ?)')
    .run(mail.to, mail.kind, mail.body, now);
  ctx.onMail?.(mail);
}
