import type { PageGlobal } from "../../common/page";

/**
 * The persistent key-value store: the web view's own store for the app's
 * pages, so both pages and the app's content see the same keys and they
 * outlive restarts. Keys and values are texts.
 */
export interface KeyValueStore {
  /** Stores `value` (as its text form) under `key`, replacing any earlier value. */
  set(key: string, value: unknown): void;
  /** The stored text, or null when the key is missing. */
  get(key: string): string | null;
  /** Deletes the key; a missing key is no error. */
  remove(key: string): void;
}

/** Whatever the page-global `device` holds when the store module looks at it. */
export interface StoreHolder {
  storage?: KeyValueStore;
}

export type PageWithDevice = PageGlobal & { device?: StoreHolder };

/**
 * A store over the page's persistent store. The web view's store is looked up
 * on every call, so a page whose store is unavailable fails at the call with
 * the web view's own exception rather than at load.
 */
function createPersistentStore(page: PageGlobal): KeyValueStore {
  return {
    set: (key, value) => page.localStorage.setItem(String(key), String(value)),
    get: (key) => page.localStorage.getItem(String(key)),
    remove: (key) => page.localStorage.removeItem(String(key)),
  };
}

/** The page's one store: `storage` of `device` when installed, else one over the same keys. */
export function persistentStore(page: PageGlobal): KeyValueStore {
  return (page as PageWithDevice).device?.storage ?? createPersistentStore(page);
}

/**
 * Installs `storage` of the page-global `device`, unless the device module
 * already carried one over: there is one store object per page, whichever of
 * the two modules loads first.
 */
export function installStorage(page: PageGlobal): void {
  const holder = page as PageWithDevice;
  if (holder.device?.storage) return;
  holder.device ??= {};
  const device = holder.device;
  device.storage = createPersistentStore(page);
}
