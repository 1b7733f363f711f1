import { installGlobal } from "../common/install";
import type { PageGlobal } from "../common/page";

/** Keys of the persistent store the cache owns begin with this. */
const CACHE_PREFIX = "cache:";

interface CachedValue {
  value: string;
  /** Milliseconds since the epoch after which the value is gone; null keeps it. */
  expires: number | null;
}

/** The page-global `cache`: texts kept in the persistent store for a while. */
export interface Cache {
  /** Drops what has expired; the cache script calls it when it runs. */
  init(): void;
  /** The cached text, or null when it is missing or has expired. */
  get(key: string): string | null;
  /** Keeps `value` under `key`, for `ttlMs` milliseconds or, without it, until removed. */
  set(key: string, value: string, ttlMs?: number): void;
  remove(key: string): void;
  /** Removes every cached value, and nothing else of the store. */
  clear(): void;
}

function readEntry(text: string | null): CachedValue | null {
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as CachedValue;
    return typeof entry === "object" && entry !== null && typeof entry.value === "string" ? entry : null;
  } catch {
    return null;
  }
}

function createCache(page: PageGlobal): Cache {
  const storage = page.localStorage;
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      if (key?.startsWith(CACHE_PREFIX)) keys.push(key);
    }
    return keys;
  };
  const expired = (entry: CachedValue | null): boolean => entry === null || (entry.expires !== null && entry.expires <= page.Date.now());

  return {
    init() {
      for (const key of ownKeys()) if (expired(readEntry(storage.getItem(key)))) storage.removeItem(key);
    },
    get(key) {
      const entry = readEntry(storage.getItem(CACHE_PREFIX + key));
      if (!entry || expired(entry)) return null;
      return entry.value;
    },
    set(key, value, ttlMs) {
      const expires = typeof ttlMs === "number" && Number.isFinite(ttlMs) ? page.Date.now() + ttlMs : null;
      storage.setItem(CACHE_PREFIX + key, JSON.stringify({ value: String(value), expires }));
    },
    remove(key) {
      storage.removeItem(CACHE_PREFIX + key);
    },
    clear() {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  };
}

/** Installs the page-global `cache` and drops what has expired, as the script does when it runs. */
export function installCache(page: PageGlobal): void {
  const cache = createCache(page);
  installGlobal(page, "cache", cache);
  cache.init();
}
