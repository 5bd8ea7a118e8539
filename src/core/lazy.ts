/**
 * Features off the first screen load on first use. The page's first script
 * keeps only their thin page-wide entry points; each entry point loads the
 * feature's module through a dynamic import (the bundler puts that module in
 * a file of its own) and then hands the call on:
 *
 *   const viewer = onFirstUse(() => import('./viewer'));
 *   export function openMediaViewer(...args: Parameters<typeof import('./viewer').openMediaViewer>) {
 *     void viewer().then((m) => m?.openMediaViewer(...args));
 *   }
 *
 * Calls made while the module loads wait for the same load. A load that
 * fails (no network, a new release has replaced the file) says so and is
 * tried again at the next call.
 */
import { showNotification } from './notices';

export const LOAD_FAILED = {
  title: 'Ошибка',
  message: 'Не удалось загрузить раздел. Проверьте подключение к интернету',
} as const;

export function onFirstUse<M>(load: () => Promise<M>): () => Promise<M | null> {
  let loading: Promise<M | null> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      console.error('❌ Модуль не загружен:', err);
      showNotification(LOAD_FAILED.title, LOAD_FAILED.message);
      loading = null;
      return null;
    });
    return loading;
  };
}
