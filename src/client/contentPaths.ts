import { isAndroid, type PageGlobal } from "../common/page";

/** The file system paths the file capability fetches at start; the content manager reads two. */
interface ContentDirectories {
  applicationStorageDirectory?: string | null;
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
  return { appRoot: `${base}app/`, cache, work, staged: `${work}${STAGED_FOLDER}`, backup: `${work}${BACKUP_FILE}` };
}

/** FNV-1a of a text, as 8 hex digits: short, stable, and enough to tell file names apart. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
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
