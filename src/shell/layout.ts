import { readStoredUser } from '../records/user-record';
import { applyUserSettings } from '../settings/settings-page';
import { isIOS } from '../core/device';
import { installPageNames } from '../core/page-names';

const NARROW_SCREEN_MAX_PX = 768;

/**
 * On a narrow window the page takes the full viewport and the timeline is
 * kept at its end, also when the on-screen keyboard resizes the window. A
 * wider window leaves whatever was set before.
 */
export function adaptForMobile(): void {
  if (window.innerWidth > NARROW_SCREEN_MAX_PX) return;
  document.body.style.height = '100vh';
  document.body.style.overflow = 'hidden';
  const timeline = document.querySelector<HTMLElement>('.chat-messages');
  const composer = document.querySelector<HTMLElement>('.message-input-container');
  if (timeline) {
    timeline.scrollTop = timeline.scrollHeight;
    if (composer) {
      const style = getComputedStyle(composer);
      const outer =
        composer.offsetHeight +
        (parseFloat(style.marginTop) || 0) +
        (parseFloat(style.marginBottom) || 0);
      timeline.style.paddingBottom = outer + 20 + 'px';
    }
  }
}

/** Applies the stored record's text settings; an unreadable record applies nothing. */
export function loadUserSettings(): void {
  const user = readStoredUser();
  if (user) applyUserSettings(user);
}

declare global {
  interface Window {
    adaptForMobile: typeof adaptForMobile;
    isIOS: typeof isIOS;
    loadUserSettings: typeof loadUserSettings;
  }
}

export function installLayoutGlobals(): void {
  installPageNames('shell', {
    adaptForMobile,
    isIOS,
    loadUserSettings,
  });
}
