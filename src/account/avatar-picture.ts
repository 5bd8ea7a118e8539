import { all, byId, el } from '../core/dom';
import { cssUrl, safeUrl } from '../core/urls';

/**
 * The own picture wherever the page shows it. The profile block (first
 * screen) and the avatar dialogs (loaded on the first tap) both show and
 * clear it, so it sits below both.
 */
export const AVATAR_KEY = 'userAvatar';

export function largeAvatar(): HTMLElement | null {
  return byId('profileAvatar');
}

function backdrops(): HTMLElement[] {
  return all('.profile-header-section0');
}

/**
 * Shows a picture as the own avatar, wherever the page shows it: the large
 * avatar, the blurred backdrop and, while the account window is open, its
 * avatar display. An address that is not a picture address is not used.
 */
export function setAvatarImage(imageData: string): void {
  const src = safeUrl(imageData);
  const background = cssUrl(imageData);
  if (!src || !background) {
    console.warn('⚠️ Аватар не показан: недопустимый адрес');
    return;
  }
  const avatar = largeAvatar();
  if (avatar && !avatar.querySelector('img.avatar-photo')) {
    for (const node of all('.twoavatar')) node.remove();
    for (const display of all('.account-avatar-display')) {
      display.append(el('img', { class: 'avatar-photo twoavatar', attrs: { alt: '' } }));
    }
  }
  for (const img of all<HTMLImageElement>('img.avatar-photo')) img.src = src;
  for (const node of backdrops()) {
    node.style.backgroundImage = background;
    node.classList.add('has-picture');
  }
  avatar?.classList.add('has-photo');
}

/** The picture goes from every place that shows it; the initials show again. */
export function clearAvatarImage(): void {
  largeAvatar()?.classList.remove('has-photo');
  for (const img of all<HTMLImageElement>('img.avatar-photo')) img.removeAttribute('src');
  for (const node of backdrops()) {
    node.style.removeProperty('background-image');
    node.classList.remove('has-picture');
  }
}
