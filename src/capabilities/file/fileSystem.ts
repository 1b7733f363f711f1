/*
 * Puts on the page a class pairing a name with a root directory entry, which is handed the
 * instance as its file system. The entry class is looked up only when a root record is given, so
 * it may load later.
 */
import type { PageGlobal } from "../../common/page";
import { libraryType, provide } from "./library";
import { isRecord } from "./results";
import type { DirectoryEntryObject, FileSystemObject, NativeEntryRecord } from "./types";

/** A named file system ("persistent", "temporary", ...) and, when the host gave its root record, its root directory. */
function defineFileSystem(page: PageGlobal) {
  class FileSystem implements FileSystemObject {
    name: string;
    root: DirectoryEntryObject | null;

    /**
     * Without a record `root` stays null; an empty record `{}` gives an entry named "" at "/" with
     * a null URL.
     */
    constructor(name: string, root?: NativeEntryRecord | null) {
      this.name = name;
      const record = isRecord(root) ? (root as NativeEntryRecord) : null;
      this.root = record
        ? new (libraryType(page, "DirectoryEntry"))(record.name ?? "", record.fullPath ?? "/", this, record.nativeURL ?? null)
        : null;
    }
  }
  return FileSystem;
}

export function installFileSystem(page: PageGlobal): void {
  provide(page, "FileSystem", defineFileSystem(page));
}
