/**
 * Every time leaves the server as zone-less text in the deployment's server
 * zone: the client reads such text in that same zone, so the
 * offset here and the client's setting must agree. Instants stay UTC ms inside.
 */

const HOUR_MS = 3_600_000;

function shifted(ms: number, zoneHours: number): Date {
  return new Date(ms + zoneHours * HOUR_MS);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" of the instant `ms` in the server zone. */
export function serverDateTime(ms: number, zoneHours: number): string {
  const d = shifted(ms, zoneHours);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** "HH:MM" of the instant `ms` in the server zone (the `time` of message rows). */
export function serverClock(ms: number, zoneHours: number): string {
  const d = shifted(ms, zoneHours);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Server text for an optional instant: null stays null. */
export function serverDateTimeOrNull(ms: number | null | undefined, zoneHours: number) {
  return ms === null || ms === undefined ? null : serverDateTime(ms, zoneHours);
}

/**
 * Reads an instant the client made (ISO 8601 with "Z" or an offset). Text
 * without a zone is refused rather than guessed, since the client always
 * sends UTC.
 */
export function parseClientInstant(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    return null;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}
