import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { onFirstUse } from '../core/lazy';
import { callPage } from '../core/page-calls';
import { LOGIN_BUTTON, REGISTER_BUTTON } from './buttons';
import { updatePasswordStrength } from './password-strength';
import { initPasswordToggles } from './password-toggles';
import { getCleanPhone, initPhoneMasks, setPhoneValue } from './phone-mask';
import { isValidAuthEmail } from '../records/user-record';

/**
 * The sign-in dialog: a login form and a registration in three steps.
 * Exactly one form carries `active`; the controls below move between them.
 */
export const AUTH_FORM_IDS = [
  'loginForm',
  'registerStep1',
  'registerStep2',
  'registerStep3',
] as const;
export type AuthFormId = (typeof AUTH_FORM_IDS)[number];

/** Eye buttons are bound again this long after a form switch. */
export const TOGGLE_REBIND_MS = 50;
/** Masks are applied again this long after a click on `loginBtn` or `nextToStep3`. */
export const MASK_REAPPLY_MS = 100;

interface FieldSpec {
  id: string;
  label: string;
  note?: string;
  placeholder: string;
  type: 'text' | 'email' | 'tel' | 'password';
  autocomplete: string;
  hint?: string;
  meter?: boolean;
}

interface FormSpec {
  id: AuthFormId;
  title: string;
  subtitle: string;
  fields: FieldSpec[];
  primary: { id: string; icon: string; text: string };
  secondary?: { id: string; text: string };
  footer?: boolean;
}

const PHONE_PLACEHOLDER = '+7 999 123-45-67';

const FORMS: readonly FormSpec[] = [
  {
    id: 'loginForm',
    title: 'Вход в Tavrel Vavidiroz',
    subtitle: 'Введите номер телефона для входа',
    fields: [
      {
        id: 'loginPhone',
        label: 'Номер телефона',
        placeholder: PHONE_PLACEHOLDER,
        type: 'tel',
        autocomplete: 'tel',
      },
      {
        id: 'loginPassword',
        label: 'Пароль',
        placeholder: 'Введите пароль',
        type: 'password',
        autocomplete: 'current-password',
      },
    ],
    primary: { id: 'loginBtn', ...LOGIN_BUTTON },
    footer: true,
  },
  {
    id: 'registerStep1',
    title: 'Регистрация',
    subtitle: 'Шаг 1 из 3: Основная информация',
    fields: [
      {
        id: 'regemail',
        label: 'E-mail',
        placeholder: 'ivan@example.ru',
        type: 'email',
        autocomplete: 'email',
      },
      {
        id: 'regFirstName',
        label: 'Имя',
        placeholder: 'Иван',
        type: 'text',
        autocomplete: 'given-name',
      },
      {
        id: 'regLastName',
        label: 'Фамилия',
        note: '(необязательно)',
        placeholder: 'Иванов',
        type: 'text',
        autocomplete: 'family-name',
      },
    ],
    primary: { id: 'nextToStep2', icon: 'fas fa-arrow-right', text: 'Далее' },
    secondary: { id: 'backToLoginFromStep1', text: 'Назад к входу' },
  },
  {
    id: 'registerStep2',
    title: 'Регистрация',
    subtitle: 'Шаг 2 из 3: Контактная информация',
    fields: [
      {
        id: 'regPhone',
        label: 'Номер телефона *',
        placeholder: PHONE_PLACEHOLDER,
        type: 'tel',
        autocomplete: 'tel',
        hint: 'Номер будет использоваться для входа в аккаунт',
      },
    ],
    primary: { id: 'nextToStep3', icon: 'fas fa-arrow-right', text: 'Далее' },
    secondary: { id: 'backToStep1', text: 'Назад' },
  },
  {
    id: 'registerStep3',
    title: 'Регистрация',
    subtitle: 'Шаг 3 из 3: Создание пароля',
    fields: [
      {
        id: 'regPassword',
        label: 'Пароль *',
        placeholder: 'Придумайте надежный пароль',
        type: 'password',
        autocomplete: 'new-password',
        meter: true,
        hint: 'Минимум 6 символов',
      },
      {
        id: 'regConfirmPassword',
        label: 'Подтвердите пароль *',
        placeholder: 'Повторите пароль',
        type: 'password',
        autocomplete: 'new-password',
      },
    ],
    primary: { id: 'registerBtn', ...REGISTER_BUTTON },
    secondary: { id: 'backToStep2', text: 'Назад' },
  },
];

/** The button that Enter presses while each form is the active one. */
const ENTER_BUTTON: Readonly<Record<AuthFormId, string>> = {
  loginForm: 'loginBtn',
  registerStep1: 'nextToStep2',
  registerStep2: 'nextToStep3',
  registerStep3: 'registerBtn',
};

function buildField(def: FieldSpec): HTMLElement {
  const input = el('input', {
    id: def.id,
    class: 'auth-input',
    attrs: {
      type: def.type,
      name: def.id,
      placeholder: def.placeholder,
      autocomplete: def.autocomplete,
      ...(def.type === 'tel' ? { inputmode: 'tel' } : {}),
    },
  });
  const control =
    def.type === 'password'
      ? el('div', { class: 'password-wrapper' }, [
          input,
          el(
            'button',
            {
              class: 'password-toggle-btn',
              dataset: { target: def.id },
              attrs: { type: 'button', 'aria-label': 'Показать пароль' },
            },
            [icon('fas fa-eye-slash')],
          ),
        ])
      : input;
  return el('div', { class: 'form-group' }, [
    el('label', { attrs: { for: def.id } }, [
      def.label,
      def.note ? el('small', { class: 'form-note', text: ' ' + def.note }) : null,
    ]),
    control,
    def.meter
      ? el('div', { class: 'password-strength' }, [
          el('div', { class: 'strength-bar' }, [el('div', { class: 'strength-fill' })]),
          el('span', { class: 'strength-text', text: 'Сложность пароля: слабый' }),
        ])
      : null,
    def.hint ? el('small', { class: 'form-hint', text: def.hint }) : null,
  ]);
}

const link = (id: string, text: string): HTMLElement =>
  el('a', { id, class: 'auth-link', text, attrs: { href: '#' } });

function buildForm(def: FormSpec): HTMLElement {
  // A step is focused as it shows, so keyboard and screen reader users start on it.
  return el('div', { id: def.id, class: 'auth-form', attrs: { tabindex: '-1' } }, [
    el('div', { class: 'auth-header' }, [
      el('h2', { id: def.id + 'Title', class: 'auth-title', text: def.title }),
      el('p', { id: def.id + 'Subtitle', class: 'auth-subtitle', text: def.subtitle }),
    ]),
    ...def.fields.map(buildField),
    el('button', { id: def.primary.id, class: 'auth-btn', attrs: { type: 'button' } }, [
      icon(def.primary.icon),
      el('span', { text: def.primary.text }),
    ]),
    def.secondary
      ? el('button', {
          id: def.secondary.id,
          class: 'auth-btn-secondary',
          text: def.secondary.text,
          attrs: { type: 'button' },
        })
      : null,
    def.footer
      ? el('div', { class: 'auth-footer' }, [
          el('p', {}, ['Нет аккаунта? ', link('showRegisterBtn', 'Зарегистрироваться')]),
          el('p', {}, ['Забыл пароль? ', link('showBackupBtn', 'Восстановить')]),
          el('p', {}, [link('support', 'Сообщить об ошибке')]),
        ])
      : null,
  ]);
}

/** Puts the four forms into the dialog; the page markup holds only its frame. */
export function buildAuthDialog(): void {
  const modal = byId('authModal');
  if (!modal || byId('loginForm')) return;
  const box = modal.querySelector('.auth-box') ?? modal;
  box.replaceChildren(...FORMS.map(buildForm));
  showAuthForm('loginForm');
}

export function activeAuthForm(): AuthFormId | null {
  const active = document.querySelector('#authModal .auth-form.active');
  return active && (AUTH_FORM_IDS as readonly string[]).includes(active.id)
    ? (active.id as AuthFormId)
    : null;
}

/** Shows one form; the dialog's name is that form's title and step ("Регистрация", "Шаг 2 из 3…"). */
export function showAuthForm(id: AuthFormId): void {
  for (const formId of AUTH_FORM_IDS) byId(formId)?.classList.toggle('active', formId === id);
  byId('authModal')?.setAttribute('aria-labelledby', `${id}Title ${id}Subtitle`);
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function focusField(id: string): void {
  byId<HTMLInputElement>(id)?.focus();
}

/** Step 1: a usable e-mail, then a first name. */
function checkStep1(): boolean {
  if (!isValidAuthEmail(fieldValue('regemail').trim())) {
    showNotification('Ошибка', 'Введите корректный E-mail');
    focusField('regemail');
    return false;
  }
  if (!fieldValue('regFirstName').trim()) {
    focusField('regFirstName');
    return false;
  }
  return true;
}

/** Step 2: "+7" and ten digits. */
function checkStep2(): boolean {
  const phone = getCleanPhone(fieldValue('regPhone'));
  if (!phone || phone.replace(/\D/g, '').length < 11) {
    focusField('regPhone');
    return false;
  }
  return true;
}

/**
 * Writes the clean number back into the field before the button's own work,
 * and masks the field again a moment later.
 */
function writeCleanPhone(id: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = getCleanPhone(input.value);
  setTimeout(initPhoneMasks, MASK_REAPPLY_MS);
}

/** The six controls that move between the forms; `check` guards a step forward. */
const MOVES: readonly { id: string; to: AuthFormId; check?: () => boolean; before?: () => void }[] =
  [
    { id: 'showRegisterBtn', to: 'registerStep1' },
    { id: 'backToLoginFromStep1', to: 'loginForm' },
    { id: 'nextToStep2', to: 'registerStep2', check: checkStep1 },
    { id: 'backToStep1', to: 'registerStep1' },
    {
      id: 'nextToStep3',
      to: 'registerStep3',
      check: checkStep2,
      before: () => writeCleanPhone('regPhone'),
    },
    { id: 'backToStep2', to: 'registerStep2' },
  ];

function onEnter(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter') return;
  const target = ev.target;
  if (!(target instanceof Element) || !target.classList.contains('auth-input')) return;
  ev.preventDefault();
  const form = activeAuthForm();
  if (form) byId(ENTER_BUTTON[form])?.click();
}

/** Fetched ahead without a word when that fails: the button's own try tells. */
const roads = onFirstUse(() => import('./sign-in-roads'), true);

type SignInRoads = typeof import('./sign-in-roads');

/**
 * A login or registration whose requests cannot be fetched has failed in
 * transport as its request would have, and says so in the same words.
 */
function withRoads(call: (m: SignInRoads) => void): void {
  const loaded = roads.loaded();
  if (loaded) {
    call(loaded);
    return;
  }
  void roads().then((m) => {
    if (m) call(m);
    else showNotification('Ошибка', 'Ошибка соединения');
  });
}

/**
 * The login and registration requests load once the user starts on a form
 * (a touch in the dialog, or the focus in one of its fields), so that its
 * button finds them there.
 */
function prepareRoads(ev: Event): void {
  if (ev.type === 'focusin' && !(ev.target instanceof Element && ev.target.matches('.auth-input')))
    return;
  void roads();
}

let bound = false;

/** Binds the dialog's controls once for the page's life. */
export function bindAuthForms(): void {
  if (bound) return;
  buildAuthDialog();
  if (!byId('loginForm')) return;
  bound = true;

  for (const move of MOVES) {
    byId(move.id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      move.before?.();
      if (!move.check || move.check()) {
        showAuthForm(move.to);
        // The control just used has gone with its form; focus would fall out of the dialog.
        byId(move.to)?.focus({ preventScroll: true });
      }
      setTimeout(initPasswordToggles, TOGGLE_REBIND_MS);
    });
  }
  const modal = byId('authModal');
  modal?.addEventListener('pointerdown', prepareRoads);
  modal?.addEventListener('focusin', prepareRoads);
  byId('loginBtn')?.addEventListener('click', () => {
    writeCleanPhone('loginPhone');
    withRoads((m) => void m.handleLogin());
  });
  byId('registerBtn')?.addEventListener('click', () =>
    withRoads((m) => void m.handleRegistration()),
  );
  byId('regPassword')?.addEventListener('input', updatePasswordStrength);
  // The link "Восстановить" is bound page-wide with the other page entries.
  // The support window belongs to the settings, above this dialog: its link
  // opens it by the page-wide name the support entry installs.
  byId('support')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    callPage('openSupportModal');
  });
  document.addEventListener('keydown', onEnter);
}

/** Back to the login form with the fields emptied; the login phone keeps its number. */
export function resetRegistrationForm(): void {
  if (!byId('loginForm')) return;
  showAuthForm('loginForm');
  for (const id of [
    'regFirstName',
    'regemail',
    'regLastName',
    'regPhone',
    'regPassword',
    'regConfirmPassword',
    'loginPassword',
  ]) {
    const input = byId<HTMLInputElement>(id);
    if (input) setPhoneValue(input, '');
  }
  updatePasswordStrength();
}

/** The reset that every showing of the dialog runs. */
export function resetAuthForms(): void {
  resetRegistrationForm();
}
