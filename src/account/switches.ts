import { apiRequest, failureText } from '../core/api';
import { all, byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { USER_KEY } from '../records/user-record';
import { isPlainObject } from '../core/values';

/**
 * The settings tab's two account switches, "Не беспокоить" and
 * "Автосохранение": fields of the own record, changed on the device first
 * and sent as the named update "toggle". Only a failure to save is shown.
 */
const ACCOUNT_SWITCHES = ['do_not_disturb', 'autoSaveFiles'] as const;

const bound = new WeakMap<HTMLInputElement, EventListener>();

const readRecord = () => storage.readJSON(USER_KEY, isPlainObject);

/** Shows a switch's stored value: on only when the field is the number 1. */
export function loadToggleState(toggleId: string, dbField: string): void {
  const toggle = byId<HTMLInputElement>(toggleId);
  const read = readRecord();
  if (read.kind === 'none') return;
  if (read.kind === 'unreadable') {
    console.warn('⚠️ Запись пользователя не читается: переключатель ' + toggleId + ' не загружен');
    return;
  }
  let value = read.value[dbField];
  if (value === undefined || value === null) {
    value = 0;
    storage.set(USER_KEY, JSON.stringify({ ...read.value, [dbField]: 0 }));
  }
  if (toggle) toggle.checked = value === 1;
}

/** Stores a switch's change on the device, then sends it; the device keeps it whatever the reply. */
function saveToggleState(toggleId: string, dbField: string, value: 0 | 1): void {
  const read = readRecord();
  if (read.kind === 'ok') {
    storage.set(USER_KEY, JSON.stringify({ ...read.value, [dbField]: value }));
    if (state.currentUser && typeof state.currentUser === 'object') {
      (state.currentUser as Record<string, unknown>)[dbField] = value;
    }
    if (dbField === 'autoSaveFiles') {
      pageObject('fileCache')?.loadAutoSaveSetting?.();
    }
  } else if (read.kind === 'unreadable') {
    console.warn('⚠️ Запись пользователя не читается: ' + toggleId + ' сохранён только на сервере');
  }
  void apiRequest(
    'update',
    { name: 'toggle', clasess: null, type: null, data: [dbField, value] },
    { variant: 'standard' },
  ).then((outcome) => {
    if (outcome.ok) return;
    console.warn('⚠️ Переключатель ' + dbField + ' не сохранён на сервере');
    const text = failureText(outcome, 'Изменения не сохранены на сервере');
    if (text) showNotification('Ошибка', text);
  });
}

/**
 * Binds the account switches inside the scope (the settings items by
 * default). Each run replaces the binding of an earlier one, so a switch
 * never sends twice for one change.
 */
export function initToggleSwitches(scope?: ParentNode | ParentNode[]): void {
  const roots =
    scope === undefined ? all('.settings-item') : Array.isArray(scope) ? scope : [scope];
  for (const root of roots) {
    for (const toggle of all<HTMLInputElement>('.toggle-input', root)) {
      if (!(ACCOUNT_SWITCHES as readonly string[]).includes(toggle.id)) continue;
      const field = toggle.dataset.dbfield || toggle.id;
      loadToggleState(toggle.id, field);
      const previous = bound.get(toggle);
      if (previous) toggle.removeEventListener('change', previous);
      const onChange: EventListener = () =>
        saveToggleState(toggle.id, field, toggle.checked ? 1 : 0);
      toggle.addEventListener('change', onChange);
      bound.set(toggle, onChange);
    }
  }
}
