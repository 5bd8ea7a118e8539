import { randomBytes, randomInt } from 'node:crypto';
import { codeDigest, codeMatches } from '../codes';
import { deliverMail, type ServerContext } from '../context';
import { afterWait } from '../limits';
import { inHashSlot } from '../hash-slots';
import { hashPassword, verifyPassword } from '../passwords';
import { createSession, type DeviceDescription } from '../sessions';
import { recordSignInFailure, signInLimited, TOO_MANY_ATTEMPTS } from '../sign-in-limits';
import {
  AVATAR_COLORS,
  EMAIL_PATTERN,
  initialsOf,
  insertUser,
  userRecord,
  organizationOf,
} from '../users';
import { nonEmptyText, text } from './input';
import { noToken, Refusal, refuse, type Action, type Reply } from './types';

/**
 * Login, registration and password recovery. Nobody is signed in yet, so
 * these actions take no token; each one judges its own input and answers a
 * refusal in Russian that the dialog shows as it comes.
 */

export const MIN_PASSWORD_LENGTH = 6;
const RESET_CODE_TTL_MS = 15 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
/** Codes one account may be sent within `RESET_SEND_WINDOW_MS`. */
const RESET_SENDS_PER_WINDOW = 5;
const RESET_SEND_WINDOW_MS = 60 * 60 * 1000;
const NEW_PASSWORD_LENGTH = 10;
// No look-alike characters (0/O, 1/l/I): the password is read from a mail and typed.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const TEXTS = {
  badCredentials: 'Неверный номер телефона или пароль',
  deletedAccount: 'Аккаунт удалён',
  badPhone: 'Некорректный номер телефона',
  badEmail: 'Некорректный E-mail',
  noFirstName: 'Введите имя',
  shortPassword: `Пароль должен содержать минимум ${MIN_PASSWORD_LENGTH} символов`,
  phoneTaken: 'Этот номер телефона уже зарегистрирован',
  emailTaken: 'Этот E-mail уже используется другим аккаунтом',
  unknownPhone: 'Аккаунт с таким номером телефона не найден',
  noEmail: 'К аккаунту не привязан E-mail, восстановление невозможно',
  tooManySends: 'Слишком много запросов кода. Попробуйте позже',
  noCode: 'Код не найден. Запросите новый код',
  codeExpired: 'Срок действия кода истёк. Запросите новый код',
  codeDead: 'Превышено число попыток. Запросите новый код',
  wrongCode: 'Неверный код',
} as const;

/**
 * The one form the server keeps a phone in: "+7" and ten digits. Typed
 * forms with an 8 or a bare 7 in front, blanks, brackets and hyphens are
 * brought to it; anything else answers null.
 */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let phone = value.replace(/[^\d+]/g, '');
  if (phone.startsWith('8')) phone = '+7' + phone.slice(1);
  if (phone.startsWith('7')) phone = '+' + phone;
  return /^\+7\d{10}$/.test(phone) ? phone : null;
}

/** "a***@mail.ru": enough for the owner to recognise the address, not to learn it. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return email.slice(0, 1) + '***' + email.slice(at);
}

function deviceOf(body: Record<string, unknown>): DeviceDescription {
  const part = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 200) : '');
  return { deviceName: part(body.device_name), deviceType: part(body.device_type) };
}

interface AccountRow {
  id: number;
  email: string | null;
  password_hash: string;
  is_deleted: number;
}

function accountByPhone(ctx: ServerContext, phone: string): AccountRow | undefined {
  return ctx.db
    .prepare('SELECT id, email, password_hash, is_deleted FROM users WHERE phone = ?')
    .get(phone) as AccountRow | undefined;
}

// Unknown phones are checked against this too, so that a refusal takes as
// long whether the number has an account or not.
let decoyHash: Promise<string> | undefined;

const login = noToken(async ({ ctx, body, clientAddress }): Promise<Reply> => {
  const password = text(body.password ?? '', 'password');
  const phone = normalizePhone(body.phone);
  // Numbers that are no phone number share one count: none of them can sign in.
  const limitKey = phone ?? 'invalid';
  if (signInLimited(ctx, limitKey, clientAddress)) return refuse(TOO_MANY_ATTEMPTS);
  const account = phone ? accountByPhone(ctx, phone) : undefined;
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const stored = account?.password_hash ?? (await decoyHash);
  const matches = await inHashSlot(ctx, clientAddress, () => verifyPassword(password, stored));
  // Written after the wait for the hash, so a busy database is waited out here, not hashed again.
  if (!account || !matches) {
    await afterWait(ctx, () => recordSignInFailure(ctx, limitKey, clientAddress));
    return refuse(TEXTS.badCredentials);
  }
  if (account.is_deleted) return refuse(TEXTS.deletedAccount);
  const token = await afterWait(ctx, () => createSession(ctx.db, account.id, deviceOf(body)));
  return {
    success: true,
    token,
    user: userRecord(ctx, account.id),
    organization: organizationOf(ctx, account.id),
  };
});

function initialsFrom(value: unknown, firstName: string, lastName: string): string {
  if (typeof value === 'string') {
    const chars = Array.from(value.trim());
    if (chars.length >= 1 && chars.length <= 2 && chars.every((c) => /\p{L}/u.test(c))) {
      return chars.join('').toUpperCase();
    }
  }
  return initialsOf(firstName, lastName);
}

const register = noToken(async ({ ctx, body, clientAddress }): Promise<Reply> => {
  const email = text(body.email ?? '', 'email', 254).trim();
  if (!EMAIL_PATTERN.test(email)) throw new Refusal(TEXTS.badEmail);
  const firstName = nonEmptyText(body.first_name ?? '', 'first_name', 64);
  const lastName = body.last_name == null ? '' : text(body.last_name, 'last_name', 64).trim();
  const phone = normalizePhone(body.phone);
  if (!phone) throw new Refusal(TEXTS.badPhone);
  const password = text(body.password ?? '', 'password');
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(TEXTS.shortPassword);

  const { db } = ctx;
  if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) return refuse(TEXTS.phoneTaken);
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) return refuse(TEXTS.emailTaken);

  const passwordHash = await inHashSlot(ctx, clientAddress, () => hashPassword(password));
  const color = (AVATAR_COLORS as readonly unknown[]).includes(body.avatar_color)
    ? (body.avatar_color as string)
    : undefined;
  let id: number;
  try {
    id = await afterWait(ctx, () =>
      db.transaction(() => {
        // Checked again inside the transaction: another registration may have
        // taken the number or address while the password was being hashed.
        if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone))
          throw new Refusal(TEXTS.phoneTaken);
        if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email))
          throw new Refusal(TEXTS.emailTaken);
        const newId = insertUser(ctx, {
          phone,
          passwordHash,
          firstName,
          lastName,
          email,
          avatarColor: color,
          // The phone is confirmed later by a call to the service's number.
          checkPhone: '0',
        });
        db.prepare('UPDATE users SET avatar_initials = ? WHERE id = ?').run(
          initialsFrom(body.avatar_initials, firstName, lastName),
          newId,
        );
        return newId;
      })(),
    );
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.reason);
    throw error;
  }
  const token = await afterWait(ctx, () => createSession(db, id, deviceOf(body)));
  return { success: true, token, user: userRecord(ctx, id) };
});

/** The account a recovery request names, or the refusal to answer instead. */
function recoveryAccount(ctx: ServerContext, value: unknown): AccountRow {
  const phone = normalizePhone(value);
  if (!phone) throw new Refusal(TEXTS.badPhone);
  const account = accountByPhone(ctx, phone);
  if (!account || account.is_deleted) throw new Refusal(TEXTS.unknownPhone);
  return account;
}

const sendResetCode = noToken(({ ctx, body }): Reply => {
  const account = recoveryAccount(ctx, body.phone);
  if (!account.email) return refuse(TEXTS.noEmail);
  const now = Date.now();
  const { sent } = ctx.db
    .prepare(
      `SELECT count(*) AS sent FROM codes
       WHERE user_id = ? AND purpose = 'reset' AND created_ms > ?`,
    )
    .get(account.id, now - RESET_SEND_WINDOW_MS) as { sent: number };
  if (sent >= RESET_SENDS_PER_WINDOW) return refuse(TEXTS.tooManySends);

  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const email = account.email;
  ctx.db.transaction(() => {
    // A new code replaces every earlier one of the account.
    ctx.db
      .prepare(
        `UPDATE codes SET used_ms = ? WHERE user_id = ? AND purpose = 'reset' AND used_ms IS NULL`,
      )
      .run(now, account.id);
    ctx.db
      .prepare(
        `INSERT INTO codes (purpose, user_id, target, code_hash, expires_ms, created_ms)
         VALUES ('reset', ?, ?, ?, ?, ?)`,
      )
      .run(account.id, email, codeDigest(ctx, code), now + RESET_CODE_TTL_MS, now);
  })();
  deliverMail(ctx, {
    to: email,
    kind: 'reset_code',
    body: `Код для восстановления пароля Tavrel: ${code}\nКод действителен 15 минут.`,
  });
  return { success: true, email_masked: maskEmail(email) };
});

function newPassword(): string {
  let out = '';
  for (let i = 0; i < NEW_PASSWORD_LENGTH; i++)
    out += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)];
  return out;
}

interface CodeRow {
  id: number;
  target: string;
  code_hash: string;
  expires_ms: number;
  attempts: number;
}

const verifyResetCode = noToken(async ({ ctx, body }): Promise<Reply> => {
  const account = recoveryAccount(ctx, body.phone);
  const code = typeof body.code === 'string' ? body.code : '';
  const { db } = ctx;
  const row = db
    .prepare(
      `SELECT id, target, code_hash, expires_ms, attempts FROM codes
       WHERE user_id = ? AND purpose = 'reset' AND used_ms IS NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .get(account.id) as CodeRow | undefined;
  if (!row) return refuse(TEXTS.noCode);
  if (row.attempts >= RESET_CODE_MAX_TRIES) return refuse(TEXTS.codeDead);
  if (Date.now() >= row.expires_ms) return refuse(TEXTS.codeExpired);

  if (!/^\d{4}$/.test(code) || !codeMatches(ctx, code, row.code_hash)) {
    db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    const left = RESET_CODE_MAX_TRIES - row.attempts - 1;
    return refuse(
      left > 0
        ? `${TEXTS.wrongCode}. Осталось попыток: ${left}`
        : `${TEXTS.wrongCode}. ${TEXTS.codeDead}`,
    );
  }

  // Marked used before the slow hash, so two requests with the code cannot both pass.
  const claimed = db
    .prepare('UPDATE codes SET used_ms = ? WHERE id = ? AND used_ms IS NULL')
    .run(Date.now(), row.id);
  if (claimed.changes === 0) return refuse(TEXTS.noCode);
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  const now = Date.now();
  await afterWait(ctx, () =>
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
      // Whoever held the old password may hold a session too.
      db.prepare('UPDATE sessions SET revoked_ms = ? WHERE user_id = ? AND revoked_ms IS NULL').run(
        now,
        account.id,
      );
    })(),
  );
  deliverMail(ctx, {
    to: row.target,
    kind: 'new_password',
    body:
      `Ваш новый пароль Tavrel: ${password}\n` +
      'Войдите с ним и смените его в настройках безопасности.',
  });
  return { success: true };
});

export const signInActions: Record<string, Action> = {
  login,
  register,
  send_reset_code: sendResetCode,
  verify_reset_code: verifyResetCode,
};
