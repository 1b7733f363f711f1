/**
 * Watching an app folder (`--watch`): node's own recursive fs.watch, which
 * follows new subfolders on Linux, macOS and Windows from Node 20 on, so no
 * watcher library is needed. A burst of changes (an editor's save, a build
 * writing many files) is one call of `changed`, made once the folder has been
 * quiet for `quietMs`; editors' temp files do not count.
 */
import { watch } from "node:fs";
import { isEditorTempFile } from "./appFolder";

export interface FolderWatch {
  close(): void;
}

/** Calls `changed` after each burst of changes below `folder`; `failed` hears of a watch that broke (the folder removed, say). */
export function watchFolder(folder: string, changed: () => void, failed: (error: Error) => void, quietMs = 250): FolderWatch {
  let timer: NodeJS.Timeout | undefined;
  const watcher = watch(folder, { recursive: true }, (_event, name) => {
    if (name !== null && isEditorTempFile(String(name))) return;
    clearTimeout(timer);
    timer = setTimeout(changed, quietMs);
  });
  watcher.on("error", (error) => {
    clearTimeout(timer);
    failed(error);
  });
  return {
    close() {
      clearTimeout(timer);
      watcher.close();
    },
  };
}
