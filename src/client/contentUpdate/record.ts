import type { KeyValueStore } from "../../capabilities/storage/storage";
import { CURRENT_MANIFEST_KEY, storedManifest } from "../contentManifest";

/**
 * The update in progress. The content manager writes it before the first
 * change of the app root and removes it after the last; while it is there the
 * app root may hold a mix of two versions, so the start page must not run it
 * and opens the loader, which finishes the update or puts the previous
 * content back.
 */
export const CONTENT_UPDATE_KEY = "$$content_update";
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

/**
 * Everything the content update keeps across launches, one member per key of
 * the persistent store. A launch decides what to do from this record alone.
 */
export interface ContentUpdateRecord {
  /** The installed content's version as kept on its own; null when none is kept. */
  installedVersion: string | null;
  /** The update that may have left the app root mixed; null when the app root holds one version. */
  update: UpdateInProgress | null;
  /** The failures since the last attempt that went through; null when none are kept. */
  retry: RetryState | null;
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
 * A record that cannot be read still means the app root may be mixed: it
 * reads as an update with nothing to finish it from, which clears the app
 * root for a fresh install.
 */
function readUpdate(text: string | null): UpdateInProgress | null {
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

const positive = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

function readRetry(text: string | null): RetryState | null {
  if (text === null) return null;
  const { failures, notBefore } = parsed(text) ?? {};
  return { failures: Math.floor(positive(failures)), notBefore: positive(notBefore) };
}

const keptVersion = (store: KeyValueStore): string | null => store.get(INSTALLED_VERSION_KEY);

/**
 * Whether an update may have left the app root mixed: the record's `update`
 * is there exactly when this holds. The start page asks only this, so it does
 * not carry the reading of the rest.
 */
export function updateInProgressStored(store: KeyValueStore): boolean {
  return store.get(CONTENT_UPDATE_KEY) !== null;
}

/** The record as the store holds it now. */
export function readUpdateRecord(store: KeyValueStore): ContentUpdateRecord {
  return {
    installedVersion: keptVersion(store),
    update: readUpdate(store.get(CONTENT_UPDATE_KEY)),
    retry: readRetry(store.get(RETRY_KEY)),
  };
}

function writeKey(store: KeyValueStore, key: string, text: string | null): void {
  if (text === null) store.remove(key);
  else store.set(key, text);
}

const asText = (value: object | null): string | null => (value === null ? null : JSON.stringify(value));

/**
 * Stores the members in which `next` differs from `current`, the record last
 * read or written. The installed version goes first, so a cut between two
 * keys leaves the update record in place and the next launch goes through
 * the update again, rather than running content whose version was not stored.
 */
export function writeUpdateRecord(store: KeyValueStore, current: ContentUpdateRecord, next: ContentUpdateRecord): void {
  if (next.installedVersion !== current.installedVersion) writeKey(store, INSTALLED_VERSION_KEY, next.installedVersion);
  if (asText(next.update) !== asText(current.update)) writeKey(store, CONTENT_UPDATE_KEY, asText(next.update));
  if (asText(next.retry) !== asText(current.retry)) writeKey(store, RETRY_KEY, asText(next.retry));
}

/**
 * The installed content's version. Content installed before the version was
 * kept on its own is known by the manifest stored with it, while that is there.
 */
export function installedVersion(store: KeyValueStore): string | null {
  return keptVersion(store) ?? storedManifest(store.get(CURRENT_MANIFEST_KEY))?.version ?? null;
}
