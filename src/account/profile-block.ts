import { all, byId, el } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { loading } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import { storage } from '../core/storage';
import type { UserRecord } from '../core/types';
import { readStoredUser, USER_KEY } from '../records/user-record';
import { AVATAR_KEY, clearAvatarImage, largeAvatar, setAvatarImage } from './avatar-picture';
import './profile-block.css';

/**
 * The own profile block at the top of the settings tab: the large round
 * avatar over a blurred copy of the picture, the name with the
 * administrator mark, phone, username, the verified mark and the
 * organisation plate. Filling it and showing a picture are cheap and stay on
 * the first screen; the avatar dialogs load on the first tap.
 */
const PROFILE_TIMERS = {
  /** The notification settings are filled this long after the block. */
  NOTIFICATION_SETTINGS_MS: 100,
} as const;

/** A record picture shorter than this still gets its initials written (hidden behind it). */
const MIN_PICTURE_LENGTH = 10;

function isFlagOne(value: unknown): boolean {
  return value === '1' || value === 1;
}

/** A status mark; a tap on it opens the sheet that explains it (the document-wide handler). */
function markImage(src: string, key: string, label: string): HTMLElement {
  return el('img', {
    class: 'infomodal status-mark',
    dataset: { idInfo: key },
    attrs: { src, width: '30', alt: label, role: 'button', tabindex: '0' },
  });
}

function fillName(user: UserRecord): void {
  const first = user.first_name ? String(user.first_name) : '';
  const last = user.last_name ? String(user.last_name) : '';
  if (!first && !last) return;
  for (const line of all('.idname')) {
    line.replaceChildren(el('span', { class: 'MYcheck_admin' }), ' ', first, ' ', last);
  }
}

function fillMarks(user: UserRecord): void {
  const admin = isFlagOne(user.check_admin);
  if (admin) {
    for (const slot of all('.MYcheck_admin')) {
      slot.replaceChildren(markImage('images/check_admin.svg', 'check_admin', 'Администратор'));
    }
  } else if (isFlagOne(user.check_users)) {
    for (const slot of all('.MYcheck_user')) {
      slot.replaceChildren(
        markImage('images/check_user.svg', 'check_users', 'Подтвержденный пользователь'),
      );
    }
  }
}

function fillOrganization(): void {
  const org = state.currentUserOrg;
  for (const plate of all('.myprofile-organization')) {
    plate.classList.remove('yes');
    plate.replaceChildren(' ');
    if (!org || typeof org !== 'object') continue;
    const name = org.name ? String(org.name) : '';
    const position = org.employee?.position ? String(org.employee.position) : '';
    plate.classList.add('yes');
    // Without an employee record the plate names the organisation alone.
    plate.replaceChildren(
      el(
        'span',
        {
          class: 'infomodal',
          dataset: { idInfo: 'organization' },
          attrs: { role: 'button', tabindex: '0' },
        },
        [el('b', { text: name }), position ? ' ' : null, position || null],
      ),
    );
  }
}

/**
 * Fills the profile block from the stored own record and answers the
 * record; without one (or with one that cannot be read) it changes nothing.
 */
export function loadUserDataFromLocalStorage(): UserRecord | undefined {
  if (storage.get(USER_KEY) === null) return undefined;
  const user = readStoredUser();
  if (!user) return undefined;

  const avatar = largeAvatar();
  const color = typeof user.avatar_color === 'string' ? user.avatar_color : '';
  if (avatar && color) {
    avatar.style.background = color;
    avatar.style.border = '3px solid ' + color;
  }
  const picture = typeof user.avatar_data === 'string' ? user.avatar_data : '';
  if (picture) setAvatarImage(picture);
  if (picture.length < MIN_PICTURE_LENGTH) {
    const initials = avatar?.querySelector('.avatar-initials');
    if (initials) initials.textContent = user.avatar_initials ? String(user.avatar_initials) : '';
  }

  fillName(user);
  const username = user.username ? String(user.username) : '';
  for (const line of all('.idusername')) line.textContent = username ? '@' + username : ' ';
  for (const line of all('.idphone')) line.textContent = user.phone ? String(user.phone) : '';
  fillMarks(user);
  fillOrganization();

  callPage('loadPrivacySettings');
  setTimeout(() => callPage('loadNotificationSettings'), PROFILE_TIMERS.NOTIFICATION_SETTINGS_MS);
  loading(null, 'del');
  return user;
}

/* The avatar controls */

type Editor = typeof import('./avatar-editor');

/** The avatar dialogs and their saving, loaded on first use. */
const avatarEditor = onFirstUse(() => import('./avatar-editor'));

function withEditor(run: (m: Editor) => void): void {
  void avatarEditor().then((m) => {
    if (m) run(m);
  });
}

/** The host's picture after `openCamera` or `openGallery`. */
export function handleAndroidImageResult(imageData: string): void {
  withEditor((m) => m.handleAndroidImageResult(imageData));
}

/** The host sets the own avatar directly, without the preview. */
export function updateUserAvatar(imageData: string): void {
  withEditor((m) => m.updateUserAvatar(imageData));
}

/** Another open page of the site changed the stored picture: show what it stored. */
function syncAvatarBetweenTabs(): void {
  window.addEventListener('storage', (ev) => {
    // A notice without a key means the other page cleared its whole store.
    if (ev.key !== AVATAR_KEY) return;
    if (ev.newValue) setAvatarImage(ev.newValue);
    else clearAvatarImage();
  });
}

let avatarControlsBound = false;

/** Shows the stored picture and binds the avatar's controls; once per page. */
export function initAvatarUpload(): void {
  if (avatarControlsBound) return;
  avatarControlsBound = true;
  const stored = storage.get(AVATAR_KEY);
  if (stored) setAvatarImage(stored);

  const avatar = largeAvatar();
  const input = byId<HTMLInputElement>('avatarUploadInput');
  if (avatar) {
    const open = (): void => withEditor((m) => m.showAvatarSelectionModal());
    avatar.addEventListener('click', (ev) => {
      // The hidden picker sits inside the avatar: its own click is not a tap on the avatar.
      if (ev.target === input) return;
      ev.stopPropagation();
      open();
    });
    avatar.addEventListener('keydown', (ev) => {
      if (ev.target !== avatar || (ev.key !== 'Enter' && ev.key !== ' ')) return;
      ev.preventDefault();
      open();
    });
  }
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Emptied either way, so picking the same file again is reported again.
    input.value = '';
    if (file) withEditor((m) => m.processAvatarFile(file));
  });
  syncAvatarBetweenTabs();
}
