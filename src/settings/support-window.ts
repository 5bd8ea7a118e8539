/**
 * The support window "Сообщить об ошибке": anyone, signed in or not, sends
 * the support desk a contact number, a name, a description, up to five
 * photos or videos and a description of the device, as one multipart post
 * without the user's token. Its panic button opens the chat with the
 * service's support account instead. Loaded on first use (support.ts).
 */
import './support-window.css';
import { initPhoneMasks } from '../account/phone-mask';
import { openOrCreateChat } from '../chatlist/private-chats';
import { findProfile } from '../chatlist/chat-row';
import { apiRequest } from '../core/api';
import { byId, el, icon } from '../core/dom';
import { hasHost, hostCall } from '../core/host';
import { holdModal, type ModalHandle } from '../core/modal';
import { showNotification } from '../core/notices';
import { apiUrl, pageVersion, settings } from '../core/settings';
import { closeAllSettingsPages } from '../core/settings-windows';
import { state } from '../core/state';

import { formatFileSize } from '../records/format';
import { isPlainObject } from '../core/values';

/**
 * takeFile enforces this limit and the next, but SUPPORT_TEXTS, tooLargeText and the hint in
 * buildWindow spell out the numbers by hand, so a changed limit needs those texts changed too.
 */
export const MAX_FILES = 5;
/**
 * In bytes: 10 * 1024 * 1024 is 10485760, and a file of exactly that size is still accepted.
 */
export const MAX_SIZE = 10 * 1024 * 1024;
export const SUPPORT_PATH = '/support/';
export const FADE_MS = 300;
/**
 * Both the text shown and the mark for a value nobody supplied: readDeviceInfo and deviceLines
 * compare against it, so an unknown field must hold exactly this string.
 */
const UNKNOWN = 'Неизвестно';

export const SUPPORT_TEXTS = {
  tooMany: 'Максимум 5 файлов',
  fillIn: 'Заполните все поля',
  sent: 'Сообщение отправлено! Спасибо за обратную связь.',
  refusedPrefix: 'Ошибка: ',
  refusedFallback: 'Не удалось отправить',
  transportPrefix: 'Ошибка соединения: ',
  sending: 'Отправка...',
  send: 'Отправить',
  noFiles: 'Файлы не выбраны',
} as const;

export const tooLargeText = (name: string) => 'Файл "' + name + '" превышает 10 МБ';

/** The files chosen for the next request, in order; emptied whenever the window opens or closes. */
let selectedFiles: File[] = [];

/**
 * Hands out the current array itself, not a copy. takeFile pushes into it, while removing a file
 * or resetting the form puts a new array in its place, so a reference kept across those steps goes
 * stale.
 */
export function getSelectedFiles(): readonly File[] {
  return selectedFiles;
}

/* The device */

/** The model read from a user-agent text; the first rule that matches wins. */
export function parseDeviceFromUserAgent(userAgent: string): string {
  // The model is the text after the version's semicolon, up to " Build/", " Build|" or the closing
  // bracket: "Android 13; SM-S911B Build/" gives SM-S911B and "Android 10; K)" gives K. The group
  // cannot cross a semicolon, and "Android 14)" with nothing after the version does not match.
  const android = /Android\s+[\d.]+;\s+([^;)]+?)(?:\s+Build[/|]|\))/i.exec(userAgent);
  if (android) {
    // A leading wv is cut off: "wv Pixel 6" becomes "Pixel 6". If nothing else was there, the
    // model is empty and the later rules decide.
    const model = android[1]!.trim().replace(/^wv\s*/i, '');
    if (model) return model;
  }
  const apple = /iPhone|iPad|iPod/i.exec(userAgent);
  // The pattern ignores case, so the match is lowered before the lookup. The three keys cover each
  // alternative of the pattern; a new alternative needs its key here.
  if (apple) return { iphone: 'iPhone', ipad: 'iPad', ipod: 'iPod' }[apple[0].toLowerCase()]!;
  if (/Windows NT/i.test(userAgent)) return 'Windows PC';
  if (/Macintosh/i.test(userAgent)) return 'Mac';
  // Must stay after the Android rule, since Android user agents name Linux too and would otherwise
  // be reported as a PC.
  if (/Linux/i.test(userAgent)) return 'Linux PC';
  return UNKNOWN;
}

/**
 * The result of one reading of the device. Model, Android version and device name start as UNKNOWN
 * and may be filled by the host; of these only the model has a second source, the user agent.
 */
export interface DeviceInfo {
  appVersion: string;
  model: string;
  androidVersion: string;
  deviceName: string;
  language: string;
  screenSize: string;
  timezone: string;
  inHostApp: boolean;
}

/**
 * The current user, but only as a plain object with an id; an id of 0 counts. On null the request
 * carries no user fields and openSupportChat fetches no profile.
 */
function signedInUser(): Record<string, unknown> | null {
  const user = state.currentUser;
  return isPlainObject(user) && user.id !== undefined && user.id !== null ? user : null;
}

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // A zone that cannot be read becomes an empty text, so it never stops the window from opening
    // or the request from going out.
    return '';
  }
}

/** Asks the host for the three texts in turn; a host that fails keeps what it gave before. */
function askHost(info: DeviceInfo): void {
  const questions = [
    ['getDeviceModel', 'model'],
    ['getAndroidVersion', 'androidVersion'],
    ['getDeviceName', 'deviceName'],
  ] as const;
  for (const [operation, field] of questions) {
    const answer = hostCall('Android', operation);
    if (!answer.called) {
      if (answer.reason === 'failed') {
        console.warn('⚠️ Хост не описал устройство:', answer.error);
        // A failure ends the questions: if the model was answered and the version fails, the model
        // is kept, the name is not asked for and stays UNKNOWN.
        return;
      }
      // The call did not happen, but not because of a failure, so the next question is still worth
      // asking.
      continue;
    }
    // An empty or non-text answer leaves UNKNOWN in place, which keeps the user-agent fallback for
    // the model working.
    if (typeof answer.value === 'string' && answer.value) info[field] = answer.value;
  }
}

/**
 * Runs at each opening for the block on screen and again for each request, so what is sent is read
 * at the moment of sending.
 */
export function readDeviceInfo(): DeviceInfo {
  const info: DeviceInfo = {
    appVersion: pageVersion().version || 'unknown',
    model: UNKNOWN,
    androidVersion: UNKNOWN,
    deviceName: UNKNOWN,
    language: navigator.language ?? '',
    screenSize: `${window.screen.width}x${window.screen.height}`,
    timezone: timeZoneName(),
    inHostApp: hasHost('Android'),
  };
  if (info.inHostApp) askHost(info);
  // Comes after the host had its turn: the host's model wins, and the user agent is read only when
  // none came.
  if (info.model === UNKNOWN) info.model = parseDeviceFromUserAgent(navigator.userAgent ?? '');
  return info;
}

/** The block's lines, label and value; every value is shown as text. */
export function deviceLines(info: DeviceInfo, userId: unknown): [string, string][] {
  const lines: [string, string][] = [
    ['Версия приложения:', info.appVersion],
    ['Модель:', info.model],
  ];
  // Unknown host values are left out instead of shown, so in a browser a signed-out user sees six
  // lines and a signed-in one seven.
  if (info.androidVersion !== UNKNOWN) lines.push(['Android:', info.androidVersion]);
  if (info.deviceName !== UNKNOWN) lines.push(['Устройство:', info.deviceName]);
  lines.push(
    ['Язык:', info.language],
    ['Экран:', info.screenSize],
    ['Часовой пояс:', info.timezone],
    ['Среда:', info.inHostApp ? 'Android App' : 'Web Browser'],
  );
  if (userId !== undefined && userId !== null) lines.push(['Пользователь ID:', String(userId)]);
  return lines;
}

/** Fills the device block at an opening and answers what it shows. */
export function collectDeviceInfo(): DeviceInfo {
  const info = readDeviceInfo();
  const block = byId('supportDeviceInfo');
  block?.replaceChildren(
    ...deviceLines(info, signedInUser()?.id).map(([label, value]) =>
      el('div', { class: 'support-device-line' }, [
        el('span', { class: 'support-device-label', text: label }),
        ' ',
        el('span', { text: value }),
      ]),
    ),
  );
  return info;
}

/* The chosen files */

type Intake = 'added' | 'full' | 'too-large' | 'duplicate';

/**
 * The one way into the list, for the picker and for the host. The order of the checks decides the
 * answer: with five files chosen even a duplicate is 'full'. Nothing is shown here; the callers
 * turn the answer into a notice and redraw the list.
 */
function takeFile(file: File): Intake {
  if (selectedFiles.length >= MAX_FILES) return 'full';
  if (file.size > MAX_SIZE) return 'too-large';
  // Name and size stand for identity. Content and type are not compared, so two different files
  // that agree in both count as one.
  if (selectedFiles.some((f) => f.name === file.name && f.size === file.size)) return 'duplicate';
  selectedFiles.push(file);
  return 'added';
}

function fileIcon(type: string): HTMLElement {
  if (type.startsWith('image/')) return icon('fas fa-image');
  if (type.startsWith('video/')) return icon('fas fa-video');
  return icon('fas fa-file');
}

/** Redraws the list of chosen files, each with its remove button. */
export function updateFileList(): void {
  const list = byId('supportFileList');
  // Before the window is built there is nothing to draw into; the files themselves are kept in
  // selectedFiles regardless.
  if (!list) return;
  if (selectedFiles.length === 0) {
    list.replaceChildren(el('p', { class: 'support-no-files', text: SUPPORT_TEXTS.noFiles }));
    return;
  }
  list.replaceChildren(
    ...selectedFiles.map((file) =>
      el('div', { class: 'support-file' }, [
        fileIcon(file.type),
        el('span', {
          class: 'support-file-name',
          text: file.name + ' (' + formatFileSize(file.size) + ')',
        }),
        el('button', {
          class: 'support-file-remove',
          text: '✕',
          attrs: { type: 'button', 'aria-label': 'Убрать файл ' + file.name },
          on: {
            click: () => {
              // Compares the object, not a position, so each button removes its own file whatever
              // else has left the list.
              selectedFiles = selectedFiles.filter((f) => f !== file);
              updateFileList();
            },
          },
        }),
      ]),
    ),
  );
}

/** A data URL as a file of its own type (or the one given); null when it does not decode. */
function fileOfDataUrl(dataUrl: string, name: string, mimeType: string): File | null {
  const comma = dataUrl.indexOf(',');
  const semicolon = dataUrl.indexOf(';');
  // The type ends at the first semicolon or comma. In "data:image/png;base64,AAEC" the semicolon
  // is at 14 and the comma at 21, so characters 5 to 13 give image/png. A semicolon after the
  // comma belongs to the content and is ignored.
  const end = semicolon >= 0 && (comma < 0 || semicolon < comma) ? semicolon : comma;
  const ownType = dataUrl.slice('data:'.length, end < 0 ? undefined : end);
  try {
    const binary = atob(comma < 0 ? '' : dataUrl.slice(comma + 1));
    // atob gives one character per byte with a code from 0 to 255, so each code is copied as a
    // byte. Passing the string itself to File would encode it as UTF-8 and change the bytes above
    // 127.
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new File([bytes], name, { type: mimeType || ownType });
  } catch {
    return null;
  }
}

/** One file handed over by the host or the photo picker; `fileType` names the kind only. */
export function addSupportFileFromAndroid(
  fileData: unknown,
  fileName: unknown,
  _fileType?: unknown,
  mimeType?: unknown,
): void {
  // Checked before decoding, so a full list costs no work. Nothing below waits, so takeFile cannot
  // answer 'full' later in this call.
  if (selectedFiles.length >= MAX_FILES) {
    showNotification('', SUPPORT_TEXTS.tooMany);
    return;
  }
  const name = typeof fileName === 'string' && fileName ? fileName : 'file';
  let file: File | null;
  if (typeof fileData === 'string' && fileData.startsWith('data:')) {
    file = fileOfDataUrl(fileData, name, typeof mimeType === 'string' ? mimeType : '');
    if (!file) {
      console.error('❌ Файл от хоста не читается:', name);
      showNotification('', 'Не удалось прочитать файл "' + name + '"');
      return;
    }
  } else if (fileData instanceof File) {
    // A File keeps its own name and type; fileName and mimeType matter only for data URLs.
    file = fileData;
  } else {
    console.error('Unknown file data type');
    return;
  }
  const intake = takeFile(file);
  // A duplicate gets neither a notice nor a redraw, since the list already shows that file.
  if (intake === 'too-large') showNotification('', tooLargeText(file.name));
  if (intake === 'added') updateFileList();
}

/** Files of the hidden input, in order: the first five fit, the rest are dropped with one notice. */
function takePickedFiles(input: HTMLInputElement): void {
  for (const file of Array.from(input.files ?? [])) {
    const intake = takeFile(file);
    if (intake === 'full') {
      showNotification('', SUPPORT_TEXTS.tooMany);
      break;
    }
    if (intake === 'too-large') showNotification('', tooLargeText(file.name));
  }
  // One redraw after the loop, also when it stopped early, so the files taken before the limit
  // show.
  updateFileList();
  // Without this, picking the same file again after removing it would leave the input unchanged
  // and fire no change event.
  input.value = '';
}

/* The source dialog of the host app */

function pickPhotoInPage(): void {
  const picker = el('input', {
    attrs: { type: 'file', accept: 'image/*', capture: 'user' },
    style: { display: 'none' },
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) addSupportFileFromAndroid(file, file.name, 'photo', file.type);
    picker.remove();
  });
  document.body.append(picker);
  picker.click();
}

function openHiddenInput(): void {
  byId<HTMLInputElement>('supportFileInput')?.click();
}

function openSourceDialog(): void {
  document.getElementById('supportSourceDialog')?.remove();
  const title = el('h3', { id: 'supportSourceTitle', text: 'Выберите источник' });
  const button = (text: string, classes: string, act?: () => void) =>
    el(
      'button',
      {
        class: 'support-source-btn',
        attrs: { type: 'button' },
        on: act ? { click: act } : {},
      },
      [icon(classes), el('span', { text })],
    );
  const fromGallery = () => {
    // The host is asked for its own gallery first. If that call did not go through, the page's
    // hidden input opens instead and its files arrive through takePickedFiles.
    if (!hostCall('Android', 'openGalleryForSupport').called) openHiddenInput();
  };
  const cancel = button('Отмена', 'fas fa-xmark');
  const box = el('div', { class: 'support-source-box' }, [
    title,
    button('Сделать фото', 'fas fa-camera', () => {
      if (!hostCall('Android', 'openCameraForSupport').called) pickPhotoInPage();
    }),
    button('Выбрать из галереи', 'fas fa-image', fromGallery),
    button('Выбрать файл', 'fas fa-file', fromGallery),
    cancel,
  ]);
  box.setAttribute('aria-labelledby', title.id);
  const overlay = el('div', { id: 'supportSourceDialog', class: 'support-source-overlay' }, [box]);
  // Bound only here because the button is created before the overlay it has to remove.
  cancel.addEventListener('click', () => overlay.remove());
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) overlay.remove();
  });
  document.body.append(overlay);
  holdModal(box, { onEscape: () => overlay.remove() });
}

/* The window */

let modalHold: ModalHandle | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Belongs to the module, not to one opening: a request under way still blocks another after the
 * window was closed and reopened.
 */
let sending = false;

const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id);

/**
 * The flag only draws the star. What must be filled in is checked by sendSupportRequest.
 */
function labelled(text: string, required: boolean, control: HTMLElement, forId: string) {
  return el('div', { class: 'support-field' }, [
    el('label', { class: 'support-label', attrs: { for: forId } }, [
      text,
      required ? el('span', { class: 'support-required', text: ' *' }) : null,
    ]),
    control,
  ]);
}

/**
 * Runs only when no window is in the document. Closing keeps the element, so later openings find
 * it by id and its listeners are bound once.
 */
function buildWindow(): HTMLElement {
  const phone = el('input', {
    id: 'supportPhone',
    class: 'support-input phone-input',
    attrs: { type: 'tel', placeholder: '+7 999 123-45-67', required: '', autocomplete: 'tel' },
  });
  const username = el('input', {
    id: 'supportUsername',
    class: 'support-input',
    attrs: { type: 'text', placeholder: '@username', required: '', autocomplete: 'username' },
  });
  const message = el('textarea', {
    id: 'supportMessage',
    class: 'support-input',
    attrs: { rows: '5', placeholder: 'Опишите подробно, что произошло...' },
  });
  const fileInput = el('input', {
    id: 'supportFileInput',
    attrs: { type: 'file', multiple: '', accept: 'image/*,video/*', tabindex: '-1' },
    style: { display: 'none' },
  });
  fileInput.addEventListener('change', () => takePickedFiles(fileInput));
  const attach = el(
    'button',
    { id: 'supportAttachBtn', class: 'support-attach-btn', attrs: { type: 'button' } },
    [icon('fas fa-paperclip'), el('span', { text: 'Прикрепить файлы' })],
  );
  attach.addEventListener('click', () => {
    // Inside the host app the user first chooses a source; a browser goes straight to its own file
    // picker.
    if (hasHost('Android')) openSourceDialog();
    else openHiddenInput();
  });
  const close = el(
    'button',
    { class: 'support-close-btn', attrs: { type: 'button', 'aria-label': 'Закрыть' } },
    [icon('fas fa-xmark')],
  );
  close.addEventListener('click', closeSupportModal);
  const cancel = el('button', {
    class: 'support-cancel-btn',
    text: 'Отмена',
    attrs: { type: 'button' },
  });
  cancel.addEventListener('click', closeSupportModal);
  const submit = el(
    'button',
    { id: 'supportSubmitBtn', class: 'support-submit-btn', attrs: { type: 'submit' } },
    [icon('fas fa-paper-plane'), el('span', { text: SUPPORT_TEXTS.send })],
  );
  const panic = el('button', { class: 'support-panic-btn panik', attrs: { type: 'button' } }, [
    icon('fas fa-triangle-exclamation'),
    el('span', { text: 'СРОЧНАЯ СВЯЗЬ (ПАНИКА)' }),
  ]);
  panic.addEventListener('click', () => void openSupportChat());
  // The sign-in module hides every panic button while its dialog shows, and shows them after.
  if (byId('authModal')?.classList.contains('active')) panic.classList.add('d-none');

  const form = el('form', { id: 'supportForm', class: 'support-form' }, [
    labelled('Номер телефона', true, phone, phone.id),
    labelled('Имя пользователя', false, username, username.id),
    labelled('Описание ошибки', true, message, message.id),
    el('div', { class: 'support-field' }, [
      el('span', { class: 'support-label', text: 'Прикрепить файлы (фото, видео)' }),
      attach,
      fileInput,
      el('div', {
        id: 'supportFileList',
        class: 'support-file-list',
        attrs: { 'aria-live': 'polite' },
      }),
      el('p', { class: 'support-hint', text: 'Максимум 5 файлов, до 10 МБ каждый' }),
    ]),
    el('div', { class: 'support-field' }, [
      el('span', { class: 'support-label', text: 'Информация об устройстве' }),
      el('div', {
        id: 'supportDeviceInfo',
        class: 'support-device',
        text: 'Загрузка информации...',
      }),
    ]),
    el('div', { class: 'support-actions' }, [cancel, submit]),
    panic,
  ]);
  form.addEventListener('submit', (ev) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    ev.preventDefault();
    void sendSupportRequest();
  });

  const title = el('h2', {
    id: 'supportModalTitle',
    class: 'support-title',
    text: 'Сообщить об ошибке',
  });
  const dialog = el('div', { class: 'support-dialog' }, [
    el('div', { class: 'support-header' }, [title, close]),
    form,
  ]);
  dialog.setAttribute('aria-labelledby', title.id);
  const overlay = el('div', { id: 'supportModal', class: 'support-modal' }, [dialog]);
  overlay.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to here as well, and those must not close the window.
    if (ev.target === overlay) closeSupportModal();
  });
  document.body.append(overlay);
  // Called after the append, when the phone input is already in the document, because the call is
  // given no element.
  initPhoneMasks();
  return overlay;
}

/** Empties the fields, the chosen files and the hidden input. */
export function resetSupportForm(): void {
  for (const id of ['supportPhone', 'supportUsername', 'supportMessage']) {
    const input = field(id);
    if (input) input.value = '';
  }
  selectedFiles = [];
  updateFileList();
  const picker = byId<HTMLInputElement>('supportFileInput');
  if (picker) picker.value = '';
}

export function openSupportModal(): void {
  const overlay = byId('supportModal') ?? buildWindow();
  // A close less than 300 ms ago has left a timer that would take `open` away from the window now
  // being shown.
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  overlay.classList.add('open');
  // Laid out once while transparent, so the fade runs from there.
  void overlay.offsetWidth;
  overlay.classList.add('show');
  collectDeviceInfo();
  // Each opening starts empty. The reset also draws the "no files" text, which a newly built
  // window does not have yet.
  resetSupportForm();
  // Opening a window that is already open would otherwise overwrite the earlier handle without
  // releasing it.
  modalHold?.release();
  const dialog = overlay.querySelector<HTMLElement>('.support-dialog')!;
  modalHold = holdModal(dialog, { onEscape: closeSupportModal });
}

export function closeSupportModal(): void {
  const overlay = byId('supportModal');
  modalHold?.release();
  modalHold = null;
  document.getElementById('supportSourceDialog')?.remove();
  selectedFiles = [];
  resetSupportForm();
  // The steps above cope with a window that was never built; only the fade needs the element.
  if (!overlay) return;
  overlay.classList.remove('show');
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  // `open` stays on while the fade runs and goes when it ends. The timer is kept so that a
  // reopening can cancel it.
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    overlay.classList.remove('open');
  }, FADE_MS);
}

/* Sending */

/** The request's parts in their order; the user's own fields only when signed in. */
export function buildSupportForm(
  fields: { phone: string; username: string; message: string },
  info: DeviceInfo,
  user: Record<string, unknown> | null,
  files: readonly File[],
): FormData {
  const form = new FormData();
  // The contact number travels as the subject; there is no separate field for it.
  form.append('subject', fields.phone);
  form.append('username', fields.username);
  form.append('message', fields.message);
  // The raw user agent is sent, not the model that was read from it for the screen.
  form.append('user_agent', navigator.userAgent ?? '');
  form.append('platform', navigator.platform ?? '');
  form.append('language', info.language);
  form.append('screen_size', info.screenSize);
  form.append('timezone', info.timezone);
  form.append('app_version', info.appVersion);
  if (user) {
    // A name or phone that is not text becomes empty, so the request never carries the word
    // "undefined" for it.
    const name = (v: unknown) => (typeof v === 'string' ? v : '');
    form.append('user_id', String(user.id));
    form.append('user_name', name(user.first_name) + ' ' + name(user.last_name));
    form.append('user_phone', name(user.phone));
  }
  for (const file of files) form.append('files[]', file, file.name);
  return form;
}

function showSending(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  button.replaceChildren(
    icon(busy ? 'fas fa-spinner fa-spin' : 'fas fa-paper-plane'),
    el('span', { text: busy ? SUPPORT_TEXTS.sending : SUPPORT_TEXTS.send }),
  );
}

/** A phone field that holds no digit beyond the mask's "+7" counts as empty. */
function hasPhoneNumber(text: string): boolean {
  // "+7 999 123-45-67" leaves 11 digits and passes; a bare "+7" leaves one and does not. Only
  // emptiness is tested here, so "+7 9" with two digits passes too.
  return text.replace(/\D/g, '').length > 1;
}

export async function sendSupportRequest(): Promise<void> {
  if (sending) return;
  const phone = (field('supportPhone')?.value ?? '').trim();
  const username = (field('supportUsername')?.value ?? '').trim();
  const message = (field('supportMessage')?.value ?? '').trim();
  if (!hasPhoneNumber(phone) || !message) {
    showNotification('', SUPPORT_TEXTS.fillIn);
    return;
  }
  const button = byId<HTMLButtonElement>('supportSubmitBtn');
  // Nothing waits between the check at the top and this line, so a double tap cannot send the
  // request twice.
  sending = true;
  showSending(button, true);
  // The files are put into the form before the request starts, so closing the window meanwhile
  // empties the list but not what is being sent.
  const form = buildSupportForm(
    { phone, username, message },
    readDeviceInfo(),
    signedInUser(),
    selectedFiles,
  );
  try {
    // No content type is set by hand: the browser writes the multipart header together with the
    // boundary it chose.
    const response = await fetch(apiUrl(SUPPORT_PATH), { method: 'POST', body: form });
    // The reply's body decides, not the HTTP status. A body that is not JSON throws here and ends
    // in the connection notice below.
    const reply: unknown = await response.json();
    // A reply that is not an object counts as a refusal without a reason and gets the fallback
    // text.
    const r = isPlainObject(reply) ? reply : {};
    if (r.success === true) {
      showNotification('', SUPPORT_TEXTS.sent);
      closeSupportModal();
    } else {
      const error =
        typeof r.error === 'string' && r.error ? r.error : SUPPORT_TEXTS.refusedFallback;
      // The window stays open with its fields and files, so the user can try again.
      showNotification('', SUPPORT_TEXTS.refusedPrefix + error);
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    showNotification('', SUPPORT_TEXTS.transportPrefix + text);
  } finally {
    // Needed after a success too: the closed window is reused, and a button left disabled would
    // block the next request.
    sending = false;
    showSending(button, false);
  }
}

/* The panic button */

/**
 * The chat with the support account. A user who has never met that account
 * holds no profile of it, and the chat road needs one: it is fetched first.
 */
export async function openSupportChat(): Promise<void> {
  const supportId = settings.supportUserId;
  if (!findProfile(supportId) && signedInUser()) {
    const outcome = await apiRequest('get_user', { user_id: supportId });
    const user = outcome.ok ? outcome.reply.user : null;
    if (isPlainObject(user)) {
      // The id comes after the reply's own fields and overrides theirs, so the entry agrees with
      // the key it is stored under.
      state.userData[String(supportId)] = {
        ...user,
        id: supportId,
        avatarData: typeof user.avatar_data === 'string' ? user.avatar_data : null,
      };
    }
  }
  // Not awaited, so the settings pages and this window close at once while the chat opens. A
  // profile that could not be fetched does not stop the attempt.
  void openOrCreateChat(supportId);
  closeAllSettingsPages();
  closeSupportModal();
}
