/**
 * The settings router's choice for a pressed row, as a pure rule: the row's
 * first text, the page that holds it, whether it holds a switch, its page
 * name and whether it is one of the two special rows.
 */

type SpecialRow = 'logout' | 'delete-account' | null;

export interface RowFacts {
  title: string;
  /** The id of the page view that holds the row, or "settingsView" for the tab. */
  holder: string;
  hasSwitch: boolean;
  /** The row's `data-page`, if it carries one. */
  pageName: string | null;
  special: SpecialRow;
}

export type Route =
  /** Another handler acts (the special rows, switches, rows other Parts bind). */
  | { kind: 'own' }
  | { kind: 'text-size' }
  | { kind: 'page'; pageId: string }
  /** A page row's text on a row with no page behind it: nothing opens. */
  | { kind: 'nothing' }
  | { kind: 'account' }
  | { kind: 'empty-window'; title: string };

/**
 * Rows whose press belongs to another part of the settings, by the page that
 * holds them ("all": every row of that page). Texts repeat across pages, so
 * the holder decides, never the text alone.
 */
const ROWS_WITH_OWN_ACTIONS: Readonly<Record<string, 'all' | readonly string[]>> = Object.freeze({
  settingsView: ['Фон чата', 'Техническая поддержка', 'Экран'],
  privacyView: [
    'Кто может видеть мой номер',
    'Кто может видеть время активности',
    'Кто может видеть фото профиля',
    'Кто может видеть статус "онлайн"',
    'Кто может писать мне',
    'Заблокированные',
  ],
  securityView: 'all',
  storageView: 'all',
  soundsView: 'all',
  aboutView: 'all',
});

/** Texts of the rows that open the static page view named by their `data-page`. */
const PAGE_ROW_TITLES: readonly string[] = Object.freeze([
  'Язык',
  'Конфиденциальность',
  'Безопасность',
  'Секретные чаты',
  'Пароль под принуждением',
  'Уведомления',
  'Звуки',
  'Данные и память',
  'Папки',
  'Группы',
  'Условия использования',
  'Политика конфиденциальности',
  'О приложении',
]);

export const PAGE_TYPE = 'settingsPageOther';
export const ACCOUNT_TITLE = 'Аккаунт';
const TEXT_SIZE_TITLE = 'Размер текста';

function hasOwnAction(holder: string, title: string): boolean {
  const rows = Object.hasOwn(ROWS_WITH_OWN_ACTIONS, holder)
    ? ROWS_WITH_OWN_ACTIONS[holder]
    : undefined;
  if (!rows) return false;
  return rows === 'all' || rows.includes(title);
}

/** The router's steps in their order; `own` means the router stops and does nothing. */
export function chooseRoute(row: RowFacts): Route {
  if (row.special) return { kind: 'own' };
  if (row.hasSwitch) return { kind: 'own' };
  if (hasOwnAction(row.holder, row.title)) return { kind: 'own' };
  if (row.title === TEXT_SIZE_TITLE) return { kind: 'text-size' };
  if (PAGE_ROW_TITLES.includes(row.title)) {
    return row.pageName ? { kind: 'page', pageId: row.pageName + 'View' } : { kind: 'nothing' };
  }
  if (row.title === ACCOUNT_TITLE) return { kind: 'account' };
  return { kind: 'empty-window', title: row.title };
}

/** Whether the route plays the press feedback (every route the router follows itself). */
export function routePlaysFeedback(route: Route): boolean {
  return route.kind !== 'own';
}
