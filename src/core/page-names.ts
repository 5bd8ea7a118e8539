/**
 * Putting names on the page. Every page-wide name has one owner, the
 * subsystem (its folder under src/: `chatlist`, `shell`, …) whose module put
 * it there, and the later calls by name reach what that owner installed. A
 * second owner installing the same name would take it from the first
 * without a word, so that is refused: an error in development and tests, a
 * warning in a built page, which keeps working as it always did (the later
 * install wins). An owner may install its own names again, from a second
 * start or from the body that its entry loads on first use; another
 * owner's operation is changed only by a wrapper put in front of it with
 * `wrapPageName`. A name assigned on the page by other means (the host, a
 * test's stand-in) ends its owner's claim.
 */
import type { PageName, PageOperation, PageOperationName } from './page-calls';

/** Names and what an owner installs under them, as `interface Window` declares them. */
export type PageNames = { [K in PageName]?: Window[K] };

interface Claim {
  owner: string;
  /** What the owner (or the last wrapper) put there: a value, or an accessor's getter. */
  placed: unknown;
  wrappers: readonly string[];
}

const claims = new Map<string, Claim>();

/** A page-wide name, or a hand-over that takes one registration, taken a second time. */
export class PageNameConflict extends Error {
  override name = 'PageNameConflict';
}

/** A second owner or a second registration: stops development and tests, is told in a built page. */
export function refusePageConflict(message: string): void {
  if (import.meta.env.DEV) throw new PageNameConflict(message);
  console.warn('⚠️ ' + message);
}

function placedOn(name: string): unknown {
  const found = Object.getOwnPropertyDescriptor(window, name);
  return found ? (found.get ?? found.value) : undefined;
}

/** The owner's claim, when what it placed is still what the page holds. */
function standingClaim(name: string): Claim | null {
  const claim = claims.get(name);
  return claim && placedOn(name) === claim.placed ? claim : null;
}

function claim(owner: string, name: string): void {
  const standing = standingClaim(name);
  if (standing && standing.owner !== owner) {
    refusePageConflict(
      `Имя «${name}» уже установил ${standing.owner}; ${owner} устанавливает его второй раз`,
    );
  }
}

/** The owner's page-wide names, put on `window` as given. */
export function installPageNames(owner: string, names: PageNames): void {
  const page = window as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(names)) {
    claim(owner, name);
    page[name] = value;
    claims.set(name, { owner, placed: placedOn(name), wrappers: [] });
  }
}

/** How a page-wide name is read (and written) through its owner's accessors. */
export interface PageAccessors {
  configurable?: boolean;
  enumerable?: boolean;
  get: () => unknown;
  set?: (value: never) => void;
}

/** A page-wide name read (and written) through the owner's accessors. */
export function definePageName(owner: string, name: PageName, accessors: PageAccessors): void {
  claim(owner, name);
  Object.defineProperty(window, name, accessors);
  claims.set(name, { owner, placed: accessors.get, wrappers: [] });
}

/**
 * Puts the owner's wrapper in front of the operation installed under the
 * name; every later call by name goes through it. Nothing when no
 * operation is installed, or when this owner's wrapper is in front already.
 * Answers whether it wrapped.
 */
export function wrapPageName<K extends PageOperationName>(
  owner: string,
  name: K,
  wrap: (inner: PageOperation<K>) => PageOperation<K>,
): boolean {
  const page = window as unknown as Record<string, unknown>;
  const inner = page[name];
  if (typeof inner !== 'function') return false;
  const standing = standingClaim(name);
  if (standing?.wrappers.includes(owner)) return false;
  page[name] = wrap(inner as PageOperation<K>);
  claims.set(name, {
    owner: standing?.owner ?? owner,
    placed: page[name],
    wrappers: [...(standing?.wrappers ?? []), owner],
  });
  return true;
}

/** The owner whose install the page holds under the name, or null. */
export function pageNameOwner(name: PageName): string | null {
  return standingClaim(name)?.owner ?? null;
}

/**
 * The one registration a slot takes: answers the new one, after refusing
 * it (as a second owner of a name) when a different one is held already.
 */
export function registerOnce<T>(slot: string, held: T | null, next: T): T {
  if (held !== null && held !== next) {
    refusePageConflict(`«${slot}» уже зарегистрировано; вторая регистрация заменила бы первую`);
  }
  return next;
}
