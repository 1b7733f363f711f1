import type { KeyValueStore } from "../../capabilities/storage/storage";
import { CURRENT_MANIFEST_KEY, storedManifest } from "../contentManifest";
import type { HostTextFiles } from "../hostTextFile";
import { checkedText, readChecked } from "./checkedText";

/**
 * The update in progress. The content manager writes it before the first
 * change of the app root and removes it after the last; while it is there the
 * app root may hold a mix of two versions, so the start page must not run it
 * and opens the loader, which finishes the update or puts the previous
 * content back.
 *
 * The record lives in a file the host writes to the disk before it answers
 * (see `updateRecords`); these keys of the web view's store mirror it for a
 * launch that cannot read that file, and for releases that kept it there.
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
 * Everything the content update keeps across launches, in the record file
 * (one member per key of the store's mirror). A launch decides what to do
 * from this record alone.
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

/** The record as the web view's store mirrors it. */
function readStoredRecord(store: KeyValueStore): ContentUpdateRecord {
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

const memberText = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

/** A record's members as the mirror holds them, key by key: the installed version first. */
const mirrorTexts = ({ installedVersion, update, retry }: { installedVersion?: unknown; update?: unknown; retry?: unknown }) =>
  [
    [INSTALLED_VERSION_KEY, typeof installedVersion === "string" ? installedVersion : null],
    [CONTENT_UPDATE_KEY, memberText(update)],
    [RETRY_KEY, memberText(retry)],
  ] as const;

/**
 * Mirrors the members in which `next` differs from `current`. The installed
 * version goes first, so a cut between two keys leaves the update record in
 * place and a launch that reads the mirror goes through the update again.
 */
function mirrorRecord(store: KeyValueStore, current: ContentUpdateRecord, next: ContentUpdateRecord): void {
  const before = mirrorTexts(current);
  mirrorTexts(next).forEach(([key, text], index) => {
    if (text !== before[index][1]) writeKey(store, key, text);
  });
}

/**
 * Writes the keys in which the mirror differs from a slot's record, in the
 * same order. The slot holds the members as the loader's record wrote them,
 * so their texts are the mirror's own.
 */
function mendMirror(store: KeyValueStore, members: Record<string, unknown>): void {
  for (const [key, text] of mirrorTexts(members)) if (store.get(key) !== text) writeKey(store, key, text);
}

/*
 * The record file. A kill of the web view loses what its store has not yet
 * flushed (seconds of writes), so the record the update rests on is a file,
 * in two slots written in turn: each write goes to the slot that does not
 * hold the newest record, with the next sequence number, as a checked text
 * the host has on the disk before it answers. A write cut off half-way
 * leaves a slot that does not check; the other slot then holds the record
 * as it was before that write, and the step it guarded had not begun.
 */
const SLOT_NAMES = ["content-update-record-0.json", "content-update-record-1.json"] as const;

/** The record file's two slots, in the app's data directory (not the cache, which the system may clear). */
export function recordSlots(dataDirectory: string): readonly [string, string] {
  const directory = dataDirectory.endsWith("/") ? dataDirectory : `${dataDirectory}/`;
  return [directory + SLOT_NAMES[0], directory + SLOT_NAMES[1]];
}

/** A slot's record as it checked: members not yet read, so a reader that needs one member reads just that. */
interface SlotRecord {
  sequence: number;
  members: Record<string, unknown>;
}

/** The slot's record, or null when the slot is empty, cut off or not this form. */
function readSlot(text: string | null): SlotRecord | null {
  const slot = readChecked(text);
  const record = slot?.record;
  if (!slot || typeof slot.sequence !== "number" || typeof record !== "object" || record === null) return null;
  return { sequence: slot.sequence, members: record as Record<string, unknown> };
}

function recordOf({ installedVersion, update, retry }: Record<string, unknown>): ContentUpdateRecord {
  return { installedVersion: textOrNull(installedVersion), update: readUpdate(memberText(update)), retry: readRetry(memberText(retry)) };
}

/** The newer of the two slots' records, with its slot; null when neither holds one. Fails when a slot cannot be read. */
async function newestSlot(
  files: Pick<HostTextFiles, "readText">,
  slots: readonly [string, string],
): Promise<{ slot: 0 | 1; held: SlotRecord } | null> {
  const held = await Promise.all(slots.map(async (url) => readSlot(await files.readText(url))));
  const [first, second] = held;
  if (!first && !second) return null;
  if (first && (!second || first.sequence > second.sequence)) return { slot: 0, held: first };
  return { slot: 1, held: second as SlotRecord };
}

/** The one reader and writer of the record, for the loader. */
export interface UpdateRecords {
  /** The record as the device holds it now. */
  read(): Promise<ContentUpdateRecord>;
  /** Stores `next` in place of `current` (the record last read or written); resolves once it is on the disk. */
  write(current: ContentUpdateRecord, next: ContentUpdateRecord): Promise<void>;
}

/**
 * The file wins over the store's mirror whenever it holds a record: the
 * mirror may have lost writes the file has. The mirror is read only while
 * neither slot holds one (a device updated by an earlier release, or none
 * yet written). The loader page is the record's only writer while it runs,
 * so the file is read once per page and the record kept as last written.
 */
export function updateRecords(store: KeyValueStore, files: HostTextFiles, slots: readonly [string, string]): UpdateRecords {
  let held: { slot: 0 | 1; sequence: number; record: ContentUpdateRecord } | null = null;
  const load = async (): Promise<{ slot: 0 | 1; sequence: number; record: ContentUpdateRecord }> => {
    if (held) return held;
    const newest = await newestSlot(files, slots);
    held = newest
      ? { slot: newest.slot, sequence: newest.held.sequence, record: recordOf(newest.held.members) }
      : { slot: 1, sequence: 0, record: readStoredRecord(store) };
    return held;
  };
  return {
    read: async () => (await load()).record,
    async write(current, next) {
      if (JSON.stringify(current) === JSON.stringify(next)) return;
      const { slot, sequence } = await load();
      const target = slot === 0 ? 1 : 0;
      await files.writeText(slots[target], checkedText({ sequence: sequence + 1, record: next }));
      held = { slot: target, sequence: sequence + 1, record: next };
      mirrorRecord(store, current, next);
    },
  };
}

/**
 * Whether an update may have left the app root mixed, as the start page
 * asks it: from the record file, or from the store's mirror when the file
 * holds no record or cannot be read (or its directory is unknown: `slots`
 * null). A mirror that lost writes in a kill of the web view (an update
 * still in progress, the previous version) is mended from the file, so what
 * reads the mirror later (the version in the start page's query string)
 * reads what the file says.
 */
export async function updateInProgressAtLaunch(
  store: KeyValueStore,
  files: Pick<HostTextFiles, "readText">,
  slots: readonly [string, string] | null,
): Promise<boolean> {
  try {
    const newest = slots && (await newestSlot(files, slots));
    if (newest) {
      mendMirror(store, newest.held.members);
      // Any update member reads as an update (see `readUpdate`).
      return memberText(newest.held.members.update) !== null;
    }
  } catch {
    // An unreadable file leaves the mirror: the best this launch can know.
  }
  return updateInProgressStored(store);
}

/** The same from the store's mirror alone, which answers at once. */
export function updateInProgressStored(store: KeyValueStore): boolean {
  return store.get(CONTENT_UPDATE_KEY) !== null;
}

/**
 * The installed content's version as the store mirrors it, for a page that
 * must answer at once (the query string the start page gets). Content
 * installed before the version was kept on its own is known by the manifest
 * stored with it, while that is there.
 */
export function installedVersion(store: KeyValueStore): string | null {
  return keptVersion(store) ?? storedManifest(store.get(CURRENT_MANIFEST_KEY))?.version ?? null;
}

/** The same for a record read from the file. */
export function installedVersionOf(record: ContentUpdateRecord, store: KeyValueStore): string | null {
  return record.installedVersion ?? storedManifest(store.get(CURRENT_MANIFEST_KEY))?.version ?? null;
}
