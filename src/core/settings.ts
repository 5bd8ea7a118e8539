import { readSettings, type DeploymentSettings } from './settings-defaults';

/**
 * Deployment values of this build: `TAVREL_…` variables given to the build
 * override the shared defaults (the stand-in server reads the same names).
 */
export const settings: DeploymentSettings = readSettings(
  (import.meta.env ?? {}) as Record<string, string | undefined>,
);

/** Address of a path of the messenger's API. */
export function apiUrl(path: string): string {
  return settings.apiBaseUrl.replace(/\/+$/, '') + path;
}

/** The service's public site: the site base URL, else the page's own origin; no trailing slash. */
export function siteUrl(): string {
  return (settings.siteBaseUrl || window.location.origin).replace(/\/+$/, '');
}

/** The promotional site the About page's invitation links to; the site base URL by default. */
export function promoSiteUrl(): string {
  return settings.promoSiteUrl.replace(/\/+$/, '') || siteUrl();
}

/** The version and build date the page carries in its head. */
export function pageVersion(): { version: string; date: string } {
  const meta = document.querySelector('meta[versus]');
  return { version: meta?.getAttribute('versus') ?? '', date: meta?.getAttribute('date') ?? '' };
}
