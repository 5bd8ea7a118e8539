import type { DeploymentSettings } from '../../src/core/settings-defaults';
import type { Database } from './db';
import type { ServerLimits } from './limits';
import type { SocketHub } from './sockets/hub';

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
  /** The local mail delivery: the start script prints, the test control keeps it in memory. */
  onMail?: (mail: OutgoingMail) => void;
  /** The server's clock (UTC milliseconds) when not the system's; tests move it to let a window pass. */
  clock?: () => number;
  /** The signed-in sockets; absent where no sockets are served (scripts). */
  sockets?: SocketHub;
  /** The server's own origin once it listens, for absolute file addresses. */
  publicOrigin?: string;
  /** What one client may take; the defaults of `limits.ts` where absent. */
  limits?: ServerLimits;
  /** The key that mailed codes are digested with; kept outside the database. */
  codeKey?: Buffer;
  /** Set by the test control only: file writes meet a full disk. */
  testDiskFull?: boolean;
}

/** The server's present moment, UTC milliseconds. */
export function nowOf(ctx: ServerContext): number {
  return ctx.clock ? ctx.clock() : Date.now();
}

/**
 * Sends a mail. Mail carries recovery codes and new passwords, so the server
 * hands it over and keeps nothing of it.
 */
export function deliverMail(ctx: ServerContext, mail: OutgoingMail): void {
  ctx.onMail?.(mail);
}
