import { isAndroid, type PageGlobal } from "../common/page";
import { recordSlots } from "./contentUpdate/record";
import { shortHash } from "./shortHash";

/** The file system paths the file capability fetches at start; the content manager reads two. */
interface ContentDirectories {
  applicationStorageDirectory?: string | null;
  dataDirectory?: string | null;
  cacheDirectory?: string | null;
}

/** Where the content lives on the device and where an update prepares it. */
export interface ContentPaths {
  /** The app root the start page serves: the content is unpacked here. */
  appRoot: string;
  /** The cache directory: leftovers of earlier updates are looked for here too. */
  cache: string;
  /** The update's own folder in the cache: downloads, the trial unpack and the backup. Nothing else is kept there. */
  work: string;
  /** The folder a new version is unpacked into first, to be checked while the installed content is untouched. */
  staged: string;
  /** The archive the installed content is packed into while an update replaces it. */
  backup: string;
  /** The app's data directory, which the system does not clear: the update's own records are kept here. */
  data: string;
  /** The two slots of the update's record file, in the data directory. */
  records: readonly [string, string];
}

const WORK_FOLDER = "content-update/";
/** Named unlike every `archiveFileName`, so no version from the server can overwrite it. */
const BACKUP_FILE = "previous-content.zip";
const STAGED_FOLDER = "staged/";
/** A version text longer than this is cut in the file name; a hash of the whole text keeps names apart. */
const VERSION_IN_NAME = 40;

function directoryOf(value: string | null | undefined, name: string): string {
  if (typeof value !== "string" || !value.startsWith("file:///"))
    throw new Error(`the device's ${name} is unknown (got ${JSON.stringify(value)})`);
  return value.endsWith("/") ? value : `${value}/`;
}

/**
 * The app root is the start page's: the storage directory, "files" on Android
 * or "Library" on iOS, then "/files/app/".
 */
export function contentPaths(page: PageGlobal): ContentPaths {
  const directories = ((page.bridge as unknown as { file?: ContentDirectories }).file ?? {}) as ContentDirectories;
  const storage = directoryOf(directories.applicationStorageDirectory, "applicationStorageDirectory");
  const base = `${storage}${isAndroid(page) ? "files" : "Library"}/files/`;
  const cache = directoryOf(directories.cacheDirectory, "cacheDirectory");
  const work = `${cache}${WORK_FOLDER}`;
  const data = directoryOf(directories.dataDirectory, "dataDirectory");
  const staged = `${work}${STAGED_FOLDER}`;
  return { appRoot: `${base}app/`, cache, work, staged, backup: `${work}${BACKUP_FILE}`, data, records: recordSlots(data) };
}

/**
 * The archive's file name for a version. The version comes from the server,
 * so it may not shape the path, and a long one may not make the name longer
 * than a file system allows.
 */
export function archiveFileName(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_");
  const name = safe.length > VERSION_IN_NAME ? `${safe.slice(0, VERSION_IN_NAME)}-${shortHash(version)}` : safe;
  return `content-${name}.zip`;
}
