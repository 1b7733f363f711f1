import type { PageGlobal } from "../../common/page";
import { answerWithRecord, urlBelowRoot } from "./entryRecords";
import { libraryType, provide } from "./library";
import type { MetadataRecord } from "./metadata";
import { FILE_CLASS, failureRoute, isFunction, isRecord } from "./results";
import type { DirectoryEntryObject, EntryObject, FileErrorCallback, FileSystemObject, Given, MetadataObject } from "./types";

/** What `moveTo` and `copyTo` report: the host cannot move or copy entries. */
export const NOT_IMPLEMENTED_NATIVELY = "Functionality is not implemented natively";

/** The base of `FileEntry` and `DirectoryEntry`: what a file or directory offers either way. */
function defineEntry(page: PageGlobal) {
  const { bridge } = page;

  class Entry implements EntryObject {
    isFile: boolean;
    isDirectory: boolean;
    name: string;
    fullPath: string;
    filesystem: FileSystemObject | null;
    nativeURL: string | null;

    constructor(
      isFile = false,
      isDirectory = false,
      name = "",
      fullPath = "",
      fileSystem: FileSystemObject | null = null,
      nativeURL: string | null = null,
    ) {
      this.isFile = isFile;
      this.isDirectory = isDirectory;
      this.name = name;
      this.fullPath = fullPath;
      this.filesystem = fileSystem;
      this.nativeURL = nativeURL;
    }

    /**
     * The URL the host names this entry by: its device URL, or, for an entry
     * built without one, its path below its file system's root; empty when
     * neither is known.
     */
    toInternalURL(): string {
      if (this.nativeURL) return this.nativeURL;
      const rootURL = this.filesystem?.root?.nativeURL;
      return rootURL ? urlBelowRoot(rootURL, this.fullPath) : "";
    }

    /** The entry's URL on the device, as `file:///...`. */
    toURL(): string {
      return this.toInternalURL();
    }

    /** The host answers {modificationTime, size}; `success` gets a `Metadata`, `failure` a `FileError`. */
    getMetadata(success?: Given<(metadata: MetadataObject) => void>, failure?: Given<FileErrorCallback>): void {
      const deliver = isFunction<(metadata: MetadataObject) => void>(success)
        ? (answer: unknown) => success(new (libraryType(page, "Metadata"))(isRecord(answer) ? (answer as MetadataRecord) : null))
        : null;
      bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, "getMetadata", { internalURL: this.toInternalURL() });
    }

    /** The host answers the record of the directory holding this entry (a root is its own parent); `success` gets a `DirectoryEntry`. */
    getParent(success?: Given<(parent: DirectoryEntryObject) => void>, failure?: Given<FileErrorCallback>): void {
      const fileSystem = this.filesystem;
      const deliver = answerWithRecord<DirectoryEntryObject>(page, success, failure, (record, give) =>
        give(new (libraryType(page, "DirectoryEntry"))(record.name, record.fullPath, fileSystem, record.nativeURL)),
      );
      bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, "getParent", { internalURL: this.toInternalURL() });
    }

    /** Not offered by the host: `failure` gets "Functionality is not implemented natively" at once; nothing is sent. */
    moveTo(_parent: unknown, _newName?: unknown, _success?: unknown, failure?: Given<(message: string) => void>): void {
      if (isFunction<(message: string) => void>(failure)) failure(NOT_IMPLEMENTED_NATIVELY);
    }

    /** Not offered by the host: `failure` gets "Functionality is not implemented natively" at once; nothing is sent. */
    copyTo(_parent: unknown, _newName?: unknown, _success?: unknown, failure?: Given<(message: string) => void>): void {
      if (isFunction<(message: string) => void>(failure)) failure(NOT_IMPLEMENTED_NATIVELY);
    }

    /** The host removes the file or empty directory and answers without payload; `success` gets nothing, `failure` a `FileError`. */
    remove(success?: Given<() => void>, failure?: Given<FileErrorCallback>): void {
      const done = isFunction<() => void>(success) ? () => success() : null;
      bridge.exec(done, failureRoute(page, failure), FILE_CLASS, "remove", { internalURL: this.toInternalURL() });
    }
  }
  return Entry;
}

export function installEntry(page: PageGlobal): void {
  provide(page, "Entry", defineEntry(page));
}
