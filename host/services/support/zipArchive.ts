/**
 * Packing files and folders into zip archives for the emulated host, with
 * yazl; each file keeps its mode. (Unpacking is in zipUnpack.ts.)
 */
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import yazl from "yazl";

export interface ArchiveProgress {
  loaded: number;
  total: number;
}

/** One file to pack: where it lies and the name it gets in the archive. */
export interface PackedFile {
  path: string;
  name: string;
  /** Written into the archive, so the same files give the same archive; the time of packing when absent. */
  mtime?: Date;
  /** The file's mode (type and permission bits); yazl's default when absent. */
  mode?: number;
}

/**
 * Every file under `folder`, named by its path relative to the folder with "/"
 * between parts; empty folders as names ending in "/". Links and other
 * things that are neither file nor folder are not packed: `skipped` hears of
 * each.
 */
export async function folderFiles(folder: string, skipped: (path: string) => void = () => undefined): Promise<PackedFile[]> {
  const found: PackedFile[] = [];
  const walk = async (dir: string): Promise<void> => {
    const names = (await readdir(dir)).sort();
    if (names.length === 0 && dir !== folder) found.push({ path: dir, name: `${relative(folder, dir).split(sep).join("/")}/`, mode: (await lstat(dir)).mode });
    for (const name of names) {
      const path = join(dir, name);
      const stat = await lstat(path);
      if (stat.isDirectory()) await walk(path);
      else if (stat.isFile()) found.push({ path, name: relative(folder, path).split(sep).join("/"), mtime: stat.mtime, mode: stat.mode });
      else skipped(path);
    }
  };
  await walk(folder);
  return found;
}

/** The archive as a stream being written: entries are added in order, names ending in "/" as empty folders. */
function packed(files: PackedFile[], onPacked: () => void): yazl.ZipFile {
  const zipfile = new yazl.ZipFile();
  for (const file of files) {
    const options = { ...(file.mtime ? { mtime: file.mtime } : {}), ...(file.mode === undefined ? {} : { mode: file.mode }) };
    if (file.name.endsWith("/")) {
      zipfile.addEmptyDirectory(file.name, options);
      continue;
    }
    zipfile.addReadStreamLazy(file.name, options, (callback) => {
      const stream = createReadStream(file.path);
      stream.on("end", onPacked);
      callback(null, stream);
    });
  }
  zipfile.end();
  return zipfile;
}

/**
 * Packs `files` into the archive `destination`. The archive is written under
 * a temporary name beside it and takes its name only when complete, so a
 * failure leaves no half archive behind.
 */
export async function packArchive(files: PackedFile[], destination: string, onProgress: (progress: ArchiveProgress) => void): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const partial = `${destination}.part-${randomBytes(4).toString("hex")}`;
  const total = files.filter((file) => !file.name.endsWith("/")).length;
  let loaded = 0;
  try {
    const zipfile = packed(files, () => onProgress({ loaded: ++loaded, total }));
    await pipeline(zipfile.outputStream, createWriteStream(partial));
    await rename(partial, destination);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Packs `files` into an archive held in memory. */
export async function packToBuffer(files: PackedFile[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const zipfile = packed(files, () => undefined);
  for await (const chunk of zipfile.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
