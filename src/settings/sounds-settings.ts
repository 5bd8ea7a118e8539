/**
 * The Sounds page: its ringtone row opens the selection sheet, loaded on
 * first use (ringtone-sheet.ts), and the server's copy of the choice is read
 * back once, 3 s after the page is ready. The choice itself is kept in
 * ringtone-choice.ts.
 */
import { currentToken } from '../core/api';
import { byId } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { later, onPageReady, whenSignedIn } from '../core/startup';
import {
  getCurrentRingtone,
  loadRingtoneSettings,
  RINGTONE_STORAGE_KEY,
  ringtoneRow,
  SOUND_RINGTONES,
  SOUNDS_PAGE_ID,
  syncRingtoneFromServer,
  updateRingtoneDisplay,
} from './ringtone-choice';
import { bindReplacing, findRowByTitle } from './rows';
import { installPageNames } from '../core/page-names';

const SOUNDS_TIMERS = {
  /** A tap in the Sounds page reloads the choice this long after it. */
  PAGE_TAP_RELOAD_MS: 100,
  INIT_AFTER_READY_MS: 500,
  SERVER_COPY_AFTER_READY_MS: 3000,
} as const;

const UNAVAILABLE = { title: 'Недоступно', message: 'Данные настройки временно недоступны' };

const ringtoneSheet = onFirstUse(() => import('./ringtone-sheet'));

/** Opens the selection sheet; its body is loaded on first use. */
function showRingtoneSelectionModal(): void {
  void ringtoneSheet().then((module) => module?.openRingtoneSheet());
}

/** The ringtone row opens the sheet; the other two rows answer that they are unavailable. Never stacks. */
function initRingtoneHandlers(): void {
  const row = ringtoneRow();
  if (row) bindReplacing(row, 'ringtone-sheet', 'click', () => showRingtoneSelectionModal());
  for (const title of ['Звук отправки', 'Вибрация']) {
    const other = findRowByTitle(SOUNDS_PAGE_ID, title);
    if (other) {
      bindReplacing(other, 'sounds-unavailable', 'click', () =>
        showNotification(UNAVAILABLE.title, UNAVAILABLE.message),
      );
    }
  }
}

function initSoundsSettings(): void {
  loadRingtoneSettings();
  initRingtoneHandlers();
  updateRingtoneDisplay();
}

let listening = false;

/** At load: taps in the Sounds page, and changes other pages of the origin make. */
function listen(): void {
  if (listening) return;
  listening = true;
  byId(SOUNDS_PAGE_ID)?.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = ringtoneRow();
    if (!target || (row && row.contains(target)) || target.closest('.BackBtn')) return;
    setTimeout(() => {
      loadRingtoneSettings();
      updateRingtoneDisplay();
      initRingtoneHandlers();
    }, SOUNDS_TIMERS.PAGE_TAP_RELOAD_MS);
  });
  window.addEventListener('storage', (ev) => {
    if (ev.key !== RINGTONE_STORAGE_KEY && ev.key !== null) return;
    loadRingtoneSettings();
    updateRingtoneDisplay();
  });
}

declare global {
  interface Window {
    getCurrentRingtone: typeof getCurrentRingtone;
    SOUND_RINGTONES: typeof SOUND_RINGTONES;
  }
}

export function registerSoundsJobs(): void {
  installPageNames('settings', {
    getCurrentRingtone,
    SOUND_RINGTONES,
  });
  listen();
  onPageReady('ringtone', () => {
    loadRingtoneSettings();
    updateRingtoneDisplay();
    later('sounds page', SOUNDS_TIMERS.INIT_AFTER_READY_MS, initSoundsSettings);
    later('ringtone from server', SOUNDS_TIMERS.SERVER_COPY_AFTER_READY_MS, () =>
      whenSignedIn('ringtone from server', () => currentToken() !== null, syncRingtoneFromServer),
    );
  });
}
