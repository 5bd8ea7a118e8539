import { apiRequest, failureText, TOKEN_KEY } from '../core/api';
import { all, byId } from '../core/dom';
import { hostCall } from '../core/host';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { Organization, UserRecord } from '../core/types';
import { showChatsLoading } from '../chatlist/chat-list';
import { checkChatsTime } from '../sync/sync-pass';
import { hideAuthModal } from './auth-modal';
import { LOGIN_BUTTON, setButtonBusy, setButtonReady } from './buttons';
import { getDeviceInfo } from './device-info';
import { showCheckPhone } from './phone-gate-entry';
import { getCleanPhone } from './phone-mask';
import { loadUserDataFromLocalStorage } from './profile-block';
import { announceSignedIn, USER_KEY } from '../records/user-record';

/** The own profile block is filled this long after a login. */
const PROFILE_FILL_DELAY_MS = 100;
/** A refused login marks the form's fields this long. */
const LOGIN_ERROR_MARK_MS = 1000;

/** What a successful `login` or `register` reply must carry to be adopted. */
export function signInFrom(
  reply: Record<string, unknown>,
): { token: string; user: UserRecord } | null {
  const { token, user } = reply;
  if (typeof token !== 'string' || !token) return null;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null;
  if ((user as UserRecord).id === undefined || (user as UserRecord).id === null) return null;
  return { token, user: user as UserRecord };
}

/** The login form's fields show the danger colour for a moment. */
function markLoginFields(): void {
  const fields = all<HTMLInputElement>('#loginForm .auth-input');
  for (const field of fields) field.classList.add('input-error');
  setTimeout(() => {
    for (const field of fields) field.classList.remove('input-error');
  }, LOGIN_ERROR_MARK_MS);
}

function adoptLogin(token: string, user: UserRecord, organization: Organization | null): void {
  state.currentUserOrg = organization;
  storage.set(TOKEN_KEY, token);
  storage.set(USER_KEY, JSON.stringify(user));
  showCheckPhone(user);
  hideAuthModal();
  state.authToken = token;
  state.currentUser = user;
  state.currentUserId = user.id;
  // The host keeps the token for its own services, as after a validation.
  hostCall('Android', 'setAuthToken', token);
  callPage('initZoraderer');
  announceSignedIn();
  setTimeout(loadUserDataFromLocalStorage, PROFILE_FILL_DELAY_MS);
  // Until the first pass's list answers, the list says the chats are loading.
  showChatsLoading();
  checkChatsTime();
}

/** The login button: phone and password to `login`, and the sign-in adopted in this page. */
export async function handleLogin(): Promise<void> {
  const button = byId<HTMLButtonElement>('loginBtn');
  const phone = getCleanPhone(byId<HTMLInputElement>('loginPhone')?.value);
  const password = byId<HTMLInputElement>('loginPassword')?.value ?? '';
  if (!button || !phone || !password) return;

  setButtonBusy(button, 'Вход...');
  try {
    const outcome = await apiRequest('login', { phone, password, ...getDeviceInfo() });
    if (outcome.ok) {
      const signIn = signInFrom(outcome.reply);
      if (signIn) {
        const organization = (outcome.reply.organization as Organization | null) ?? null;
        adoptLogin(signIn.token, signIn.user, organization);
        return;
      }
      console.error('❌ Ответ на вход без токена или пользователя');
      showNotification('Ошибка', 'Ошибка соединения');
      return;
    }
    if (outcome.kind === 'refused') {
      showNotification('Ошибка', failureText(outcome, 'Ошибка входа'));
      markLoginFields();
      return;
    }
    console.error('❌ Ошибка входа:', outcome.kind === 'transport' ? outcome.reason : outcome.kind);
    showNotification('Ошибка', 'Ошибка соединения');
  } catch (err) {
    console.error('❌ Ошибка входа:', err);
    showNotification('Ошибка', 'Ошибка соединения');
  } finally {
    setButtonReady(button, LOGIN_BUTTON.icon, LOGIN_BUTTON.text);
  }
}
