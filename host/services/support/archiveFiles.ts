/**
 * The content server's archive files: in a folder of their own below the
 * system's temporary folder, removed when the emulator stops. A file stays
 * while an offer or the next pack uses it, or a download reads it, so a
 * version replaced in the middle of a download still reaches its end.
 */
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ArchiveFiles {
  /** A path for a new archive file. */
  newPath(): Promise<string>;
  /** Keeps the file until the emulator stops (a scenario's offer). */
  keep(path: string): void;
  /** The files the folder's offer and its last pack use now; the others go once no download reads them. */
  use(paths: ReadonlyArray<string>): void;
  /** A download reads the file until the function given back is called. */
  read(path: string): () => void;
  /** Removes every file. */
  close(): void;
}

export function archiveFiles(): ArchiveFiles {
  let folder: Promise<string> | null = null;
  let folderPath: string | null = null;
  let count = 0;
  const made = new Set<string>();
  const kept = new Set<string>();
  let used = new Set<string>();
  const readers = new Map<string, number>();
  const sweep = (): void => {
    for (const path of made) {
      if (kept.has(path) || used.has(path) || readers.has(path)) continue;
      made.delete(path);
      void rm(path, { force: true });
    }
  };
  return {
    async newPath() {
      folder ??= mkdtemp(join(tmpdir(), "appshell-content-")).then((path) => (folderPath = path));
      const path = join(await folder, `archive-${++count}.zip`);
      made.add(path);
      return path;
    },
    keep: (path) => void kept.add(path),
    use(paths) {
      used = new Set(paths);
      sweep();
    },
    read(path) {
      readers.set(path, (readers.get(path) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (readers.get(path) ?? 1) - 1;
        if (left > 0) readers.set(path, left);
        else readers.delete(path);
        sweep();
      };
    },
    close() {
      // Synchronous, so the files go even when the process is on its way out.
      if (folderPath) rmSync(folderPath, { recursive: true, force: true });
    },
  };
}
