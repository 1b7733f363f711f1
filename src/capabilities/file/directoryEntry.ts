import type { PageGlobal } from "../../common/page";
import { answerWithRecord } from "./entryRecords";
import { libraryType, provide } from "./library";
import { FILE_CLASS, failureRoute, isFunction } from "./results";
import type {
  DirectoryEntryObject,
  DirectoryReaderObject,
  EntryClass,
  EntryObject,
  FileEntryObject,
  FileErrorCallback,
  FileSystemObject,
  GetFlags,
  Given,
} from "./types";

/** A directory: besides what every entry offers, its listing and the files and directories below it. */
function defineDirectoryEntry(page: PageGlobal, Entry: EntryClass) {
  const { bridge } = page;

  class DirectoryEntry extends Entry implements DirectoryEntryObject {
    constructor(name?: string, fullPath?: string, fileSystem?: FileSystemObject | null, nativeURL?: string | null) {
      super(false, true, name, fullPath, fileSystem, nativeURL);
    }

    /** A fresh reader of this directory's listing. */
    createReader(): DirectoryReaderObject {
      return new (libraryType(page, "DirectoryReader"))(this.toInternalURL());
    }

    /**
     * The host answers the record of the file at `path` (below this directory,
     * or from the file system's root when it starts with "/"), creating it when
     * `options.create` is true; `success` gets a `FileEntry`, `failure` a
     * `FileError` (`NOT_FOUND_ERR`, `PATH_EXISTS_ERR` with `exclusive`,
     * `TYPE_MISMATCH_ERR` for a directory, ...).
     */
    getFile(
      path: string,
      options?: GetFlags | null,
      success?: Given<(entry: FileEntryObject) => void>,
      failure?: Given<FileErrorCallback>,
    ): void {
      this._get("getFile", "FileEntry", path, options, success, failure);
    }

    /** As `getFile`, for a directory; `success` gets a `DirectoryEntry`. */
    getDirectory(
      path: string,
      options?: GetFlags | null,
      success?: Given<(entry: DirectoryEntryObject) => void>,
      failure?: Given<FileErrorCallback>,
    ): void {
      this._get("getDirectory", "DirectoryEntry", path, options, success, failure);
    }

    /** The host removes this directory with everything in it and answers without payload; `success` gets nothing. */
    removeRecursively(success?: Given<() => void>, failure?: Given<FileErrorCallback>): void {
      const done = isFunction<() => void>(success) ? () => success() : null;
      bridge.exec(done, failureRoute(page, failure), FILE_CLASS, "removeRecursively", { internalURL: this.toInternalURL() });
    }

    private _get<T extends EntryObject>(
      method: "getFile" | "getDirectory",
      kind: "FileEntry" | "DirectoryEntry",
      path: string,
      options: GetFlags | null | undefined,
      success: unknown,
      failure: unknown,
    ): void {
      const fileSystem = this.filesystem;
      // An entry below a directory lies in the directory's own file system.
      const deliver = answerWithRecord<T>(page, success, failure, (record, give) =>
        give(new (libraryType(page, kind))(record.name, record.fullPath, fileSystem, record.nativeURL) as unknown as T),
      );
      bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, method, {
        internalURL: this.toInternalURL(),
        path,
        create: Boolean(options?.create),
        exclusive: Boolean(options?.exclusive),
      });
    }
  }
  return DirectoryEntry;
}

export function installDirectoryEntry(page: PageGlobal): void {
  provide(page, "DirectoryEntry", defineDirectoryEntry(page, libraryType(page, "Entry")));
}
