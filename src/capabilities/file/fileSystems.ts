import type { PageGlobal } from "../../common/page";
import { libraryType, provide } from "./library";
import { FILE_CLASS, fileSystemNameOf, isRecord } from "./results";
import type { FileSystemObject, NativeEntryRecord } from "./types";

/** The file system map: file systems by name, built from the host's roots on first need. */
export interface FileSystemMap {
  /** Calls back with the file system of that name, or with no value when the host has none. */
  lookup(name: string, found: (fileSystem: FileSystemObject | undefined) => void): void;
}

/**
 * Installs the file system map. Lookups made before the host's first answer
 * each ask for the roots, and each answer rebuilds the map; once built it
 * serves the rest of the page's life without a command.
 */
export function installFileSystems(page: PageGlobal): void {
  let byName: Map<string, FileSystemObject> | undefined;

  const lookup: FileSystemMap["lookup"] = (name, found) => {
    if (byName) {
      found(byName.get(name));
      return;
    }
    page.bridge.exec(
      (roots) => {
        if (!Array.isArray(roots)) {
          page.console.warn("file: the host answered requestAllFileSystems without a list of roots");
          found(undefined);
          return;
        }
        const FileSystem = libraryType(page, "FileSystem");
        const built = new Map<string, FileSystemObject>();
        for (const root of roots as unknown[]) {
          if (!isRecord(root)) continue;
          const record = root as NativeEntryRecord;
          const fileSystemName = fileSystemNameOf(record);
          built.set(fileSystemName, new FileSystem(fileSystemName, record));
        }
        byName = built;
        found(built.get(name));
      },
      null,
      FILE_CLASS,
      "requestAllFileSystems",
    );
  };
  provide(page, "_fileSystems", { lookup });
}
