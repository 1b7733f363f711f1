import type { PageGlobal, Registry } from "./page";

/**
 * The four kinds of install point. Shared containers are created only when
 * missing and what another capability put there is never removed.
 */

/** Puts `value` under `key` of `capabilities` of `bridge`. */
export function installOnBridge(page: PageGlobal, key: string, value: unknown): void {
  page.bridge.capabilities[key] = value;
}

/** A sub-map of `capabilities` of `bridge` shared by several capabilities (e.g. `firebase`). */
export function sharedBridgeMap(page: PageGlobal, key: string): Registry {
  const registry = page.bridge.capabilities;
  const existing = registry[key];
  if (typeof existing === "object" && existing !== null) return existing as Registry;
  const created: Registry = {};
  registry[key] = created;
  return created;
}

/**
 * Sets a page-global name. A class or function put there carries that name
 * as its own, as content and the web view's console show it, whatever the
 * shipped script's minifier called it.
 */
export function installGlobal(page: PageGlobal, name: string, value: unknown): void {
  if (typeof value === "function" && value.name !== name) Object.defineProperty(value, "name", { value: name, configurable: true });
  (page as unknown as Registry)[name] = value;
}

/**
 * Adds a member to the host namespace (`navigator`). Some members are the web
 * view's own read-only accessors (`connection`), so the member is defined on
 * the object itself rather than assigned.
 */
export function installOnHostNamespace(page: PageGlobal, name: string, value: unknown): void {
  Object.defineProperty(page.navigator, name, { value, configurable: true, enumerable: true, writable: true });
}

/** The legacy page-global registry `capabilities`, created by the first capability that needs it. */
export function legacyRegistry(page: PageGlobal): Registry {
  if (typeof page.capabilities !== "object" || page.capabilities === null) page.capabilities = {};
  return page.capabilities;
}

/** Records the capability in `capabilitiesManifest` of `bridge`. */
export function addManifestEntry(page: PageGlobal, key: string, featureName: string): void {
  page.bridge.capabilitiesManifest[key] = { featureName };
}
