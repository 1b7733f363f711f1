/*
 * Opens a simulated page with the file capability's modules installed and makes the entry records
 * a host would answer with, so a test can play both the calling page and the native side. A test
 * awaits openFilePage, calls page.ready() on the returned page when it wants the host available,
 * and then answers commands with the root, file and directory records. The two record builders
 * share one data folder with the root records, so their paths and URLs agree.
 */
import { installDirectoryEntry } from "../../../src/capabilities/file/directoryEntry";
import { installDirectoryReader } from "../../../src/capabilities/file/directoryReader";
import { installDeviceFile } from "../../../src/capabilities/file/deviceFile";
import { installEntry } from "../../../src/capabilities/file/entry";
import { FILE_MODULES } from "../../../src/capabilities/file/file";
import { installFileEntry } from "../../../src/capabilities/file/fileEntry";
import { installFileError } from "../../../src/capabilities/file/fileError";
import { installFileReader } from "../../../src/capabilities/file/fileReader";
import { installFileSystem } from "../../../src/capabilities/file/fileSystem";
import { installFileSystemPaths } from "../../../src/capabilities/file/fileSystemPaths";
import { installFileSystems } from "../../../src/capabilities/file/fileSystems";
import { installFileWriter } from "../../../src/capabilities/file/fileWriter";
import type { FileBridge, FileLibrary } from "../../../src/capabilities/file/library";
import { installMetadata } from "../../../src/capabilities/file/metadata";
import { installProgressEvent } from "../../../src/capabilities/file/progressEvent";
import { installRequestFileSystem } from "../../../src/capabilities/file/requestFileSystem";
import { installResolveLocalFileSystemURL } from "../../../src/capabilities/file/resolveLocalFileSystemURL";
import type { NativeEntryRecord } from "../../../src/capabilities/file/types";
import type { PageGlobal } from "../../../src/common/page";
import { createTestPage, type TestPage } from "../../../testing/testPage";

/** Each module's install step, by the name the capability loads it under. */
export const INSTALLERS: Record<(typeof FILE_MODULES)[number], (page: PageGlobal) => void> = {
  ProgressEvent: installProgressEvent,
  fileSystemPaths: installFileSystemPaths,
  FileError: installFileError,
  Metadata: installMetadata,
  Entry: installEntry,
  FileReader: installFileReader,
  FileWriter: installFileWriter,
  File: installDeviceFile,
  FileEntry: installFileEntry,
  DirectoryReader: installDirectoryReader,
  DirectoryEntry: installDirectoryEntry,
  FileSystem: installFileSystem,
  fileSystems: installFileSystems,
  requestFileSystem: installRequestFileSystem,
  resolveLocalFileSystemURL: installResolveLocalFileSystemURL,
};

/** The window with the file capability's page-globals (the web view's own `File` etc. replaced). */
export type FileWindow = Omit<PageGlobal, keyof FileLibrary | "bridge"> & FileLibrary & { bridge: FileBridge };

/** A page with every file module installed in the capability's order, as the script loader runs them. */
export async function openFilePage(platform: "android" | "iOS"): Promise<{ page: TestPage; window: FileWindow }> {
  const page = await createTestPage({ platform });
  // FILE_MODULES sets the order here, not the key order of INSTALLERS. startUp.test.ts pins Entry
  // ahead of FileEntry and DirectoryEntry ahead of FileSystem.
  for (const name of FILE_MODULES) INSTALLERS[name](page.window);
  // Both names refer to the same window; the cast changes its type alone. The page is returned
  // before page.ready(), so a test can still add listeners first.
  return { page, window: page.window as unknown as FileWindow };
}

/**
 * Ends in a slash, so folder names are appended to it without one.
 */
const DATA = "file:///data/user/0/com.example.app/";

/**
 * The order matters: lookups.test.ts reads the persistent root as ROOT_RECORDS[1].
 */
export const ROOT_RECORDS: NativeEntryRecord[] = [
  { isFile: false, isDirectory: true, name: "", fullPath: "/", filesystemName: "temporary", nativeURL: `${DATA}cache/` },
  { isFile: false, isDirectory: true, name: "", fullPath: "/", filesystemName: "persistent", nativeURL: `${DATA}files/` },
];

/**
 * The path must start with a slash, because nativeURL joins it to "files" without a separator.
 * "/app/index.html" gives the name "index.html". Since extra is spread last, it overrides the
 * defaults, and an explicit undefined in it blanks a field.
 */
export function fileRecord(fullPath: string, extra: Partial<NativeEntryRecord> = {}): NativeEntryRecord {
  const name = fullPath.slice(fullPath.lastIndexOf("/") + 1);
  return { isFile: true, isDirectory: false, name, fullPath, filesystemName: "persistent", nativeURL: `${DATA}files${fullPath}`, ...extra };
}

/**
 * Pass the path without a trailing slash: "/app" gives the name "app" and a nativeURL ending in
 * "files/app/", while "/app/" would give an empty name and a doubled slash.
 */
export function directoryRecord(fullPath: string, extra: Partial<NativeEntryRecord> = {}): NativeEntryRecord {
  const name = fullPath.slice(fullPath.lastIndexOf("/") + 1);
  return {
    isFile: false,
    isDirectory: true,
    name,
    fullPath,
    filesystemName: "persistent",
    nativeURL: `${DATA}files${fullPath}/`,
    ...extra,
  };
}
