/**
 * The device's key-value stores, behind one wrapper so that the logout wipe
 * can silence every writer at once: once `beginWipe()` has run, nothing in
 * this page writes to the persistent store, the per-tab store or cookies
 * again, whatever timer or late reply tries (the reload starts a new page).
 */
let wiping = false;

export function beginWipe(): void {
  wiping = true;
}

export function isWiping(): boolean {
  return wiping;
}

/**
 * What this page itself last stored under the keys another page of the site
 * may change behind its back (the sign-in token, the duress mark), so a write
 * can tell a change of its own from one made elsewhere.
 */
const ownValues = new Map<string, string | null>();

export function watchOwnValue(key: string): void {
  ownValues.set(key, storage.get(key));
}

/** The value this page last stored or read under a watched key; undefined for other keys. */
export function ownValue(key: string): string | null | undefined {
  return ownValues.get(key);
}

function noteOwn(key: string, value: string | null): void {
  if (ownValues.has(key)) ownValues.set(key, value);
}

function safeStore(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

/** What `storage.readJSON` found under a key. */
export type StoredJSON<T> =
  { kind: 'none' } | { kind: 'unreadable'; error: unknown } | { kind: 'ok'; value: T };

export const storage = {
  get(key: string): string | null {
    try {
      return safeStore('localStorage')?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  /**
   * Writes a text value. Answers false when nothing was written: during the
   * wipe, or when the store refuses (quota). Callers that must report a
   * failure read the answer; the error itself is rethrown only by `setStrict`.
   */
  set(key: string, value: string): boolean {
    if (wiping) return false;
    try {
      safeStore('localStorage')?.setItem(key, value);
      noteOwn(key, value);
      return true;
    } catch {
      return false;
    }
  },

  /** Like `set`, but a refused write throws, for callers that log the cause. */
  setStrict(key: string, value: string): boolean {
    if (wiping) return false;
    const store = safeStore('localStorage');
    if (!store) return false;
    store.setItem(key, value);
    noteOwn(key, value);
    return true;
  },

  remove(key: string): void {
    if (wiping) return;
    try {
      safeStore('localStorage')?.removeItem(key);
      noteOwn(key, null);
    } catch {
      /* a store that cannot be reached has nothing to remove */
    }
  },

  /** Removes every key of a family, the keys that start with `prefix` (one per user, say). */
  removeFamily(prefix: string): void {
    if (wiping || !prefix) return;
    try {
      const store = safeStore('localStorage');
      if (!store) return;
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key);
      }
      for (const key of keys) this.remove(key);
    } catch {
      /* a store that cannot be reached has nothing to remove */
    }
  },

  /**
   * A stored JSON value, told apart from none and from an unreadable one:
   * text that is no JSON, or a value `check` refuses (its error says
   * `refusal`). Callers that treat the last two alike take `getJSON`.
   */
  readJSON<T = unknown>(
    key: string,
    check?: (v: unknown) => v is T,
    refusal = 'not the value expected under ' + key,
  ): StoredJSON<T> {
    const raw = this.get(key);
    if (raw === null) return { kind: 'none' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    if (check && !check(parsed)) return { kind: 'unreadable', error: new Error(refusal) };
    return { kind: 'ok', value: parsed as T };
  },

  /** Parses a stored JSON value; anything unreadable or refused by `check` is absent. */
  getJSON<T>(key: string, check: (v: unknown) => v is T): T | null {
    const stored = this.readJSON(key, check);
    return stored.kind === 'ok' ? stored.value : null;
  },

  setJSON(key: string, value: unknown): boolean {
    return this.set(key, JSON.stringify(value));
  },
};

/**
 * Empties the persistent store, the per-tab store and every cookie the page
 * can see. Runs after `beginWipe()`, so it bypasses the guard itself.
 */
export function wipeAllStores(): void {
  for (const kind of ['localStorage', 'sessionStorage'] as const) {
    try {
      safeStore(kind)?.clear();
    } catch {
      /* nothing to clear */
    }
  }
  const now = new Date().toUTCString();
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=${now}; path=/`;
  }
}
