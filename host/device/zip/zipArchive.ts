/**
 * Packing files and folders into zip archives for the emulated host; each
 * entry keeps its mode. (The bytes are written by zipWriter.ts; unpacking is
 * in zipUnpack.ts.)
 */
import { lstatSync, readdirSync } from "node:fs";
import { lstat, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { FILE_MODE, makeFolder } from "../sandboxFiles";
import { writeArchive, type ArchiveFile, type ArchiveSink } from "./zipWriter";

const WRITE_PIECE = 1 << 20;
/** How long a folder is listed without letting other work in. */
const SLICE_MS = 8;

export interface ArchiveProgress {
  loaded: number;
  total: number;
}

/** One file or folder to pack: where it lies, the name it gets in the archive (a folder's ends in "/"), its time, mode and size. */
export type PackedFile = ArchiveFile;

/** The file or folder at `path` as an entry named `name`. */
export async function packedFile(path: string, name: string): Promise<PackedFile> {
  const stats = await lstat(path);
  return { path, name, mtime: stats.mtime, mode: stats.mode, size: stats.size };
}

/**
 * Every file under `folder`, named by its path relative to the folder with "/"
 * between parts; empty folders as names ending in "/". Links and other
 * things that are neither file nor folder are not packed: `skipped` hears of
 * each.
 */
export async function folderFiles(folder: string, skipped: (path: string) => void = () => undefined): Promise<PackedFile[]> {
  const found: PackedFile[] = [];
  // Listed without the thread pool: a round trip per file costs more than its lstat; a few milliseconds at a time.
  let sliceStart = performance.now();
  // `prefix` is the folder's archive name: "" or "a/b/".
  const walk = async (dir: string, prefix: string): Promise<void> => {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    const names = readdirSync(dir).sort();
    if (names.length === 0 && prefix !== "") found.push(await packedFile(dir, prefix));
    const children = names.map((name) => {
      const path = join(dir, name);
      return { name, path, stat: lstatSync(path) };
    });
    for (const { name, path, stat } of children) {
      if (stat.isDirectory()) await walk(path, `${prefix}${name}/`);
      else if (stat.isFile()) found.push({ path, name: `${prefix}${name}`, mtime: stat.mtime, mode: stat.mode, size: stat.size });
      else skipped(path);
    }
  };
  await walk(folder, "");
  return found;
}

/** Writes to a file in pieces of about a megabyte rather than one call per header. */
function fileSink(handle: FileHandle): ArchiveSink & { flush(): Promise<void> } {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    const bytes = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
  };
  return {
    async write(bytes) {
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (pendingBytes >= WRITE_PIECE) await flush();
    },
    flush,
  };
}

/**
 * Packs `files` into the archive `destination`. The archive is written under
 * a temporary name beside it and takes its name only when complete, so a
 * failure leaves no half archive behind (and a link of that name is replaced,
 * not written through).
 */
export async function packArchive(
  files: PackedFile[],
  destination: string,
  onProgress: (progress: ArchiveProgress) => void,
): Promise<void> {
  await makeFolder(dirname(destination));
  const partial = `${destination}.part-${randomBytes(4).toString("hex")}`;
  const total = files.filter((file) => !file.name.endsWith("/")).length;
  let loaded = 0;
  const handle = await open(partial, "wx", FILE_MODE);
  try {
    const sink = fileSink(handle);
    await writeArchive(files, sink, () => onProgress({ loaded: ++loaded, total }));
    await sink.flush();
    await handle.close();
    await rename(partial, destination);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

/** Packs `files` into an archive held in memory. */
export async function packToBuffer(files: PackedFile[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await writeArchive(files, { write: async (bytes) => void chunks.push(bytes) }, () => undefined);
  return Buffer.concat(chunks);
}
