import type { KeyValueStore } from "../capabilities/storage/storage";
import { CONTENT_UPDATE_KEY } from "../common/contentUpdate";
import { CURRENT_MANIFEST_KEY, storedManifest } from "./contentManifest";

/** The version of the content in the app root, kept apart from the manifest the start page drops. */
export const INSTALLED_VERSION_KEY = "$$content_version";
/** Failed attempts in a row and when the next may start, so a reload does not skip the back-off. */
export const RETRY_KEY = "$$content_retry";

/** An update between its first and its last change to the app root. */
export interface UpdateInProgress {
  /** The version being installed. */
  version: string;
  /** The checked archive of that version; null once it proved unusable, so only putting back remains. */
  archive: string | null;
  /** The archive of the content it replaces; null when the app root held none. */
  backup: string | null;
  /** The version of that content, when known. */
  previousVersion: string | null;
  /** The files the manifest lists for the new version, checked once it is in place; null when it lists none. */
  files: string[] | null;
}

export interface RetryState {
  failures: number;
  /** Milliseconds since the epoch before which no attempt starts. */
  notBefore: number;
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

function parsed(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The update in progress, or null when there is none. A record that cannot be
 * read still means the app root may be mixed: it reads as an update with
 * nothing to finish it from, which clears the app root for a fresh install.
 */
export function updateInProgress(store: KeyValueStore): UpdateInProgress | null {
  const text = store.get(CONTENT_UPDATE_KEY);
  if (text === null) return null;
  const record = parsed(text) ?? {};
  const files = Array.isArray(record.files) && record.files.every(isText) ? record.files : null;
  return {
    version: isText(record.version) ? record.version : "",
    archive: textOrNull(record.archive),
    backup: textOrNull(record.backup),
    previousVersion: textOrNull(record.previousVersion),
    files,
  };
}

export function beginUpdate(store: KeyValueStore, update: UpdateInProgress): void {
  store.set(CONTENT_UPDATE_KEY, JSON.stringify(update));
}

export function endUpdate(store: KeyValueStore): void {
  store.remove(CONTENT_UPDATE_KEY);
}

/**
 * The installed content's version. Content installed before the version was
 * kept on its own is known by the manifest stored with it, while that is there.
 */
export function installedVersion(store: KeyValueStore): string | null {
  return store.get(INSTALLED_VERSION_KEY) ?? storedManifest(store.get(CURRENT_MANIFEST_KEY))?.version ?? null;
}

export function setInstalledVersion(store: KeyValueStore, version: string | null): void {
  if (version === null) store.remove(INSTALLED_VERSION_KEY);
  else store.set(INSTALLED_VERSION_KEY, version);
}

export function retryState(store: KeyValueStore): RetryState {
  const record = parsed(store.get(RETRY_KEY));
  const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
  return { failures: Math.floor(number(record?.failures)), notBefore: number(record?.notBefore) };
}

export function setRetryState(store: KeyValueStore, state: RetryState | null): void {
  if (state === null) store.remove(RETRY_KEY);
  else store.set(RETRY_KEY, JSON.stringify(state));
}
