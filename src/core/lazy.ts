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
 * tried again at the next call. `withModule` hands a call on at once when the
 * module is already there, so a loaded feature's calls keep the order of
 * direct calls with the code around them.
 */
import { showNotification } from './notices';

export const LOAD_FAILED = {
  title: 'Ошибка',
  message: 'Не удалось загрузить раздел. Проверьте подключение к интернету',
} as const;

export interface FirstUse<M> {
  (): Promise<M | null>;
  /** The module once it has loaded, else null. */
  loaded(): M | null;
}

/**
 * `quiet` is for a module the page works without (the keyboard's aids): a
 * failed load of it is only logged, not told at every try.
 */
export function onFirstUse<M>(load: () => Promise<M>, quiet = false): FirstUse<M> {
  let loading: Promise<M | null> | null = null;
  let module: M | null = null;
  const use = () => {
    loading ??= load().then(
      (m) => (module = m),
      (err: unknown) => {
        console.error('❌ Модуль не загружен:', err);
        if (!quiet) showNotification(LOAD_FAILED.title, LOAD_FAILED.message);
        loading = null;
        return null;
      },
    );
    return loading;
  };
  return Object.assign(use, { loaded: () => module });
}

function run<M>(module: M, call: (module: M) => void): void {
  try {
    call(module);
  } catch (error) {
    console.error('❌ Ошибка модуля:', error);
  }
}

/** Hands a call to the module: at once when it is loaded, else once it is (never after a failed load). */
export function withModule<M>(use: FirstUse<M>, call: (module: M) => void): void {
  const module = use.loaded();
  if (module !== null) {
    run(module, call);
    return;
  }
  void use().then((m) => {
    if (m !== null) run(m, call);
  });
}
