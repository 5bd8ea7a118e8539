/**
 * The text size and weight of the whole page. The choice lives in the own
 * record (`fontSize`, `fontWeight`, `fontFamily` of `tavrel_user`) and on the
 * server; at start and after each save it is applied as one style block.
 * The window that changes it is loaded on first use (text-size-entry.ts).
 */
import { readStoredUser, USER_KEY } from '../records/user-record';
import { update, type ApiOutcome } from '../core/api';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { UserRecord } from '../core/types';

export const STYLE_ID = 'userFontSettings';
/** The family name of the icon font that draws the page's symbols; written with every save. */
export const FONT_FAMILY = 'Font Awesome 7 Free';

export const TEXT_SIZE = {
  MIN: 50,
  MAX: 200,
  STEP: 10,
  DEFAULT: 100,
  /** Applied when no weight is stored. */
  DEFAULT_WEIGHT: 400,
  BOLD: 600,
  /** Bold off is written as 100, not as the default 400. */
  NOT_BOLD: 100,
  /** A stored weight above this shows the bold switch on. */
  BOLD_ABOVE: 400,
} as const;

/** Whatever a stored record holds in the three fields, before it is checked. */
export type StoredTextSettings = Readonly<Record<string, unknown>> | TextSettings;

export interface TextSettings {
  fontSize: number;
  fontFamily: string;
  fontWeight: number;
}

/** A whole number as a number or as the text of one; anything else is absent. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * The values the style block is built from. Only whole numbers reach it; a
 * missing, zero or unusable value takes its default, and the family is
 * always the constant, whatever is stored.
 */
function appliedValues(settings: StoredTextSettings | null): {
  size: number;
  weight: number;
} {
  const size = wholeNumber(settings?.fontSize);
  const weight = wholeNumber(settings?.fontWeight);
  return {
    size: size && size > 0 ? size : TEXT_SIZE.DEFAULT,
    weight: weight && weight > 0 ? weight : TEXT_SIZE.DEFAULT_WEIGHT,
  };
}

/**
 * The block's rules. Each percentage is of the text around the element:
 * message texts, chat titles and last-message lines sit inside the body,
 * which is already at the scale, so they come out at the scale of the scale.
 * `--font-family` is declared but no text takes it: the icon font would draw
 * letters as symbols, and every text keeps the family around it.
 */
export function userFontStyleText(settings: StoredTextSettings | null): string {
  const { size, weight } = appliedValues(settings);
  return [
    `:root { --font-size-base: ${size}%; --font-family: "${FONT_FAMILY}"; --font-weight: ${weight}; }`,
    'body { font-size: var(--font-size-base); font-weight: var(--font-weight); }',
    '.message-text { font-size: var(--font-size-base); font-weight: var(--font-weight); }',
    '.chat-name, .conversation-header .chat-title { font-size: calc(var(--font-size-base) + 2px); }',
    '.last-message { font-size: calc(var(--font-size-base) - 2px); }',
  ].join('\n');
}

/**
 * Replaces the applied style by one built from `settings`; at most one block
 * exists. A block that already holds the same rules stays: a new one would
 * change nothing, yet make the browser restyle and lay out the whole page
 * (a long list with it), as a change of the sizes every text inherits does.
 */
export function applyUserSettings(settings: StoredTextSettings | null): void {
  const text = userFontStyleText(settings);
  const applied = document.getElementById(STYLE_ID);
  if (applied instanceof HTMLStyleElement && applied.isConnected && applied.textContent === text)
    return;
  applied?.remove();
  const block = document.createElement('style');
  block.id = STYLE_ID;
  block.textContent = text;
  document.head.append(block);
}

/** Writes the three fields into the stored record (a new record when none is stored). */
export function saveUserSettings(settings: TextSettings): void {
  const record: Record<string, unknown> = { ...(readStoredUser() ?? {}) };
  record.fontSize = settings.fontSize;
  record.fontFamily = settings.fontFamily;
  record.fontWeight = settings.fontWeight;
  storage.set(USER_KEY, JSON.stringify(record));
  // The record held in memory is written back whole by other settings; keep it in step.
  if (state.currentUser) {
    state.currentUser.fontSize = settings.fontSize;
    state.currentUser.fontFamily = settings.fontFamily;
    state.currentUser.fontWeight = settings.fontWeight;
  }
}

/**
 * Sends the choice; the caller learns how it ended. Like every `update`, the
 * outcome ends the loading badges first, and reply markup is never put into
 * the page.
 */
export function sendTextSettings(settings: TextSettings): Promise<ApiOutcome> {
  return update('fontsave', null, 'body', {
    fontSize: settings.fontSize,
    fontFamily: settings.fontFamily,
    fontWeight: settings.fontWeight,
  });
}

/** Where the slider stands for a stored size: the nearest step inside its ends, a half going up. */
export function sliderPosition(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number(stored) : NaN;
  if (stored === '' || stored === null || !Number.isFinite(n)) return TEXT_SIZE.DEFAULT;
  const clamped = Math.min(TEXT_SIZE.MAX, Math.max(TEXT_SIZE.MIN, n));
  return Math.floor(clamped / TEXT_SIZE.STEP + 0.5) * TEXT_SIZE.STEP;
}

/** The bold switch is on when the stored weight is above 400. */
export function storedBold(record: UserRecord | null): boolean {
  const weight = Number(record?.fontWeight);
  return Number.isFinite(weight) && weight > TEXT_SIZE.BOLD_ABOVE;
}
