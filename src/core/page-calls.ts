/**
 * Operations of other modules called by their page-wide names. Each is looked
 * up at the moment of the call, so the owner's installation (or a later
 * wrapper of it) is the one that runs, and a name nobody has installed yet
 * does nothing. This is how a floor module reaches a feature without
 * importing it.
 *
 * The names and their signatures are those the owners declare on
 * `interface Window` beside their installation: a name no owner declares, or
 * an argument its operation does not take, does not compile.
 */
type Operation = (...args: never[]) => unknown;

/** A name on `window` (its numeric index, the frames, is none). */
export type PageName = Extract<keyof Window, string>;

/** The page-wide names whose value is an operation. */
export type PageOperationName = {
  [K in PageName]-?: NonNullable<Window[K]> extends Operation ? K : never;
}[PageName];

/** The operation a page-wide name stands for, as its owner declares it. */
export type PageOperation<K extends PageOperationName> = Extract<NonNullable<Window[K]>, Operation>;

/** The page-wide names whose value is an object (a manager instance, a table). */
export type PageObjectName = {
  [K in PageName]-?: NonNullable<Window[K]> extends Operation
    ? never
    : NonNullable<Window[K]> extends object
      ? K
      : never;
}[PageName];

function pageValue(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

/** Calls the page-wide operation of that name when one is installed; answers its result. */
export function callPage<K extends PageOperationName>(
  name: K,
  ...args: Parameters<PageOperation<K>>
): ReturnType<PageOperation<K>> | undefined {
  const fn = pageValue(name);
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => ReturnType<PageOperation<K>>)(...args);
  } catch (err) {
    console.error('❌ Ошибка в ' + name + ':', err);
    return undefined;
  }
}

/** Whether the page offers an operation under that name at this moment. */
export function pageOffers(name: PageOperationName): boolean {
  return typeof pageValue(name) === 'function';
}

/** A page-wide object (a manager instance) when one is installed. */
export function pageObject<K extends PageObjectName>(name: K): NonNullable<Window[K]> | null {
  const value = pageValue(name);
  return typeof value === 'object' && value !== null ? (value as NonNullable<Window[K]>) : null;
}
