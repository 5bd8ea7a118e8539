/**
 * Confirms an account's phone number, as the service that takes the
 * confirmation call would. That service is not part of the stand-in, so a
 * person running `npm start` confirms a number with
 *
 *     npm run confirm-phone -- +79991234567
 *
 * which opens the same data folder (`DATA_DIR`, default `data/`) beside the
 * running server; the gate opens at the next "2. Проверить". Tests use the
 * test control's `POST /__test/users/confirm-phone` instead.
 *
 * The server waits only briefly for another connection's lock, so the
 * command holds the database for one short write: it runs no migrations
 * (the server brings the schema up to date) and does the waiting itself.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { normalizePhone } from './actions/sign-in';
import { DataFolderError, DATABASE_FILE, openDatabase, type Database } from './db';

/** The command may wait for the server's lock; the server never waits this long for it. */
const COMMAND_BUSY_TIMEOUT_MS = 5000;

export type ConfirmOutcome =
  | { ok: true; userId: number; phone: string }
  | { ok: false; reason: 'bad-phone' | 'unknown-phone' };

export function confirmPhone(db: Database, value: unknown): ConfirmOutcome {
  const phone = normalizePhone(value);
  if (!phone) return { ok: false, reason: 'bad-phone' };
  const row = db
    .prepare("UPDATE users SET check_phone = '1' WHERE phone = ? RETURNING id")
    .get(phone) as { id: number } | undefined;
  if (!row) return { ok: false, reason: 'unknown-phone' };
  return { ok: true, userId: row.id, phone };
}

function main(args: string[]): number {
  const [number] = args;
  if (!number) {
    console.error('Usage: npm run confirm-phone -- +79991234567');
    return 2;
  }
  const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
  const dataDir = resolve(process.env.DATA_DIR || join(repoRoot, 'data'));
  let db: Database;
  try {
    db = openDatabase(dataDir, {
      migrate: false,
      mustExist: true,
      busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS,
    });
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    console.error(
      existsSync(join(dataDir, DATABASE_FILE))
        ? error.message
        : `No database ${DATABASE_FILE} in ${dataDir}: start the server once first.`,
    );
    return 1;
  }
  try {
    const outcome = confirmPhone(db, number);
    if (outcome.ok) {
      console.log(`Phone ${outcome.phone} confirmed (user ${outcome.userId}).`);
      return 0;
    }
    console.error(
      outcome.reason === 'bad-phone'
        ? `Not a phone number: ${number} (expected +7 and ten digits)`
        : `No account with the phone ${number} in ${dataDir}`,
    );
    return 1;
  } finally {
    db.close();
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  process.exitCode = main(process.argv.slice(2));
}
