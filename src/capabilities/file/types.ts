import type { FileEventTarget } from "./events";
import type { FileError } from "./fileError";

/**
 * The shapes of the file entry library's objects. Each type is a script of
 * its own and finds the others on the page when it needs them, so these
 * interfaces, not the classes, are what one module knows of another.
 */

/** What the host sends for one file or directory. */
export interface NativeEntryRecord {
  isFile?: boolean;
  isDirectory?: boolean;
  name?: string;
  /** The path inside its file system, from its root ("/app/index.html"). */
  fullPath?: string;
  /** The entry's URL on the device ("file:///data/user/0/<bundle id>/files/app/index.html"). */
  nativeURL?: string;
  filesystemName?: string;
  filesystem?: { name?: string } | number | null;
}

export type FileErrorCallback = (error: FileError) => void;

/** A callback as content hands it over: it may be anything, so it is checked before use. */
export type Given<T extends (...args: never[]) => unknown> = T | null | undefined;

export interface FileSystemObject {
  name: string;
  root: DirectoryEntryObject | null;
}

export interface MetadataObject {
  modificationTime: Date | null;
  size: number;
}

export interface EntryObject {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystem: FileSystemObject | null;
  nativeURL: string | null;
  toInternalURL(): string;
  toURL(): string;
  getMetadata(success?: Given<(metadata: MetadataObject) => void>, failure?: Given<FileErrorCallback>): void;
  getParent(success?: Given<(parent: DirectoryEntryObject) => void>, failure?: Given<FileErrorCallback>): void;
  moveTo(parent: unknown, newName?: unknown, success?: unknown, failure?: Given<(message: string) => void>): void;
  copyTo(parent: unknown, newName?: unknown, success?: unknown, failure?: Given<(message: string) => void>): void;
  remove(success?: Given<() => void>, failure?: Given<FileErrorCallback>): void;
}

/** The `create` and `exclusive` flags of `getFile` and `getDirectory`. */
export interface GetFlags {
  create?: boolean;
  exclusive?: boolean;
}

export interface DirectoryEntryObject extends EntryObject {
  createReader(): DirectoryReaderObject;
  getFile(
    path: string,
    options?: GetFlags | null,
    success?: Given<(entry: FileEntryObject) => void>,
    failure?: Given<FileErrorCallback>,
  ): void;
  getDirectory(
    path: string,
    options?: GetFlags | null,
    success?: Given<(entry: DirectoryEntryObject) => void>,
    failure?: Given<FileErrorCallback>,
  ): void;
  removeRecursively(success?: Given<() => void>, failure?: Given<FileErrorCallback>): void;
}

export interface FileEntryObject extends EntryObject {
  file(success?: Given<(file: DeviceFileObject) => void>, failure?: Given<FileErrorCallback>): void;
  createWriter(success?: Given<(writer: FileWriterObject) => void>, failure?: Given<FileErrorCallback>): void;
}

export interface DirectoryReaderObject {
  localURL: string | null;
  hasReadEntries: boolean;
  readEntries(success?: Given<(entries: EntryObject[]) => void>, failure?: Given<FileErrorCallback>): void;
}

/** A file on the device, as `FileEntry.file` describes it; reading it goes through the host. */
export interface DeviceFileObject {
  name: string;
  localURL: string;
  type: string;
  lastModified: number;
  lastModifiedDate: Date | null;
  size: number;
  /** The slice of the file this object stands for, in bytes. */
  start: number;
  end: number;
  slice(start?: number, end?: number): DeviceFileObject;
}

export interface FileWriterObject extends Pick<FileEventTarget, "addEventListener" | "removeEventListener"> {
  fileName: string;
  localURL: string;
  length: number;
  position: number;
  readyState: number;
  error: FileError | null;
  onwritestart: ((event: unknown) => void) | null;
  onprogress: ((event: unknown) => void) | null;
  onwrite: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onabort: ((event: unknown) => void) | null;
  onwriteend: ((event: unknown) => void) | null;
  write(data: unknown): void;
  seek(offset: number): void;
  truncate(size: number): void;
  abort(): void;
}

export type EntryClass = new (
  isFile?: boolean,
  isDirectory?: boolean,
  name?: string,
  fullPath?: string,
  fileSystem?: FileSystemObject | null,
  nativeURL?: string | null,
) => EntryObject;

export type EntryKindClass<T extends EntryObject> = new (
  name?: string,
  fullPath?: string,
  fileSystem?: FileSystemObject | null,
  nativeURL?: string | null,
) => T;
export type FileEntryClass = EntryKindClass<FileEntryObject>;
export type DirectoryEntryClass = EntryKindClass<DirectoryEntryObject>;
export type DirectoryReaderClass = new (localURL?: string | null) => DirectoryReaderObject;
export type FileSystemClass = new (name: string, root?: NativeEntryRecord | null) => FileSystemObject;
/** Also takes the web form `new File([bits], name, options)`, which gives the web view's own file. */
export type DeviceFileClass = new (
  name?: string | BlobPart[],
  localURL?: string,
  type?: string | FilePropertyBag,
  lastModifiedDate?: Date | number | string | null,
  size?: number,
) => DeviceFileObject;
