/**
 * The offline worker's registration and the home-screen look. The worker
 * (sw.js at the site root, built by the page's build) keeps the shell's
 * static files so the page opens without a network; nothing else in the
 * page depends on it, so a failure is only logged.
 */
import './pwa.css';

const WORKER_URL = '/sw.js';
const PWA_CLASS = 'pwa-mode';

/** Started from the home screen as an app of its own (iOS reports it on `navigator`). */
function isStandaloneApp(): boolean {
  const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  const displayMode =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(display-mode: standalone)').matches;
  return iosStandalone || displayMode;
}

export function registerOfflineWorker(): void {
  if ('serviceWorker' in navigator && navigator.serviceWorker) {
    navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).then(
      (registration) => console.log('✅ SW зарегистрирован:', registration.scope),
      (error: unknown) => console.log('❌ SW ошибка регистрации:', error),
    );
  }
  if (isStandaloneApp()) {
    document.body.classList.add(PWA_CLASS);
    console.log('📱 Запущено как PWA-приложение');
  }
}
