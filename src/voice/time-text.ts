/**
 * The time texts of the recorders and players: whole minutes, ":", then the
 * remaining whole seconds in two digits (7 s reads 0:07, 90 s 1:30, 750 s
 * 12:30), both rounded down. A value that is not a finite number of at
 * least 0 (a length the platform cannot read) reads "0:00".
 */
export function formatTime(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(n) || n < 0) return '0:00';
  const whole = Math.floor(n);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return minutes + ':' + String(rest).padStart(2, '0');
}

/** A length that can be shown and sought in: a finite number above 0. */
export function isKnownLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A value held within [low, high]. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
