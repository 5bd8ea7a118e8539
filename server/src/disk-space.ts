/**
 * A full disk under the data folder. SQLite refuses the write and rolls it
 * back, a file write stops half way; either way nothing acknowledged is
 * touched, and the server answers every write it cannot make with one
 * text until there is room again. It says so in its log once when the disk
 * fills and once when a write goes through again, not once per request.
 */
import type { ServerContext } from './context';

export const NO_SPACE_REFUSAL = 'Недостаточно места на сервере';

const NO_SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isNoSpaceError(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const full = new WeakSet<ServerContext>();

/** A write failed for want of room: told once while it lasts. */
export function noteNoSpace(ctx: ServerContext): void {
  if (full.has(ctx)) return;
  full.add(ctx);
  console.error(
    `[server] The disk of the data folder ${ctx.dataDir} is full: writes are refused ` +
      `("${NO_SPACE_REFUSAL}") until there is room again.`,
  );
}

/** A write went through: if the disk was full, that has passed. */
export function noteWritten(ctx: ServerContext): void {
  if (!full.delete(ctx)) return;
  console.error('[server] There is room in the data folder again: writes go through.');
}

export function diskFull(ctx: ServerContext): boolean {
  return full.has(ctx);
}
