/**
 * The profile menu's closing, reached from the first screen (the page's
 * taps and keys) and from the menu itself.
 */

/** Hides the profile menu; nothing to load, since an open menu is already on the page. */
export function closeProfileMenu(): void {
  document.getElementById('profileMenu')?.classList.remove('active');
}
