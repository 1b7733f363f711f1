/**
 * Zip archives for the emulated host: packing files and folders with yazl,
 * unpacking with yauzl, confined to a destination folder.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, realpath, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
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
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Inside `folder` (or the folder itself), after both are resolved. */
function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * Why an entry may not be unpacked into `destination`, or null when it may.
 * Names come from the archive, so they are checked before anything is
 * written: nothing absolute, no "..", nothing that resolves outside, no links.
 */
function entryProblem(entry: yauzl.Entry, destination: string): string | null {
  const name = entry.fileName;
  if (name.includes("\\") || name.includes("\0")) return `the entry "${name}" has a backslash or NUL in its name`;
  if (isAbsolute(name) || /^[A-Za-z]:/.test(name)) return `the entry "${name}" has an absolute name`;
  if (name.split("/").includes("..")) return `the entry "${name}" leads outside the destination`;
  if (!isInside(destination, resolve(destination, name))) return `the entry "${name}" leads outside the destination`;
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return `the entry "${name}" is a symbolic link`;
  return null;
}

/**
 * Passes an entry's bytes on while it sums their CRC-32 and count; at the end
 * both must match what the archive declares, so corrupt data fails the unpack.
 */
function checkedData(entry: yauzl.Entry): Transform {
  let crc = 0;
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      if (size !== entry.uncompressedSize) callback(new Error(`the entry "${entry.fileName}" is corrupt: ${size} bytes instead of ${entry.uncompressedSize}`));
      else if (crc >>> 0 !== entry.crc32) callback(new Error(`the entry "${entry.fileName}" is corrupt: its CRC-32 does not match`));
      else callback();
    },
  });
}

/**
 * Unpacks `archive` into `destination` (created when missing), entry by
 * entry. Every name is checked first; one bad entry refuses the whole archive
 * and nothing is written. `onProgress` hears of each entry written.
 */
export async function unpackArchive(archive: string, destination: string, onProgress: (progress: ArchiveProgress) => void, stillWanted: () => boolean = () => true): Promise<void> {
  const zipfile = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true });
  try {
    await mkdir(destination, { recursive: true });
    const root = await realpath(destination);
    const entries: yauzl.Entry[] = [];
    for await (const entry of zipfile.eachEntry()) {
      const problem = entryProblem(entry, root);
      if (problem) throw new Error(`${problem}; nothing was unpacked`);
      entries.push(entry);
    }
    let loaded = 0;
    for (const entry of entries) {
      if (!stillWanted()) return;
      const target = resolve(root, entry.fileName);
      if (entry.fileName.endsWith("/")) {
        await mkdir(target, { recursive: true });
      } else {
        await mkdir(dirname(target), { recursive: true });
        // A link already inside the destination must not carry the write elsewhere.
        if (!isInside(root, await realpath(dirname(target)))) throw new Error(`the entry "${entry.fileName}" leads outside the destination`);
        await pipeline(await zipfile.openReadStreamPromise(entry), checkedData(entry), createWriteStream(target));
      }
      loaded += 1;
      onProgress({ loaded, total: entries.length });
    }
  } finally {
    zipfile.close();
  }
}

/** Every file under `folder`, named by its path relative to the folder with "/" between parts; empty folders as names ending in "/". */
export async function folderFiles(folder: string): Promise<PackedFile[]> {
  const found: PackedFile[] = [];
  const walk = async (dir: string): Promise<void> => {
    const names = (await readdir(dir)).sort();
    if (names.length === 0 && dir !== folder) found.push({ path: dir, name: `${relative(folder, dir).split(sep).join("/")}/` });
    for (const name of names) {
      const path = join(dir, name);
      const stat = await lstat(path);
      if (stat.isDirectory()) await walk(path);
      else if (stat.isFile()) found.push({ path, name: relative(folder, path).split(sep).join("/"), mtime: stat.mtime });
    }
  };
  await walk(folder);
  return found;
}

/** The archive as a stream being written: entries are added in order, names ending in "/" as empty folders. */
function packed(files: PackedFile[], onPacked: () => void): yazl.ZipFile {
  const zipfile = new yazl.ZipFile();
  for (const file of files) {
    const options = file.mtime ? { mtime: file.mtime } : {};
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
