import type { PageGlobal } from "../../common/page";
import { libraryType, provide } from "./library";
import { FILE_CLASS, failureRoute, isFunction, isRecord } from "./results";
import type { DirectoryReaderObject, EntryObject, FileErrorCallback, Given, NativeEntryRecord } from "./types";

/** Builds an empty entry of the record's kind and sets its members one by one. */
function entryOf(page: PageGlobal, record: NativeEntryRecord): EntryObject | undefined {
  const type = record.isDirectory ? libraryType(page, "DirectoryEntry") : record.isFile ? libraryType(page, "FileEntry") : undefined;
  if (!type) {
    page.console.warn(
      `file: readEntries skipped a host record that is neither a file nor a directory: ${String(record.fullPath ?? record.name)}`,
    );
    return undefined;
  }
  const entry = new type();
  entry.isDirectory = Boolean(record.isDirectory);
  entry.isFile = Boolean(record.isFile);
  entry.name = record.name ?? "";
  entry.fullPath = record.fullPath ?? "";
  entry.filesystem = new (libraryType(page, "FileSystem"))(record.filesystemName ?? "");
  entry.nativeURL = record.nativeURL ?? null;
  return entry;
}

/**
 * Lists a directory. The host sends the whole listing at once, so the first
 * successful read returns every entry and each later one an empty list.
 */
function defineDirectoryReader(page: PageGlobal) {
  class DirectoryReader implements DirectoryReaderObject {
    localURL: string | null;
    hasReadEntries = false;

    constructor(localURL?: string | null) {
      this.localURL = localURL || null;
    }

    /** The host answers the list of entry records; `success` gets `DirectoryEntry` and `FileEntry` objects, `failure` a `FileError`. */
    readEntries(success?: Given<(entries: EntryObject[]) => void>, failure?: Given<FileErrorCallback>): void {
      if (this.hasReadEntries) {
        if (isFunction<(entries: EntryObject[]) => void>(success)) success([]);
        return;
      }
      const deliver = isFunction<(entries: EntryObject[]) => void>(success)
        ? (answer: unknown) => {
            if (!Array.isArray(answer))
              page.console.warn(`file: the host answered readEntries for ${String(this.localURL)} without a list; the listing is empty`);
            const records: unknown[] = Array.isArray(answer) ? answer : [];
            const entries: EntryObject[] = [];
            for (const record of records) {
              const entry = isRecord(record) ? entryOf(page, record as NativeEntryRecord) : undefined;
              if (entry) entries.push(entry);
            }
            this.hasReadEntries = true;
            success(entries);
          }
        : null;
      page.bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, "readEntries", { localURL: this.localURL });
    }
  }
  return DirectoryReader;
}

export function installDirectoryReader(page: PageGlobal): void {
  provide(page, "DirectoryReader", defineDirectoryReader(page));
}
