import { randomInt } from 'node:crypto';
import { codeDigest, codeMatches } from '../codes';
import { deliverMail, nowOf } from '../context';
import { EMAIL_PATTERN, USERNAME_PATTERN } from '../users';
import { text } from './input';
import { Refusal, refuse, signedIn, type Action, type SignedInCall } from './types';

/**
 * The own account window's checks and the e-mail change by a mailed code.
 * An address changes only here: the code proves the user reads it, and a
 * used code is what later lets `update` "profile" ["email", …] through.
 */

const EMAIL_CODE_TTL_MS = 15 * 60 * 1000;
export const EMAIL_CODE_MAX_TRIES = 5;
/** Codes one account may be sent within `EMAIL_SEND_WINDOW_MS`. */
const EMAIL_SENDS_PER_WINDOW = 5;
const EMAIL_SEND_WINDOW_MS = 60 * 60 * 1000;
const CODE_DIGITS = 6;

const EMAIL_TEXTS = {
  badEmail: 'Некорректный email',
  emailTaken: 'Этот email уже используется',
  ownEmail: 'Это ваш текущий email',
  tooManySends: 'Слишком много запросов кода. Попробуйте позже',
  noCode: 'Код не найден. Запросите новый код',
  codeExpired: 'Срок действия кода истёк. Запросите новый код',
  codeDead: 'Превышено число попыток. Запросите новый код',
  wrongCode: 'Неверный код',
} as const;

/** Addresses are compared and kept trimmed and in lower case, as the client sends them. */
function cleanAddress(value: unknown): string {
  return text(value ?? '', 'email', 254)
    .trim()
    .toLowerCase();
}

function heldByOther(call: SignedInCall, column: 'username' | 'email', value: string): boolean {
  // The column name comes only from the literal type above, never from the request.
  const row = call.ctx.db
    .prepare(`SELECT 1 FROM users WHERE ${column} = ? COLLATE NOCASE AND id <> ?`)
    .get(value, call.userId);
  return row !== undefined;
}

const checkUsername = signedIn((call) => {
  const name = text(call.body.username ?? '', 'username', 100);
  const available = USERNAME_PATTERN.test(name) && !heldByOther(call, 'username', name);
  return { success: true, available };
});

const checkEmail = signedIn((call) => {
  const address = cleanAddress(call.body.email);
  const available = EMAIL_PATTERN.test(address) && !heldByOther(call, 'email', address);
  return { success: true, available };
});

function currentEmail(call: SignedInCall): string | null {
  const row = call.ctx.db.prepare('SELECT email FROM users WHERE id = ?').get(call.userId) as
    { email: string | null } | undefined;
  return row?.email ?? null;
}

/** A new address must be well formed, not the user's own and nobody else's. */
function checkNewAddress(call: SignedInCall, address: string): void {
  if (!EMAIL_PATTERN.test(address)) throw new Refusal(EMAIL_TEXTS.badEmail);
  if (currentEmail(call)?.toLowerCase() === address) throw new Refusal(EMAIL_TEXTS.ownEmail);
  if (heldByOther(call, 'email', address)) throw new Refusal(EMAIL_TEXTS.emailTaken);
}

const sendEmailCode = signedIn((call) => {
  const address = cleanAddress(call.body.email);
  checkNewAddress(call, address);
  const { db } = call.ctx;
  const now = nowOf(call.ctx);
  const { sent } = db
    .prepare(
      `SELECT count(*) AS sent FROM codes
       WHERE user_id = ? AND purpose = 'email' AND created_ms > ?`,
    )
    .get(call.userId, now - EMAIL_SEND_WINDOW_MS) as { sent: number };
  if (sent >= EMAIL_SENDS_PER_WINDOW) return refuse(EMAIL_TEXTS.tooManySends);

  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  db.transaction(() => {
    // A new code ends every earlier one; they expire rather than count as used,
    // since a used e-mail code is what marks its address confirmed.
    db.prepare(
      `UPDATE codes SET expires_ms = ?
       WHERE user_id = ? AND purpose = 'email' AND used_ms IS NULL AND expires_ms > ?`,
    ).run(now, call.userId, now);
    db.prepare(
      `INSERT INTO codes (purpose, user_id, target, code_hash, expires_ms, created_ms)
       VALUES ('email', ?, ?, ?, ?, ?)`,
    ).run(call.userId, address, codeDigest(call.ctx, code), now + EMAIL_CODE_TTL_MS, now);
  })();
  deliverMail(call.ctx, {
    to: address,
    kind: 'email_code',
    body: `Код подтверждения email для Tavrel: ${code}\nКод действителен 15 минут.`,
  });
  return { success: true };
});

interface CodeRow {
  id: number;
  code_hash: string;
  expires_ms: number;
  attempts: number;
}

const verifyEmailCode = signedIn((call) => {
  const address = cleanAddress(call.body.email);
  const code = typeof call.body.code === 'string' ? call.body.code : '';
  const { db } = call.ctx;
  const row = db
    .prepare(
      `SELECT id, code_hash, expires_ms, attempts FROM codes
       WHERE user_id = ? AND purpose = 'email' AND target = ? AND used_ms IS NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .get(call.userId, address) as CodeRow | undefined;
  if (!row) return refuse(EMAIL_TEXTS.noCode);
  if (row.attempts >= EMAIL_CODE_MAX_TRIES) return refuse(EMAIL_TEXTS.codeDead);
  if (nowOf(call.ctx) >= row.expires_ms) return refuse(EMAIL_TEXTS.codeExpired);

  if (!/^\d{6}$/.test(code) || !codeMatches(call.ctx, code, row.code_hash)) {
    db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    const left = EMAIL_CODE_MAX_TRIES - row.attempts - 1;
    return refuse(
      left > 0
        ? `${EMAIL_TEXTS.wrongCode}. Осталось попыток: ${left}`
        : `${EMAIL_TEXTS.wrongCode}. ${EMAIL_TEXTS.codeDead}`,
    );
  }

  db.transaction(() => {
    // Another account may have taken the address since the code was sent.
    if (heldByOther(call, 'email', address)) throw new Refusal(EMAIL_TEXTS.emailTaken);
    db.prepare('UPDATE codes SET used_ms = ? WHERE id = ?').run(nowOf(call.ctx), row.id);
    db.prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?').run(
      address,
      call.userId,
    );
  })();
  return { success: true };
});

export const ownAccountActions: Record<string, Action> = {
  check_username: checkUsername,
  check_email: checkEmail,
  send_email_code: sendEmailCode,
  verify_email_code: verifyEmailCode,
};
