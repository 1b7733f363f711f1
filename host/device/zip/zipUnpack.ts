/**
 * Unpacking an archive into a destination folder, all or nothing. The whole
 * entry list is checked before anything is written (names, kinds, methods,
 * overlapping entries, the unpacked total against the bound and the free
 * space); the entries are then written into a fresh folder beside the
 * destination, each checked against its CRC-32 and size, and only a complete
 * tree is moved into place. A failure at any step leaves the destination as it
 * was.
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readSync, statSync, writeFileSync } from "node:fs";
import { chmod, open, readdir, rm, statfs, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";
import type { ArchiveProgress } from "./zipArchive";
import { readAt, readCentralDirectory, type CentralDirectory, type CentralEntry } from "./zipCentralDirectory";
import { archiveItem, type ArchiveItem } from "./zipEntryNames";
import { FOLDER_MODE, makeFolder, unpackedMode } from "../sandboxFiles";
import { placeStaged } from "./stagedTree";
import { LOCAL_HEADER } from "./zipSignatures";

export interface UnpackOptions {
  /** Hears of each entry unpacked. */
  onProgress(progress: ArchiveProgress): void;
  /** Asked between entries; false stops the work and leaves the destination as it was. */
  stillWanted(): boolean;
  /** The most bytes the archive's files may add up to once unpacked. */
  maxUnpackedBytes: number;
}

interface PlannedFile {
  entry: CentralEntry;
  item: ArchiveItem;
  /** Where the next entry (or the central directory) starts: this entry's data must end before it. */
  limit: number;
}

interface Plan {
  /** Every folder to make, parents first: the archive's folder entries and the folders its files lie in. */
  folders: ArchiveItem[];
  /** The archive's own entries, which progress counts. */
  entryCount: number;
  files: PlannedFile[];
  totalBytes: number;
}

const LOCAL_HEADER_SIZE = 30;
/** Entries up to this size are read and inflated in one piece; larger ones stream. */
const SMALL_ENTRY = 1 << 20;
/** How long small entries are written without letting other work in. */
const SLICE_MS = 8;
const STREAM_CHUNK = 1 << 20;

class Stopped extends Error {}

const keyOf = (segments: string[]): string => segments.join("/");

/**
 * Sets each entry's limit, and refuses entries whose bytes overlap (one local
 * header or data inside another's): the mark of a zip bomb.
 */
function setLimits(listed: PlannedFile[], directoryOffset: number): void {
  const order = [...listed].sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
  order.forEach((one, at) => {
    const next = order[at + 1];
    one.limit = next === undefined ? directoryOffset : next.entry.localHeaderOffset;
    if (one.entry.localHeaderOffset + LOCAL_HEADER_SIZE + one.entry.compressedSize > one.limit) {
      throw new Error(
        next === undefined
          ? `the entry "${one.item.name}" runs into the archive's directory`
          : `the entries "${one.item.name}" and "${next.item.name}" overlap`,
      );
    }
  });
}

/** Every check that needs no byte of data: what would be written where, and how much. */
function planOf(directory: CentralDirectory): Plan {
  const entries: PlannedFile[] = directory.entries.map((entry) => ({ entry, item: archiveItem(entry), limit: directory.offset }));
  setLimits(entries, directory.offset);
  const plan: Plan = { folders: [], entryCount: entries.length, files: [], totalBytes: 0 };
  const fileKeys = new Set<string>();
  const folderKeys = new Map<string, string>();
  for (const one of entries) {
    const { item } = one;
    const key = keyOf(item.segments);
    if (item.isFolder) {
      if (key !== "") folderKeys.set(key, item.name);
      plan.folders.push(item);
      continue;
    }
    if (fileKeys.has(key)) throw new Error(`the archive holds "${key}" twice`);
    fileKeys.add(key);
    for (let depth = 1; depth < item.segments.length; depth += 1) folderKeys.set(keyOf(item.segments.slice(0, depth)), item.name);
    plan.files.push(one);
    plan.totalBytes += one.entry.uncompressedSize;
  }
  for (const [key, name] of folderKeys)
    if (fileKeys.has(key)) throw new Error(`the archive has "${key}" both as a file and as the folder of "${name}"`);
  const listed = new Set(plan.folders.map((folder) => keyOf(folder.segments)));
  for (const key of folderKeys.keys())
    if (!listed.has(key)) plan.folders.push({ name: `${key}/`, segments: key.split("/"), isFolder: true, mode: null });
  plan.folders.sort((a, b) => a.segments.length - b.segments.length);
  return plan;
}

/** Free bytes on the disk that holds `path` (or its nearest existing folder). */
async function freeBytesAt(path: string): Promise<number> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const stats = await statfs(at);
      return stats.bavail * stats.bsize;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(at) === at) throw error;
    }
  }
}

async function checkRoom(plan: Plan, destination: string, maxUnpackedBytes: number): Promise<void> {
  if (plan.totalBytes > maxUnpackedBytes)
    throw new Error(`the archive unpacks to ${plan.totalBytes} bytes, more than the ${maxUnpackedBytes} bytes an archive may unpack to`);
  const free = await freeBytesAt(destination);
  if (plan.totalBytes > free)
    throw new Error(`the archive unpacks to ${plan.totalBytes} bytes, more than the ${free} bytes free on the device`);
}

/** Where entry data starts, from its local header at the start of `header`; checks it stays within its room. */
function dataOffset(header: Buffer, file: PlannedFile): number {
  if (header.readUInt32LE(0) !== LOCAL_HEADER)
    throw new Error(`the entry "${file.item.name}" has no local header where the directory says`);
  const start = LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (file.entry.localHeaderOffset + start + file.entry.compressedSize > file.limit)
    throw new Error(`the entry "${file.item.name}" overlaps the next one`);
  return start;
}

const corrupt = (file: PlannedFile, why: string): Error => new Error(`the entry "${file.item.name}" is corrupt: ${why}`);

function checkData(file: PlannedFile, size: number, crc: number): void {
  if (size !== file.entry.uncompressedSize) throw corrupt(file, `${size} bytes instead of ${file.entry.uncompressedSize}`);
  if (crc >>> 0 !== file.entry.crc32) throw corrupt(file, "its CRC-32 does not match");
}

/** Exactly `length` bytes of the archive from `position` on, read at once. */
function readAtOnce(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  if (readSync(fd, buffer, 0, length, position) !== length) throw new Error("the archive ends too early");
  return buffer;
}

/**
 * A small entry: header and data in one read (two when the local header is
 * longer than guessed), inflated and written in one piece. Done without
 * waiting: a new file costs a few system calls, and a round trip through the
 * thread pool for each would cost more than the calls themselves.
 */
function writeSmall(fd: number, file: PlannedFile, target: string, mode: number): void {
  const { entry } = file;
  const guess = Math.min(file.limit - entry.localHeaderOffset, LOCAL_HEADER_SIZE + entry.nameBytes.length + 256 + entry.compressedSize);
  let bytes = readAtOnce(fd, entry.localHeaderOffset, guess);
  const start = dataOffset(bytes, file);
  if (start + entry.compressedSize > bytes.length)
    bytes = Buffer.concat([bytes, readAtOnce(fd, entry.localHeaderOffset + bytes.length, start + entry.compressedSize - bytes.length)]);
  let data = bytes.subarray(start, start + entry.compressedSize);
  if (entry.method === 8) {
    try {
      data = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (error) {
      throw corrupt(file, (error as Error).message);
    }
  }
  checkData(file, data.length, crc32(data));
  writeFileSync(target, data, { flag: "wx", mode });
}

/** Passes an entry's bytes on while it sums their CRC-32 and count; stops as soon as they exceed the declared size. */
function checkedStream(file: PlannedFile): Transform {
  let crc = 0;
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      if (size > file.entry.uncompressedSize) callback(corrupt(file, `more bytes than the ${file.entry.uncompressedSize} it declares`));
      else callback(null, chunk);
    },
    flush(callback: TransformCallback) {
      try {
        checkData(file, size, crc);
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
  });
}

async function writeStreamed(archive: string, handle: FileHandle, file: PlannedFile, target: string, mode: number): Promise<void> {
  const { entry } = file;
  const header = await readAt(handle, entry.localHeaderOffset, LOCAL_HEADER_SIZE);
  const start = entry.localHeaderOffset + dataOffset(header, file);
  const source = createReadStream(archive, { start, end: start + entry.compressedSize - 1, highWaterMark: STREAM_CHUNK });
  const sink = createWriteStream(target, { flags: "wx", mode, highWaterMark: STREAM_CHUNK });
  try {
    if (entry.method === 8) await pipeline(source, createInflateRaw({ chunkSize: STREAM_CHUNK }), checkedStream(file), sink);
    else await pipeline(source, checkedStream(file), sink);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code?.startsWith("Z_")) throw corrupt(file, (error as Error).message);
    throw error;
  }
}

/**
 * The permission bits the process's umask lets a folder made FOLDER_MODE keep,
 * read off `folder`, just made so. Folder modes are set by chmod, which ignores
 * the umask, so they are cut to these; process.umask() cannot tell without
 * setting the umask for a moment, when a file made meanwhile would get none.
 */
const allowedBits = (folder: string): number => statSync(folder).mode & FOLDER_MODE;

/**
 * Writes the planned tree into `staged`, which does not exist yet; small
 * entries in slices of a few milliseconds, so the host's other work goes on
 * between them. Answers the bits the umask allows (see `allowedBits`).
 */
async function writeTree(archive: string, handle: FileHandle, plan: Plan, staged: string, options: UnpackOptions): Promise<number> {
  const total = plan.entryCount;
  mkdirSync(staged, { mode: FOLDER_MODE });
  const allowed = allowedBits(staged);
  for (const folder of plan.folders)
    if (folder.segments.length > 0) mkdirSync(join(staged, ...folder.segments), { recursive: true, mode: FOLDER_MODE });
  let loaded = total - plan.files.length;
  if (loaded > 0) options.onProgress({ loaded, total });
  let sliceStart = performance.now();
  for (const file of plan.files) {
    if (!options.stillWanted()) throw new Stopped();
    const target = join(staged, ...file.item.segments);
    const mode = unpackedMode(file.item.mode, false, allowed);
    if (file.entry.compressedSize <= SMALL_ENTRY && file.entry.uncompressedSize <= SMALL_ENTRY) writeSmall(handle.fd, file, target, mode);
    else await writeStreamed(archive, handle, file, target, mode);
    options.onProgress({ loaded: ++loaded, total });
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  return allowed;
}

/** Folder modes go on last, deepest first, once the tree is in place: a read-only folder would stop its own files, its move and its clean-up. */
async function applyFolderModes(plan: Plan, destination: string, allowed: number): Promise<void> {
  for (const folder of [...plan.folders].reverse())
    if (folder.mode !== null) await chmod(join(destination, ...folder.segments), unpackedMode(folder.mode, true, allowed));
}

/** The staging folders of the unzips this process is running, which no sweep may take. */
const staging = new Set<string>();

/**
 * Removes what an unzip into `destination` that the host did not finish (it
 * was killed) left beside it: its staging folder and the files a cut merge
 * had set aside. Only the page's own folder can be the next to unpack there,
 * and it cannot see these hidden names.
 */
async function sweepLeftovers(destination: string): Promise<void> {
  const parent = dirname(destination);
  const prefix = `.${basename(destination)}.unzip-`;
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    const path = join(parent, name);
    const stagedPath = path.replace(/\.replaced$/, "");
    if (name.startsWith(prefix) && /^[0-9a-f]{8}(\.replaced)?$/.test(name.slice(prefix.length)) && !staging.has(stagedPath)) {
      await rm(path, { recursive: true, force: true });
    }
  }
}

/**
 * Unpacks `archive` into `destination` (made when missing). Nothing is
 * written unless every entry may be unpacked; the destination changes only
 * once the whole archive has been unpacked and checked. Answers false when
 * `stillWanted` stopped the work (the destination is then as it was).
 */
export async function unpackArchive(archive: string, destination: string, options: UnpackOptions): Promise<boolean> {
  const handle = await open(archive, "r");
  try {
    let plan: Plan;
    try {
      plan = planOf(await readCentralDirectory(handle));
    } catch (error) {
      throw new Error(`${(error as Error).message}; nothing was unpacked`);
    }
    await checkRoom(plan, destination, options.maxUnpackedBytes);
    await makeFolder(dirname(destination));
    await sweepLeftovers(destination);
    const staged = join(dirname(destination), `.${basename(destination)}.unzip-${randomBytes(4).toString("hex")}`);
    staging.add(staged);
    let allowed: number;
    try {
      try {
        allowed = await writeTree(archive, handle, plan, staged, options);
      } catch (error) {
        await rm(staged, { recursive: true, force: true });
        if (error instanceof Stopped) return false;
        throw error;
      }
      await placeStaged(staged, destination);
    } finally {
      staging.delete(staged);
    }
    await applyFolderModes(plan, destination, allowed);
    return true;
  } finally {
    await handle.close();
  }
}
