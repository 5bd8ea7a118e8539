/**
 * The way into the text-size window, whose body loads on first use, and the
 * text settings' page-wide names. Kept apart from the rules in text-size.ts,
 * which the window's body reads.
 */
import { onFirstUse } from '../core/lazy';
import { applyUserSettings, saveUserSettings } from './text-size';
import { installPageNames } from '../core/page-names';

const textSizeWindow = onFirstUse(() => import('./text-size-window'));

/** Opens the text-size window; its body is loaded on first use. */
export function createFontSizeSettingsPage(): void {
  void textSizeWindow().then((module) => module?.openTextSizeWindow());
}

declare global {
  interface Window {
    applyUserSettings: typeof applyUserSettings;
    saveUserSettings: typeof saveUserSettings;
    createFontSizeSettingsPage: typeof createFontSizeSettingsPage;
  }
}

export function installTextSizeGlobals(): void {
  installPageNames('settings', {
    applyUserSettings,
    saveUserSettings,
    createFontSizeSettingsPage,
  });
}
