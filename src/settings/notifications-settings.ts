/**
 * The Notifications page: a master switch and five that depend on it, each a
 * field of the own record, changed on the device first and sent one field
 * per request; a save the server did not take is told, and the choice
 * stays. While the master is off the five show off and cannot be used;
 * turning it off stores and sends off for all five. The server's copy
 * is fetched at each tap on the settings tab and drawn by the next load.
 * The switches are bound 1.5 s after the page is ready, so this module stays
 * with the page's first script rather than loading on its own.
 */
import { apiRequest, currentToken, failureText, type ApiOutcome } from '../core/api';
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { onPageReady } from '../core/startup';

import { onSettingsTabTap } from '../core/tab-taps';
import { isNotificationOn, notificationNumber } from '../records/notification-rules';
import { readOwnRecord, setOwnField, storeOwnRecord } from './own-record';
import { bindReplacing } from './rows';
import { playPressFeedback } from './settings-page';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

export interface NotificationItem {
  id: string;
  title: string;
  toggleId: string;
  /** Every switch but the master depends on it. */
  master?: true;
}

export const notificationItems: readonly NotificationItem[] = Object.freeze([
  {
    id: 'notifications_enabled',
    title: 'Уведомления',
    toggleId: 'notificationsToggle',
    master: true,
  },
  { id: 'notification_sound', title: 'Звук', toggleId: 'soundToggle' },
  { id: 'notification_vibrate', title: 'Вибрация', toggleId: 'vibrateToggle' },
  { id: 'notify_pm', title: 'Личные сообщения', toggleId: 'pmmessageToggle' },
  { id: 'notify_groups', title: 'Групповые чаты', toggleId: 'groupmessageToggle' },
  { id: 'notify_channels', title: 'Каналы', toggleId: 'chanelmessageToggle' },
]);

const MASTER_FIELD = 'notifications_enabled';
const DO_NOT_DISTURB = { field: 'do_not_disturb', toggleId: 'do_not_disturb' } as const;

/**
 * The fields a fetch of the server's copy may write into the own record;
 * anything else in its answer (the user's id, text size, picture) is left.
 */
const SERVER_COPY_FIELDS: readonly string[] = Object.freeze([
  ...notificationItems.map((item) => item.id),
  DO_NOT_DISTURB.field,
]);

const NOTIFICATIONS_PAGE_ID = 'notificationsView';
const FORCE_LOAD_DELAY_MS = 100;
const DIMMED = 'notification-dimmed';

const dependents = () => notificationItems.filter((item) => !item.master);
const switchOf = (item: { toggleId: string }) => byId<HTMLInputElement>(item.toggleId);
const rowOf = (toggle: HTMLElement) => toggle.closest<HTMLElement>('.settings-item');

function readForDisplay(): Record<string, unknown> | null {
  const read = readOwnRecord();
  if (read.kind === 'unreadable') {
    console.error('❌ Запись пользователя не читается: уведомления не загружены', read.error);
  }
  return read.kind === 'ok' ? read.record : null;
}

/** The device half of a save: the writing rule's number into the record and `currentUser`. */
function saveNotificationToLocalStorage(settingId: string, value: unknown): void {
  const kind = setOwnField(settingId, notificationNumber(value));
  if (kind === 'unreadable') {
    console.error(
      '❌ Запись пользователя не читается: ' + settingId + ' не сохранён на устройстве',
    );
  }
}

const NOT_SAVED_ON_SERVER = 'Изменения не сохранены на сервере';

/**
 * Fields whose last save the server has not taken (yet): the device's value
 * is newer than the server's copy, which must not bring the old one back.
 */
const unconfirmed = new Map<string, number>();
let saveCount = 0;

/** Stores one field on the device, then sends it; answers the server's outcome. */
function saveNotificationSetting(settingId: string, value: unknown): Promise<ApiOutcome> {
  saveNotificationToLocalStorage(settingId, value);
  const save = ++saveCount;
  unconfirmed.set(settingId, save);
  return apiRequest(
    'update',
    { name: 'notifications', data: [settingId, notificationNumber(value)] },
    { variant: 'standard' },
  ).then((outcome) => {
    // A later save of the field still waits for its own answer.
    if (outcome.ok && unconfirmed.get(settingId) === save) unconfirmed.delete(settingId);
    return outcome;
  });
}

/** One notice for the saves of one change, once all have answered: only a failure is told. */
function reportSaves(saves: readonly Promise<ApiOutcome>[]): void {
  void Promise.all(saves).then((outcomes) => {
    const failed = outcomes.find((o) => !o.ok);
    const text = failed && !failed.ok && failureText(failed, NOT_SAVED_ON_SERVER);
    if (text) showNotification('Ошибка', text);
  });
}

/**
 * The master rule: each dependent first shows its stored value; with the
 * master off its row is dimmed, ignores touch and its switch is disabled and
 * shown off. Only the display changes.
 */
function updateDependentToggles(): void {
  const record = readForDisplay();
  if (!record) return;
  const masterOn = isNotificationOn(record[MASTER_FIELD]);
  for (const item of dependents()) {
    const toggle = switchOf(item);
    if (!toggle) continue;
    toggle.checked = isNotificationOn(record[item.id]);
    const row = rowOf(toggle);
    toggle.disabled = !masterOn;
    if (!masterOn) toggle.checked = false;
    row?.classList.toggle(DIMMED, !masterOn);
    if (masterOn) row?.removeAttribute('aria-disabled');
    else row?.setAttribute('aria-disabled', 'true');
  }
}

/** Fills missing fields with on, shows every switch and applies the master rule. */
export function loadNotificationSettings(): void {
  const record = readForDisplay();
  if (!record) return;
  for (const item of notificationItems) {
    if (record[item.id] === undefined || record[item.id] === null) record[item.id] = true;
    const toggle = switchOf(item);
    if (toggle) toggle.checked = isNotificationOn(record[item.id]);
  }
  storeOwnRecord(record);
  updateDependentToggles();
}

function forceLoadNotificationSettings(): void {
  setTimeout(loadNotificationSettings, FORCE_LOAD_DELAY_MS);
}

/**
 * Master off also stores and sends off for each dependent on the page, in
 * table order. Answers the saves it sent.
 */
export function handleMasterToggleChange(isChecked: boolean): Promise<ApiOutcome>[] {
  const saves = [saveNotificationSetting(MASTER_FIELD, isChecked)];
  updateDependentToggles();
  if (isChecked) return saves;
  for (const item of dependents()) {
    const toggle = switchOf(item);
    if (!toggle) continue;
    toggle.checked = false;
    saves.push(saveNotificationSetting(item.id, false));
  }
  return saves;
}

function onSwitchChange(item: NotificationItem, toggle: HTMLInputElement): void {
  const row = rowOf(toggle);
  if (row) playPressFeedback(row);
  reportSaves(
    item.master
      ? handleMasterToggleChange(toggle.checked)
      : [saveNotificationSetting(item.id, toggle.checked)],
  );
}

let pageTapsBound = false;

/** Binds "Не беспокоить" and the six switches (each replacing its earlier binding), then loads. */
export function initNotificationHandlers(): void {
  const quiet = byId<HTMLInputElement>(DO_NOT_DISTURB.toggleId);
  if (quiet) {
    bindReplacing(quiet, 'notification-save', 'change', () =>
      reportSaves([saveNotificationSetting(DO_NOT_DISTURB.field, quiet.checked)]),
    );
  }
  loadNotificationSettings();
  for (const item of notificationItems) {
    const toggle = switchOf(item);
    if (!toggle) {
      console.warn('⚠️ Переключатель ' + item.toggleId + ' не найден');
      continue;
    }
    bindReplacing(toggle, 'notification-switch', 'change', () => onSwitchChange(item, toggle));
  }
  if (!pageTapsBound) {
    pageTapsBound = true;
    byId(NOTIFICATIONS_PAGE_ID)?.addEventListener('click', forceLoadNotificationSettings);
  }
}

/** The stored values of the fields the server's copy may write, as JSON text for comparing. */
function copyFieldsNow(): Map<string, string | undefined> {
  const read = readOwnRecord();
  const record = read.kind === 'ok' ? read.record : {};
  return new Map(SERVER_COPY_FIELDS.map((field) => [field, JSON.stringify(record[field])]));
}

/**
 * Fetches the server's copy and merges its notification fields into the
 * stored record. A field the user changed while the copy was on its way keeps
 * the device's value: the copy was read before that change reached the server.
 * So does a field whose save the server has not taken: the choice stays.
 */
export function syncNotificationSettingsFromServer(): void {
  if (!currentToken()) return;
  const asked = copyFieldsNow();
  void apiRequest('get_notification_settings').then((outcome) => {
    if (!outcome.ok) return;
    const settings = outcome.reply.settings;
    if (!isPlainObject(settings)) return;
    const read = readOwnRecord();
    if (read.kind !== 'ok') return;
    const record = { ...read.record };
    for (const field of SERVER_COPY_FIELDS) {
      const untouched = JSON.stringify(record[field]) === asked.get(field);
      if (untouched && !unconfirmed.has(field) && Object.hasOwn(settings, field)) {
        record[field] = settings[field];
      }
    }
    storeOwnRecord(record);
  });
}

const NOTIFICATION_TIMERS = { BIND_AFTER_READY_MS: 1500 } as const;

declare global {
  interface Window {
    loadNotificationSettings: typeof loadNotificationSettings;
    initNotificationHandlers: typeof initNotificationHandlers;
    forceLoadNotificationSettings: typeof forceLoadNotificationSettings;
  }
}

export function registerNotificationSettingsJobs(): void {
  installPageNames('settings', {
    loadNotificationSettings,
    initNotificationHandlers,
    forceLoadNotificationSettings,
  });
  onPageReady(
    'notification settings',
    initNotificationHandlers,
    NOTIFICATION_TIMERS.BIND_AFTER_READY_MS,
  );
  onSettingsTabTap('notifications from server', 300, syncNotificationSettingsFromServer);
  onSettingsTabTap('notification switches', 800, () => {
    loadNotificationSettings();
    initNotificationHandlers();
  });
}
