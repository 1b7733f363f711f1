import { isAndroid, type PageGlobal } from "../common/page";

/** The file system paths the file capability fetches at start; the content manager reads two. */
interface ContentDirectories {
  applicationStorageDirectory?: string | null;
  cacheDirectory?: string | null;
}

/** Where the content lives on the device and where it is prepared. */
export interface ContentPaths {
  /** The app root the start page serves: the content is unpacked here. */
  appRoot: string;
  /** The folder the archive is downloaded into. */
  cache: string;
  /** The archive in the cache the installed content is packed into while an update replaces it. */
  backup: string;
}

/** Named unlike every `archiveFileName`, so no version from the server can overwrite it. */
const BACKUP_FILE = "installed-content-backup.zip";

function directoryOf(value: string | null | undefined, name: string): string {
  if (typeof value !== "string" || !value.startsWith("file:///")) throw new Error(`the device's ${name} is unknown (got ${JSON.stringify(value)})`);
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
  return { appRoot: `${base}app/`, cache, backup: `${cache}${BACKUP_FILE}` };
}

/** The archive's file name for a version: the version comes from the server, so it may not shape the path. */
export function archiveFileName(version: string): string {
  return `content-${version.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_")}.zip`;
}
