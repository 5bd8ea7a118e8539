import './sign-in.css';
import { apiRequest, TOKEN_KEY, update } from '../core/api';
import { initializeChatList } from '../chatlist/chat-list';
import { all, setTextAll } from '../core/dom';
import { hostCall, isRunningOnAndroid } from '../core/host';
import { onFirstUse, withModule } from '../core/lazy';
import { loading, showNotification } from '../core/notices';
import { callPage, pageOffers } from '../core/page-calls';
import { pageVersion } from '../core/settings';
import { onPageReady } from '../core/startup';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { Organization, UserRecord } from '../core/types';
import { hasLockPin } from '../core/lock-state';
import { checkChatsTime } from '../sync/sync-pass';
import { hideAuthModal, holdAuthModal } from './auth-modal';
import { clearAllAppData } from './logout';
import { showCheckPhone } from './phone-gate-entry';
import { loadUserDataFromLocalStorage } from './profile-block';
import { isScreenblockStored } from './screenblock';
import { bindLogoutItem } from './logout-item';
import { initPasswordToggles } from './password-toggles';
import { initPhoneMasks } from './phone-mask';
import { announceSignedIn, readStoredToken, USER_KEY } from '../records/user-record';
import { installPageNames } from '../core/page-names';
import { isPlainObject } from '../core/values';

const HEADER_CONNECTING = 'Соединение...';
const HEADER_CHATS = 'Чаты';
const MISSING_EMAIL_NOTICE_MS = 30_000;
/** How long validation waits for the after-sign-in hook to appear. */
const ZORADERER_RETRY_MS = 100;

const setHeaderTitle = (text: string): void => setTextAll('.header-title', text);

/**
 * The dialog's forms, with the login and the registration behind them. A
 * signed-in page never shows them, so they load with the dialog's first
 * showing; a page without a stored sign-in starts that load at once.
 */
const authForms = onFirstUse(() => import('./sign-in-forms'));

/** Builds and binds the forms the first time; their eye buttons and phone fields are readied then. */
function readyAuthForms(forms: typeof import('./sign-in-forms')): void {
  const fresh = !document.getElementById('loginForm');
  forms.bindAuthForms();
  if (fresh) {
    initPasswordToggles();
    initPhoneMasks();
  }
}

export function showAuthModal(): void {
  const modal = document.getElementById('authModal');
  if (!modal) return;
  modal.classList.add('active');
  modal.setAttribute('aria-hidden', 'false');
  document.body.style.overflow = 'hidden';
  for (const node of all('.panik')) node.classList.add('d-none');
  withModule(authForms, (forms) => {
    readyAuthForms(forms);
    forms.resetAuthForms();
  });
  holdAuthModal(modal);
}

function callAfterSignInHook(): void {
  const run = (): void => void callPage('initZoraderer');
  if (pageOffers('initZoraderer')) run();
  else setTimeout(run, ZORADERER_RETRY_MS);
}

function handTokenToHost(token: string): void {
  hostCall('Android', 'setAuthToken', token);
}

function isUserRecord(value: unknown): value is UserRecord {
  return isPlainObject(value);
}

/** The server kept the sign-in: the page takes it over. */
function adoptSignIn(token: string, user: UserRecord, organization: Organization | null): void {
  state.currentUser = user;
  state.currentUserOrg = organization;
  if (!user.email) {
    showNotification(
      'Критично!',
      'Срочно добавьте свой E-mail в настройках профиля, для возможности восстановить пароль!',
      MISSING_EMAIL_NOTICE_MS,
    );
  }
  storage.set(USER_KEY, JSON.stringify(user));
  storage.set(TOKEN_KEY, token);
  handTokenToHost(token);
  state.currentUserId = user.id;
  state.authToken = token;
  state.currentUser = user;
  // The server learns the protection the device really has: only the host app enforces it.
  update('profile', null, null, [
    'screenblock',
    isRunningOnAndroid() && isScreenblockStored() ? 1 : 0,
  ]);
  hideAuthModal();
  callAfterSignInHook();
  announceSignedIn();
  loadUserDataFromLocalStorage();
  showCheckPhone(user);
  checkChatsTime();
  setHeaderTitle(HEADER_CHATS);
}

function connectionLost(): false {
  setHeaderTitle(HEADER_CHATS);
  loading(null, 'del');
  showNotification('Ошибка', 'Проверьте подключение к интернету');
  return false;
}

/**
 * Asks the server whether the stored sign-in still holds. Only an answer
 * that the token has ended wipes the device; a server or connection failure
 * keeps everything stored, so the page runs on its stored data.
 */
async function validateToken(token: string | null | undefined): Promise<boolean> {
  setHeaderTitle(HEADER_CONNECTING);
  if (!token) {
    showAuthModal();
    return false;
  }
  try {
    const outcome = await apiRequest('validate', {}, { token });
    if (!outcome.ok && outcome.kind === 'transport') {
      if (outcome.reason !== 'http-status') return connectionLost();
      setHeaderTitle(HEADER_CHATS);
      loading(null, 'del');
      return false;
    }
    loading(null, 'del');
    if (outcome.ok && outcome.reply.valid === true) {
      const { user, organization } = outcome.reply;
      // A "valid" answer without a record cannot be adopted; the stored sign-in stays.
      if (!isUserRecord(user)) return connectionLost();
      adoptSignIn(token, user, (organization as Organization | null | undefined) ?? null);
      return true;
    }
    if (outcome.ok || outcome.kind === 'refused') {
      if (outcome.reply.error) console.warn('⚠️ validate:', outcome.reply.error);
      showNotification('Ошибка', 'Сессия истекла, войдите заново');
      clearAllAppData();
      showAuthModal();
      return false;
    }
    return connectionLost();
  } catch (err) {
    console.error('❌ Ошибка проверки входа:', err);
    return connectionLost();
  }
}

/** The version label and build date that the page carries in its head. */
function writeVersionLabels(): void {
  const { version, date } = pageVersion();
  setTextAll('.versusAPP', 'Версия ' + version);
  const dateNode = document.getElementById('versusAPPdate');
  if (dateNode) dateNode.textContent = date;
}

/** The sign-in module's work as it loads: the last application module. */
export function startSignInModule(): void {
  const list = document.querySelector('.chat-list');
  if (list) list.replaceChildren();
  for (const row of all('.chat-item')) row.remove();
  if (hasLockPin()) for (const node of all('.applockpin')) node.classList.remove('d-none');
  initializeChatList();
  writeVersionLabels();
  if (!readStoredToken()) void authForms();
  bindLogoutItem();

  onPageReady('sign-in password toggles', initPasswordToggles);
  onPageReady('phone masks', initPhoneMasks);
  onPageReady('sign-in', () => {
    const token = readStoredToken();
    if (token) void validateToken(token);
    else showAuthModal();
  });
}

declare global {
  interface Window {
    validateToken: typeof validateToken;
    showAuthModal: typeof showAuthModal;
    hideAuthModal: typeof hideAuthModal;
    initPasswordToggles: typeof initPasswordToggles;
  }
}

export function installSignInGlobals(): void {
  installPageNames('account', {
    validateToken,
    showAuthModal,
    hideAuthModal,
    initPasswordToggles,
  });
}
