/**
 * Operations of other modules called by their page-wide names. Each is looked
 * up at the moment of the call, so the owner's installation (or a later
 * wrapper of it) is the one that runs, and a name nobody has installed yet
 * does nothing. This is how a floor module reaches a feature without
 * importing it.
 */
type PageFn = (...args: unknown[]) => unknown;

function pageFn(name: string): PageFn | null {
  const fn = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as PageFn) : null;
}

/** Calls the page-wide operation of that name when one is installed; answers its result. */
export function callPage(name: string, ...args: unknown[]): unknown {
  const fn = pageFn(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error('❌ Ошибка в ' + name + ':', err);
    return undefined;
  }
}

/** A page-wide object (a manager instance) when one is installed. */
export function pageObject<T extends object>(name: string): T | null {
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as T) : null;
}
