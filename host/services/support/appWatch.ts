/**
 * Watching an app folder (`--watch`): one watch per folder, not per file. A
 * folder's watch hears of every change to the names in it, a file saved in
 * place or one renamed over it (an editor's safe write, `sed -i`), whereas a
 * watch on a file follows its inode and goes deaf once a rename replaces it;
 * that is what node's recursive watch does on Linux, one watch and one stat
 * per file, and it costs hundreds of megabytes on a large folder. A burst of
 * changes (an editor's save, a build writing many files) is one call of
 * `changed`, made once the folder has been quiet for `quietMs`; editors' temp
 * files do not count.
 */
import { lstatSync, readdirSync, watch, type Dirent, type FSWatcher } from "node:fs";
import { join, sep } from "node:path";
import { isEditorTempFile } from "./appFolder";

export interface FolderWatch {
  close(): void;
}

const isGone = (error: unknown): boolean => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

/** Calls `changed` after each burst of changes below `folder`; `failed` hears of a watch that broke (no more watches to be had, say). */
export function watchFolder(folder: string, changed: () => void, failed: (error: Error) => void, quietMs = 250): FolderWatch {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const watchers = new Map<string, FSWatcher>();
  const burst = (): void => {
    clearTimeout(timer);
    timer = setTimeout(changed, quietMs);
  };
  const close = (): void => {
    closed = true;
    clearTimeout(timer);
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
  const stop = (error: Error): void => {
    close();
    failed(error);
  };
  /** Stops watching `path` and the folders below it: they were removed or replaced. */
  const drop = (path: string): void => {
    for (const [dir, watcher] of watchers)
      if (dir === path || dir.startsWith(`${path}${sep}`)) {
        watcher.close();
        watchers.delete(dir);
      }
  };
  /** Watches `dir` and every folder below it, unless it is gone already. */
  const add = (dir: string): void => {
    if (closed || watchers.has(dir)) return;
    let watcher: FSWatcher;
    let entries: Dirent[];
    try {
      watcher = watch(dir, (_event, name) => seen(dir, name === null ? null : String(name)));
      // Listed after the watch starts, so a folder made in between is found one way or the other.
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if (isGone(error) && dir !== folder) return;
      throw error;
    }
    watcher.on("error", (error) => (dir === folder ? stop(error) : drop(dir)));
    watchers.set(dir, watcher);
    for (const entry of entries) if (entry.isDirectory()) add(join(dir, entry.name));
  };
  const isFolder = (path: string): boolean => {
    try {
      return lstatSync(path).isDirectory();
    } catch (error) {
      if (isGone(error)) return false;
      throw error;
    }
  };
  const seen = (dir: string, name: string | null): void => {
    if (closed) return;
    if (name !== null) {
      if (isEditorTempFile(name)) return;
      const path = join(dir, name);
      try {
        // A folder named here is new, or replaced by a rename: its old watch, if any, follows the old one.
        drop(path);
        if (isFolder(path)) add(path);
      } catch (error) {
        stop(error as Error);
        return;
      }
    }
    burst();
  };
  add(folder);
  return { close };
}
