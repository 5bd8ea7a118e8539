import { apiRequest, failureText, TOKEN_KEY } from '../core/api';
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { storage } from '../core/storage';
import { hideAuthModal } from './auth-modal';
import { REGISTER_BUTTON, setButtonBusy, setButtonReady } from './buttons';
import { getDeviceInfo } from './device-info';
import { signInFrom } from './login';
import { showCheckPhone } from './phone-gate-entry';
import { getCleanPhone } from './phone-mask';
import { isValidAuthEmail, USER_KEY } from '../records/user-record';

export { isValidAuthEmail } from '../records/user-record';

/** A new account's avatar colour, picked from its name. */
const REGISTRATION_PALETTE = ['#ff6b6b', '#3390ec', '#70b768', '#976fff', '#ffa726'] as const;
const MIN_PASSWORD_LENGTH = 6;
/** After a registration the page reloads this long later and validates the new sign-in. */
const REGISTRATION_RELOAD_MS = 500;

const registrationHooks = {
  reload: (): void => window.location.reload(),
};

/** The sum of the first UTF-16 units of first name and surname picks the palette entry. */
export function registrationColor(firstName: string, lastName: string): string {
  let sum = firstName.charCodeAt(0) || 0;
  if (lastName) sum += lastName.charCodeAt(0);
  return REGISTRATION_PALETTE[sum % REGISTRATION_PALETTE.length]!;
}

/** First letters of both names, or the first two of the first name without a surname. */
export function registrationInitials(firstName: string, lastName: string): string {
  const first = Array.from(firstName);
  const second = lastName ? (Array.from(lastName)[0] ?? '') : (first[1] ?? '');
  return ((first[0] ?? '') + second).toUpperCase();
}

interface RegistrationInput {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  password: string;
  confirm: string;
}

/** The first check that fails, as its notice text and the field to focus; null when all pass. */
export function registrationProblem(
  input: RegistrationInput,
): { text: string; field: string } | null {
  if (!isValidAuthEmail(input.email))
    return { text: 'E-mail адрес электронной почты', field: 'regemail' };
  if (!input.firstName) return { text: 'Введите ваше имя', field: 'regFirstName' };
  if (!input.phone) return { text: 'Введите номер телефона', field: 'regPhone' };
  if (!input.password) return { text: 'Введите пароль', field: 'regPassword' };
  if (input.password.length < MIN_PASSWORD_LENGTH)
    return { text: 'Пароль должен содержать минимум 6 символов', field: 'regPassword' };
  if (input.confirm !== input.password)
    return { text: 'Пароли не совпадают', field: 'regConfirmPassword' };
  return null;
}

const value = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

/** The last step's button: the new account to `register`, then a reload into it. */
export async function handleRegistration(): Promise<void> {
  const button = byId<HTMLButtonElement>('registerBtn');
  if (!button) return;
  const input: RegistrationInput = {
    email: value('regemail').trim(),
    firstName: value('regFirstName').trim(),
    lastName: value('regLastName').trim(),
    phone: value('regPhone').trim(),
    password: value('regPassword'),
    confirm: value('regConfirmPassword'),
  };
  const problem = registrationProblem(input);
  if (problem) {
    showNotification('Ошибка', problem.text);
    byId(problem.field)?.focus();
    return;
  }

  setButtonBusy(button, 'Регистрация...');
  try {
    const outcome = await apiRequest('register', {
      email: input.email,
      first_name: input.firstName,
      last_name: input.lastName,
      phone: getCleanPhone(input.phone),
      avatar_color: registrationColor(input.firstName, input.lastName),
      avatar_initials: registrationInitials(input.firstName, input.lastName),
      password: input.password,
      ...getDeviceInfo(),
    });
    if (outcome.ok) {
      const signIn = signInFrom(outcome.reply);
      if (!signIn) {
        console.error('❌ Ответ на регистрацию без токена или пользователя');
        showNotification('Ошибка', 'Ошибка соединения');
        return;
      }
      storage.set(TOKEN_KEY, signIn.token);
      storage.set(USER_KEY, JSON.stringify(signIn.user));
      showCheckPhone(signIn.user);
      hideAuthModal();
      // The page's start validates the new sign-in and sets the in-memory values.
      setTimeout(registrationHooks.reload, REGISTRATION_RELOAD_MS);
      return;
    }
    if (outcome.kind === 'refused') {
      showNotification('Ошибка', failureText(outcome, 'Ошибка регистрации'));
      return;
    }
    console.error(
      '❌ Ошибка регистрации:',
      outcome.kind === 'transport' ? outcome.reason : outcome.kind,
    );
    showNotification('Ошибка', 'Ошибка соединения');
  } catch (err) {
    console.error('❌ Ошибка регистрации:', err);
    showNotification('Ошибка', 'Ошибка соединения');
  } finally {
    setButtonReady(button, REGISTER_BUTTON.icon, REGISTER_BUTTON.text);
  }
}
