// A persistent value store with cookie attributes (the refresh token lives here across restarts):
// browser cookies on the web, the web view's key-value storage in the phone app, a map in tests.

export interface CookieAttributes {
  /** Lifetime in seconds from this write. */
  maxAgeSeconds?: number;
  sameSite?: 'lax' | 'strict' | 'none';
  secure?: boolean;
  path?: string;
}

export interface CookieService {
  /** The stored value, or null when absent or expired. */
  get(name: string): string | null;
  set(name: string, value: string, attributes?: CookieAttributes): void;
  remove(name: string, attributes?: Pick<CookieAttributes, 'path'>): void;
}

function readCookie(source: string, name: string): string | null {
  for (const part of source.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return part.slice(eq + 1).trim();
    }
  }
  return null;
}

/** Browser cookies. */
export function webCookies(): CookieService {
  return {
    get(name) {
      if (typeof document === 'undefined') return null;
      return readCookie(document.cookie, name);
    },
    set(name, value, attributes = {}) {
      if (typeof document === 'undefined') return;
      const parts = [`${name}=${encodeURIComponent(value)}`, `path=${attributes.path ?? '/'}`];
      if (attributes.maxAgeSeconds !== undefined) parts.push(`max-age=${Math.floor(attributes.maxAgeSeconds)}`);
      if (attributes.sameSite) parts.push(`samesite=${attributes.sameSite}`);
      if (attributes.secure) parts.push('secure');
      document.cookie = parts.join('; ');
    },
    remove(name, attributes = {}) {
      if (typeof document === 'undefined') return;
      document.cookie = `${name}=; path=${attributes.path ?? '/'}; max-age=0`;
    },
  };
}

/** What `storageCookies` keeps under each name. */
interface StorageEntry {
  value: string;
  expiresAt: number | null;
}

/**
 * Cookie-like values kept in a key-value storage with their lifetime: the phone app's web view is served from
 * a scheme that does not keep `document.cookie` across restarts, its local storage does.
 */
export function storageCookies(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null = defaultStorage(),
  now: () => number = () => Date.now(),
): CookieService {
  const key = (name: string) => `cookie:${name}`;
  return {
    get(name) {
      if (!storage) return null;
      let entry: StorageEntry | null = null;
      try {
        entry = JSON.parse(storage.getItem(key(name)) ?? 'null') as StorageEntry | null;
      } catch {
        entry = null;
      }
      if (!entry || typeof entry.value !== 'string') return null;
      if (entry.expiresAt !== null && now() >= entry.expiresAt) {
        storage.removeItem(key(name));
        return null;
      }
      return entry.value;
    },
    set(name, value, attributes = {}) {
      if (!storage) return;
      const expiresAt = attributes.maxAgeSeconds === undefined ? null : now() + attributes.maxAgeSeconds * 1000;
      storage.setItem(key(name), JSON.stringify({ value, expiresAt } satisfies StorageEntry));
    },
    remove(name) {
      storage?.removeItem(key(name));
    },
  };
}

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface StoredCookie {
  value: string;
  attributes: CookieAttributes;
  /** Epoch ms after which the value is gone (Infinity without lifetime). */
  expiresAt: number;
}

export interface MemoryCookies extends CookieService {
  /** Test view of what is stored, attributes included. */
  entries: Map<string, StoredCookie>;
}

export function memoryCookies(now: () => number = () => Date.now()): MemoryCookies {
  const entries = new Map<string, StoredCookie>();
  return {
    entries,
    get(name) {
      const entry = entries.get(name);
      if (!entry) return null;
      if (now() >= entry.expiresAt) {
        entries.delete(name);
        return null;
      }
      return entry.value;
    },
    set(name, value, attributes = {}) {
      const expiresAt =
        attributes.maxAgeSeconds === undefined ? Number.POSITIVE_INFINITY : now() + attributes.maxAgeSeconds * 1000;
      entries.set(name, { value, attributes: { ...attributes }, expiresAt });
    },
    remove(name) {
      entries.delete(name);
    },
  };
}
