import { createHash, randomBytes } from 'node:crypto';
import { isBusyError, type Database } from './db';

export interface LiveSession {
  tokenHash: string;
  userId: number;
  lastActivityMs: number;
}

/** A sign-in's last activity is written at most this often. */
const ACTIVITY_STEP_MS = 60_000;

export interface DeviceDescription {
  deviceName?: string;
  deviceType?: string;
  city?: string;
  country?: string;
}

/** 32 random bytes as hex: the token the client keeps and sends back. */
function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(
  db: Database,
  userId: number,
  device: DeviceDescription = {},
  now = Date.now(),
): string {
  const token = newToken();
  db.prepare(
    `INSERT INTO sessions
       (token_hash, user_id, device_name, device_type, city, country, created_ms, last_activity_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    tokenDigest(token),
    userId,
    device.deviceName ?? '',
    device.deviceType ?? '',
    device.city ?? '',
    device.country ?? '',
    now,
    now,
  );
  return token;
}

/** The session of a token that still holds: not revoked, and its account not deleted. */
export function findLiveSession(db: Database, token: string): LiveSession | undefined {
  const row = db
    .prepare(
      `SELECT s.token_hash AS tokenHash, s.user_id AS userId, s.last_activity_ms AS lastActivityMs
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_ms IS NULL AND u.is_deleted = 0`,
    )
    .get(tokenDigest(token)) as LiveSession | undefined;
  return row;
}

/** Whether the session of a token digest still holds (see `findLiveSession`). */
export function isSessionLive(db: Database, tokenHash: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.revoked_ms IS NULL AND u.is_deleted = 0`,
      )
      .get(tokenHash) !== undefined
  );
}

export function touchSession(db: Database, tokenHash: string, now = Date.now()): void {
  db.prepare('UPDATE sessions SET last_activity_ms = ? WHERE token_hash = ?').run(now, tokenHash);
}

/** Marks a signed-in request's activity, once a minute at most, so requests rarely write. */
export function noteActivity(db: Database, session: LiveSession, now = Date.now()): void {
  if (now - session.lastActivityMs < ACTIVITY_STEP_MS) return;
  try {
    touchSession(db, session.tokenHash, now);
  } catch (error) {
    // A busy database costs only this note; the request itself goes on.
    // Any other failure (a full disk) has rolled the request's transaction
    // back, and the request must not go on writing outside it.
    if (!isBusyError(error)) throw error;
  }
}

/** Ends every live sign-in of the user but the one given; answers how many ended. */
export function endOtherSessions(
  db: Database,
  userId: number,
  keepTokenHash: string,
  now = Date.now(),
): number {
  return db
    .prepare(
      `UPDATE sessions SET revoked_ms = ?
       WHERE user_id = ? AND token_hash <> ? AND revoked_ms IS NULL`,
    )
    .run(now, userId, keepTokenHash).changes;
}

/** Returns whether a live session was ended. */
export function revokeToken(db: Database, token: string, now = Date.now()): boolean {
  const info = db
    .prepare('UPDATE sessions SET revoked_ms = ? WHERE token_hash = ? AND revoked_ms IS NULL')
    .run(now, tokenDigest(token));
  return info.changes > 0;
}
