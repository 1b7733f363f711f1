import type { PageGlobal } from "../../common/page";
import type { FileMetadataRecord } from "./deviceFile";
import { libraryType, provide } from "./library";
import { FILE_CLASS, failureRoute, failWith, isFunction, isRecord } from "./results";
import type { DeviceFileObject, EntryClass, FileEntryObject, FileErrorCallback, FileSystemObject, FileWriterObject, Given } from "./types";

/** A file: besides what every entry offers, its `File` description and a writer for it. */
function defineFileEntry(page: PageGlobal, Entry: EntryClass) {
  class FileEntry extends Entry implements FileEntryObject {
    constructor(name?: string, fullPath?: string, fileSystem?: FileSystemObject | null, nativeURL?: string | null) {
      super(true, false, name, fullPath, fileSystem, nativeURL);
    }

    /** The host answers {name, localURL, type, lastModifiedDate, size}; `success` gets a `File`, `failure` a `FileError`. */
    file(success?: Given<(file: DeviceFileObject) => void>, failure?: Given<FileErrorCallback>): void {
      const deliver = isFunction<(file: DeviceFileObject) => void>(success)
        ? (answer: unknown) => {
            if (!isRecord(answer)) {
              failWith(page, failure, "NOT_FOUND_ERR");
              return;
            }
            const found = answer as FileMetadataRecord;
            success(
              new (libraryType(page, "File"))(
                found.name ?? this.name,
                found.localURL || this.toInternalURL(),
                found.type ?? "",
                found.lastModifiedDate ?? null,
                found.size ?? 0,
              ),
            );
          }
        : null;
      page.bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, "getFileMetadata", { internalURL: this.toInternalURL() });
    }

    /** Asks the host for the file's description first (as `file`); `success` gets a `FileWriter` at the file's start. */
    createWriter(success?: Given<(writer: FileWriterObject) => void>, failure?: Given<FileErrorCallback>): void {
      this.file((found) => {
        if (isFunction<(writer: FileWriterObject) => void>(success)) success(new (libraryType(page, "FileWriter"))(found));
      }, failure);
    }
  }
  return FileEntry;
}

export function installFileEntry(page: PageGlobal): void {
  provide(page, "FileEntry", defineFileEntry(page, libraryType(page, "Entry")));
}
