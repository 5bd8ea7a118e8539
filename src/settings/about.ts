/**
 * The About page: the service's statistics, fetched once at start, the
 * host's update check and the two share buttons.
 */
import { shareAppSite } from '../core/copy-share';
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, CHAT_STORE_KEY } from '../core/chat-data-manager';
import { byId, icon } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { loading, showNotification } from '../core/notices';
import { siteUrl } from '../core/settings';
import { shareApp } from '../core/share';
import { storage } from '../core/storage';
import { onUpdateCheckError } from './page-entries';
import { installPageNames } from '../core/page-names';

const ACCOUNTS_COUNTER_ID = 'count_accounts';
const CHANNELS_COUNTER_ID = 'count_channels';
/** Every loading badge goes this long after a check, whether or not the host has answered. */
const UPDATE_CHECK_BADGE_MS = 5000;

function counters(): HTMLElement[] {
  return [byId(ACCOUNTS_COUNTER_ID), byId(CHANNELS_COUNTER_ID)].filter(
    (node): node is HTMLElement => node !== null,
  );
}

/** A counter as a plain number; missing, zero or unreadable shows 0. */
function counterText(value: unknown): string {
  const n = Number(value);
  return String(Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0);
}

function showStatisticsError(): void {
  for (const node of counters()) node.replaceChildren();
}

/**
 * Fetches the statistics once. Without a token the page is signed out, and
 * the chats of the device go with it; that happens only where the About
 * page's counter exists, so no other page can empty the store this way.
 */
export function loadStatistics(): void {
  if (!byId(ACCOUNTS_COUNTER_ID)) return;
  if (!currentToken()) {
    ChatDataManager.setAll({});
    storage.remove(CHAT_STORE_KEY);
    return;
  }
  for (const node of counters()) node.replaceChildren(icon('fas fa-spinner fa-spin'));
  void apiRequest('get_statistics').then((outcome) => {
    const statistics = outcome.ok ? outcome.reply.statistics : undefined;
    if (typeof statistics !== 'object' || statistics === null) {
      console.warn('⚠️ Статистика не загружена');
      showStatisticsError();
      return;
    }
    const values = statistics as Record<string, unknown>;
    byId(ACCOUNTS_COUNTER_ID)?.replaceChildren(counterText(values.total_accounts));
    byId(CHANNELS_COUNTER_ID)?.replaceChildren(counterText(values.total_channels));
  });
}

/** Asks the host for an update; in a browser the installed version is the latest. */
function checkForAppUpdate(): void {
  if (!hasHostOperation('Android', 'checkForUpdates')) {
    showNotification('', 'У Вас последняя версия');
    return;
  }
  loading('Проверка обновлений...');
  const outcome = hostCall('Android', 'checkForUpdates');
  // A host that never answers leaves no badge behind.
  setTimeout(() => loading(null, 'del'), UPDATE_CHECK_BADGE_MS);
  if (!outcome.called) onUpdateCheckError(outcome.error);
}

/** The public site as the "Сайт" line names it: its host. */
function siteName(): string {
  try {
    return new URL(siteUrl()).host;
  } catch {
    return siteUrl();
  }
}

let bound = false;

/** The page's buttons and its site line; once, the page is fixed markup. */
export function initAboutPage(): void {
  if (bound) return;
  bound = true;
  const site = byId('aboutSiteName');
  if (site) site.textContent = siteName();
  byId('checkUpdateBtn')?.addEventListener('click', () => checkForAppUpdate());
  byId('shareAppBtn')?.addEventListener('click', () => void shareApp());
  byId('shareAppSiteBtn')?.addEventListener('click', () => shareAppSite());
}

declare global {
  interface Window {
    loadStatistics: typeof loadStatistics;
    showStatisticsError: typeof showStatisticsError;
    checkForAppUpdate: typeof checkForAppUpdate;
  }
}

export function installAboutGlobals(): void {
  installPageNames('settings', {
    loadStatistics,
    showStatisticsError,
    checkForAppUpdate,
  });
}
