import { failureText, update, type ApiOutcome } from '../core/api';
import { all, byId, el, icon } from '../core/dom';
import { hasHost, hostCall, type HostOutcome } from '../core/host';
import { showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { cssUrl, safeUrl } from '../core/urls';
import { AVATAR_JPEG_QUALITY, avatarTargetSize } from './account-fields';
import { focusFirst, openAccountDialog, type AccountDialog } from './dialog';
import { AVATAR_KEY, clearAvatarImage, largeAvatar, setAvatarImage } from './avatar-picture';
import './avatar-editor.css';

/**
 * Changing and removing the own avatar: the choice dialog, the host's camera
 * and gallery or the browser's picker, the file check, the preview and the
 * save. Every picture is scaled to the small JPEG before it is stored or
 * sent, so a full-size photo never fills the device store or the request.
 * The server's answer decides the success notice; a failure leaves the
 * picture on the device and says it was not saved.
 */
export const AVATAR_TIMERS = {
  /** The large avatar pulses this long after a save. */
  PULSE_MS: 500,
  /** The host's direct update is drawn this long after it arrives. */
  HOST_DRAW_MS: 100,
} as const;

export const MAX_AVATAR_FILE_BYTES = 5 * 1024 * 1024;

const ERROR = 'Ошибка';
const SUCCESS = 'Успешно';
const NOT_SAVED = 'Изменения не сохранены на сервере';

let openDialog: AccountDialog | null = null;

/** Every avatar dialog (choice, preview, removal) goes. */
function removeAvatarDialogs(): void {
  openDialog?.close();
  openDialog = null;
  for (const node of all('.avatar-modal')) node.remove();
}

function showAvatarDialog(titleText: string, body: (Node | string)[]): AccountDialog {
  removeAvatarDialogs();
  const dialog = openAccountDialog({
    overlayClass: 'avatar-modal',
    cardClass: 'avatar-modal-content',
    labelledBy: 'avatarModalTitle',
    content: [
      el('h3', { id: 'avatarModalTitle', class: 'avatar-modal-title', text: titleText }),
      ...body,
    ],
    onClose: () => {
      if (openDialog === dialog) openDialog = null;
    },
  });
  openDialog = dialog;
  return dialog;
}

function dialogButton(
  text: string,
  cls: string,
  onTap: () => void,
  iconClass?: string,
): HTMLElement {
  return el(
    'button',
    { class: 'avatar-modal-btn ' + cls, attrs: { type: 'button' }, on: { click: onTap } },
    [iconClass ? icon(iconClass) : null, el('span', { text })],
  );
}

function reportFailure(outcome: Exclude<ApiOutcome, { ok: true }>): void {
  const text = failureText(outcome, NOT_SAVED);
  if (text) showNotification(ERROR, text);
}

/** Sends the picture (or its removal) and announces the outcome once the server has answered. */
async function sendPicture(picture: string | null, successText: string): Promise<void> {
  const outcome = await update('profile', null, null, ['avatar_data', picture]);
  if (outcome.ok) showNotification(SUCCESS, successText);
  else reportFailure(outcome);
}

/* Choice */

export function showAvatarSelectionModal(): void {
  const hadPhoto = largeAvatar()?.classList.contains('has-photo') ?? false;
  const choose = (action: () => void) => () => {
    removeAvatarDialogs();
    action();
  };
  const buttons = [
    dialogButton('Просмотреть текущее', 'avatar-view-btn', choose(viewCurrent), 'fas fa-eye'),
    dialogButton('Сделать фото', 'avatar-camera-btn', choose(handleCameraAction), 'fas fa-camera'),
    dialogButton(
      'Выбрать из галереи',
      'avatar-gallery-btn',
      choose(handleGalleryAction),
      'fas fa-image',
    ),
    hadPhoto
      ? dialogButton(
          'Удалить фото',
          'avatar-remove-btn danger',
          choose(removeAvatar),
          'fas fa-trash',
        )
      : null,
    dialogButton(
      'Отмена',
      'avatar-cancel-btn',
      choose(() => {}),
    ),
  ];
  const dialog = showAvatarDialog('Изменить фото профиля', [
    el('p', { class: 'avatar-modal-text', text: 'Выберите способ загрузки' }),
    el(
      'div',
      { class: 'avatar-modal-buttons' },
      buttons.filter((b): b is HTMLElement => b !== null),
    ),
  ]);
  focusFirst(dialog);
}

/** The picture of the last sign-in's record, as one photo without a gallery. */
function viewCurrent(): void {
  const picture = state.currentUser?.avatar_data;
  if (typeof picture !== 'string' || !picture) return;
  callPage('openMediaViewer', picture, 'photo', '', 'onephoto', null, null, true);
}

function hostFailure(outcome: HostOutcome): string {
  if (outcome.called) return '';
  const error = outcome.error;
  if (error instanceof Error && error.message) return error.message;
  return error ? String(error) : 'операция недоступна';
}

function pickerInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('avatarUploadInput');
}

export function handleCameraAction(): void {
  if (hasHost('Android')) {
    const outcome = hostCall('Android', 'openCamera');
    if (!outcome.called)
      showNotification(ERROR, 'Не удалось открыть камеру: ' + hostFailure(outcome));
    return;
  }
  const input = pickerInput();
  if (!input) return;
  input.accept = 'image/*';
  input.setAttribute('capture', 'user');
  input.click();
}

export function handleGalleryAction(): void {
  if (hasHost('Android')) {
    const outcome = hostCall('Android', 'openGallery');
    if (!outcome.called)
      showNotification(ERROR, 'Не удалось открыть галерею: ' + hostFailure(outcome));
    return;
  }
  const input = pickerInput();
  if (!input) return;
  input.removeAttribute('capture');
  input.accept = 'image/*';
  input.click();
}

/* A picked or host-given picture */

export function processAvatarFile(file: File): void {
  if (!file.type.includes('image')) {
    showNotification(ERROR, 'Пожалуйста, выберите изображение');
    return;
  }
  if (file.size > MAX_AVATAR_FILE_BYTES) {
    showNotification(ERROR, 'Файл слишком большой. Максимальный размер: 5MB');
    return;
  }
  const avatar = largeAvatar();
  avatar?.classList.add('loading');
  avatar?.classList.remove('error');
  const failed = (): void => {
    avatar?.classList.remove('loading');
    avatar?.classList.add('error');
    showNotification(ERROR, 'Не удалось загрузить изображение');
  };
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') showAvatarPreview(reader.result);
    else failed();
  };
  reader.onerror = failed;
  reader.readAsDataURL(file);
}

export function handleAndroidImageResult(imageData: string): void {
  if (!imageData) {
    showNotification(ERROR, 'Не удалось получить изображение');
    return;
  }
  showAvatarPreview(imageData);
}

export function showAvatarPreview(imageData: string): void {
  largeAvatar()?.classList.remove('loading');
  const src = safeUrl(imageData);
  const image = el('img', {
    class: 'avatar-preview-image',
    attrs: { alt: 'Предпросмотр аватара' },
  });
  if (src) image.src = src;
  const dialog = showAvatarDialog('Предпросмотр', [
    el('p', { class: 'avatar-modal-text', text: 'Как будет выглядеть ваш новый аватар' }),
    el('div', { class: 'avatar-preview-frame' }, [image]),
    el('div', { class: 'avatar-modal-buttons avatar-modal-row' }, [
      dialogButton('Отмена', 'avatar-cancel-btn', removeAvatarDialogs),
      dialogButton('Сохранить', 'avatar-save-btn primary', () => {
        removeAvatarDialogs();
        void saveAvatar(imageData);
      }),
    ]),
  ]);
  focusFirst(dialog);
}

/* Scaling and saving */

function decodePicture(imageData: string): Promise<HTMLImageElement | null> {
  const src = safeUrl(imageData);
  if (!src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/**
 * The picture as a JPEG of at most 200 pixels on its longer side, at quality
 * 0.8; null when it cannot be decoded. Transparent parts turn white rather
 * than black, as JPEG keeps no transparency.
 */
export async function scaleAvatar(imageData: string): Promise<string | null> {
  const img = await decodePicture(imageData);
  if (!img) return null;
  const size = avatarTargetSize(img.naturalWidth, img.naturalHeight);
  const canvas = el('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(img, 0, 0, size.width, size.height);
  try {
    return canvas.toDataURL('image/jpeg', AVATAR_JPEG_QUALITY);
  } catch {
    // A picture from another origin without leave to read it taints the canvas.
    return null;
  }
}

function pulse(): void {
  const avatar = largeAvatar();
  if (!avatar) return;
  avatar.classList.add('avatar-changed');
  setTimeout(() => avatar.classList.remove('avatar-changed'), AVATAR_TIMERS.PULSE_MS);
}

/**
 * The preview's "Сохранить". Every picture is saved compressed, so the
 * store always has room for it and the request stays small.
 */
export function saveAvatar(imageData: string): Promise<void> {
  return compressAndSaveAvatar(imageData);
}

/**
 * Scales, stores, shows and sends the picture. The small JPEG fits the
 * store; when even that is refused, the user is told instead of the save
 * ending without a word.
 */
export async function compressAndSaveAvatar(imageData: string): Promise<void> {
  const picture = await scaleAvatar(imageData);
  if (!picture) {
    showNotification(ERROR, 'Не удалось обработать изображение');
    return;
  }
  if (!storage.set(AVATAR_KEY, picture)) {
    showNotification(ERROR, 'Не удалось сохранить фото');
    return;
  }
  setAvatarImage(picture);
  const sent = sendPicture(picture, 'Фото профиля обновлено');
  pulse();
  await sent;
}

/* Removal */

export function removeAvatar(): void {
  const dialog = showAvatarDialog('Удалить фото?', [
    el('p', { class: 'avatar-modal-text', text: 'Вы уверены, что хотите удалить фото профиля?' }),
    el('div', { class: 'avatar-modal-buttons avatar-modal-row' }, [
      dialogButton('Отмена', 'avatar-cancel-btn', removeAvatarDialogs),
      dialogButton('Удалить', 'avatar-delete-btn danger', () => {
        storage.remove(AVATAR_KEY);
        clearAvatarImage();
        removeAvatarDialogs();
        void sendPicture(null, 'Фото профиля удалено');
      }),
    ]),
  ]);
  focusFirst(dialog);
}

/* The host's direct update */

/**
 * The host sets the picture without the preview. It is scaled like any
 * other, stored (a refusal is only logged) and sent at once; the block draws
 * it a moment later, in its photo image, so that later pictures still reach
 * the block and the browser's picker stays in place.
 */
export async function updateUserAvatar(imageData: string): Promise<void> {
  if (!imageData) {
    console.warn('⚠️ Пустой аватар от приложения');
    return;
  }
  const picture = await scaleAvatar(imageData);
  if (!picture) {
    showNotification(ERROR, 'Не удалось обработать изображение');
    return;
  }
  if (!storage.set(AVATAR_KEY, picture)) console.warn('⚠️ Аватар от приложения не сохранён');
  const sent = update('profile', null, null, ['avatar_data', picture]);
  const drawn = new Promise<void>((resolve) =>
    setTimeout(() => {
      drawHostPicture(picture);
      resolve();
    }, AVATAR_TIMERS.HOST_DRAW_MS),
  );
  const [outcome] = await Promise.all([sent, drawn]);
  if (outcome.ok) showNotification(SUCCESS, 'Аватар обновлен');
  else reportFailure(outcome);
}

function drawHostPicture(picture: string): void {
  const avatar = largeAvatar();
  const src = safeUrl(picture);
  const background = cssUrl(picture);
  if (!avatar || !src || !background) return;
  let img = avatar.querySelector<HTMLImageElement>('img.avatar-photo');
  if (!img) {
    img = el('img', { class: 'avatar-photo', attrs: { alt: '' } });
    avatar.append(img);
  }
  img.src = src;
  avatar.classList.add('has-photo');
  for (const node of all('.profile-header-section0')) {
    node.style.backgroundImage = background;
    node.classList.add('has-picture');
  }
}
