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
 */
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { normalizePhone } from './actions/sign-in';
import { openDatabase, type Database } from './db';

export type ConfirmOutcome =
  | { ok: true; userId: number; phone: string }
  | { ok: false; reason: 'bad-phone' | 'unknown-phone' };

export function confirmPhone(db: Database, value: unknown): ConfirmOutcome {
  const phone = normalizePhone(value);
  if (!phone) return { ok: false, reason: 'bad-phone' };
  const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as
    { id: number } | undefined;
  if (!row) return { ok: false, reason: 'unknown-phone' };
  db.prepare("UPDATE users SET check_phone = '1' WHERE id = ?").run(row.id);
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
  const db = openDatabase(dataDir);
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
