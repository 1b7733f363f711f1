import type { Bridge } from "../../bridge/types";
import { installGlobal } from "../../common/install";
import type { PageGlobal } from "../../common/page";
import type { FileErrorClass } from "./fileError";
import type { FileReaderClass } from "./fileReader";
import type { FileSystemMap } from "./fileSystems";
import type { FileSystemPaths } from "./fileSystemPaths";
import type { MetadataClass } from "./metadata";
import type { ProgressEventClass } from "./progressEvent";
import type { LocalFileSystemTypes, RequestFileSystem } from "./requestFileSystem";
import type { FileExists, ResolveLocalFileSystemURL } from "./resolveLocalFileSystemURL";
import type { FileWriterClass } from "./fileWriter";
import type { DeviceFileClass, DirectoryEntryClass, DirectoryReaderClass, EntryClass, FileEntryClass, FileSystemClass } from "./types";

/** The file capability's page-globals, each put there by the module of the same name. */
export interface FileLibrary {
  ProgressEvent: ProgressEventClass;
  FileError: FileErrorClass;
  Metadata: MetadataClass;
  Entry: EntryClass;
  FileReader: FileReaderClass;
  FileWriter: FileWriterClass;
  File: DeviceFileClass;
  FileEntry: FileEntryClass;
  DirectoryReader: DirectoryReaderClass;
  DirectoryEntry: DirectoryEntryClass;
  FileSystem: FileSystemClass;
  /** Internal: the file system map, shared by `requestFileSystem` and `resolveLocalFileSystemURL`. */
  _fileSystems: FileSystemMap;
  LocalFileSystem: LocalFileSystemTypes;
  requestFileSystem: RequestFileSystem;
  resolveLocalFileSystemURL: ResolveLocalFileSystemURL;
  fileExists: FileExists;
}

/** The bridge with the file system paths the capability keeps in `file`. */
export type FileBridge = Bridge & { file?: FileSystemPaths | null };

export function fileBridge(page: PageGlobal): FileBridge {
  return page.bridge as FileBridge;
}

export function provide<K extends keyof FileLibrary>(page: PageGlobal, name: K, value: FileLibrary[K]): void {
  installGlobal(page, name, value);
}

/**
 * One of the library's page-globals, looked up when it is used rather than
 * when a module loads: each type is a script of its own, and some refer to
 * types that load after them.
 */
export function libraryType<K extends keyof FileLibrary>(page: PageGlobal, name: K): FileLibrary[K] {
  const value = (page as unknown as Partial<FileLibrary>)[name];
  if (value === undefined || value === null) {
    throw new Error(
      `file: ${name} is not on the page; load capabilities/file/fileCapability.js, which loads the file modules in their order`,
    );
  }
  return value;
}
