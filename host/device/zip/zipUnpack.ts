/**
 * Unpacking an archive into a destination folder, all or nothing. The whole
 * entry list is checked before anything is written (names, kinds, methods,
 * overlapping entries, the unpacked total against the bound and the free
 * space); the entries are then written into a fresh folder beside the
 * destination, each checked against its CRC-32 and size and given its time,
 * and only a complete tree is moved into place. A failure at any step leaves
 * the destination as it was; a kill is put right from the unzip's journal
 * when the device starts or before the next unzip. Unzips into one
 * destination run one after another. The files a merge replaced are removed
 * after the answer (see `cleanUp`).
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readdirSync, readSync, rmSync, statSync, utimesSync } from "node:fs";
import { open, rm, statfs, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";
import type { ArchiveProgress } from "./zipArchive";
import { readAt, readCentralDirectory, type CentralDirectory, type EntryTime, type ListedEntry } from "./zipCentralDirectory";
import { archiveItem, type ArchiveItem } from "./zipEntryNames";
import { entryFailure } from "./zipFailures";
import { FOLDER_MODE, makeFolder, unpackedMode } from "../sandboxFiles";
import { isInside, MergeLeftUnsettled, placeStaged, type NameKey } from "./stagedTree";
import {
  ASIDE_PER_FOLDER,
  recoverUnzips,
  removeJournal,
  removeSetAside,
  removeSetAsideSoon,
  writeJournal,
  type FolderFinish,
  type Journal,
  type MergePlaces,
  type MergeStep,
} from "./unzipJournal";
import { StagedWrites } from "./stagedWrites";
import { LOCAL_HEADER } from "./zipSignatures";

export interface UnpackOptions {
  /** Hears of each entry unpacked. */
  onProgress(progress: ArchiveProgress): void;
  /** Asked between entries; false stops the work and leaves the destination as it was. */
  stillWanted(): boolean;
  /** The most bytes the archive's files may add up to once unpacked. */
  maxUnpackedBytes: number;
  /** The device's sandbox root, where the unzip journals are kept. */
  sandbox: string;
  /** The storage folder (a root of the device's layout) that holds the destination: staging stays inside it. */
  storageRoot: string;
  /** True where the device's file system holds names that differ in case or Unicode form as one (iOS). */
  foldNames: boolean;
  /** Hears of what is worth a warning in the log but no refusal. */
  warn(text: string): void;
}

interface PlannedFile {
  entry: ListedEntry;
  item: ArchiveItem;
  /** Where the next entry (or the central directory) starts: this entry's data must end before it. */
  limit: number;
}

interface Plan {
  /** Every folder to make, parents first: the archive's folder entries and the folders its files lie in. */
  folders: ArchiveItem[];
  /** The times of the archive's folder entries, by path. */
  folderTimes: Map<string, number | null>;
  /** The archive's own entries, which progress counts. */
  entryCount: number;
  files: PlannedFile[];
  totalBytes: number;
}

const LOCAL_HEADER_SIZE = 30;
/** Entries up to this size are read and inflated in one piece; larger ones stream. */
const SMALL_ENTRY = 1 << 20;
/** How long small entries are read without letting other work in. */
const SLICE_MS = 8;
/** How many small files are written at once through the thread pool: enough to keep its threads busy, few enough that other work is not queued long behind them. */
const WRITES_AT_ONCE = 16;
const STREAM_CHUNK = 1 << 20;

class Stopped extends Error {}

const keyOf = (segments: string[]): string => segments.join("/");

/**
 * An entry's time as Unix seconds: a DOS time is the packer's local time,
 * read in this computer's zone as unzip reads it; null for a DOS date that is
 * no date (a packer that wrote none).
 */
function unixSeconds(time: EntryTime): number | null {
  if (time.kind === "unix") return time.seconds;
  if (time.month < 1 || time.month > 12 || time.day < 1) return null;
  return new Date(time.year, time.month - 1, time.day, time.hours, time.minutes, time.seconds).getTime() / 1000;
}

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

/**
 * The key of a name on a file system that folds case and Unicode forms (the
 * iOS default): upper then lower case folds "ß" with "SS" and "ss" as well.
 */
export const foldedName: NameKey = (name) => name.normalize("NFC").toUpperCase().toLowerCase().normalize("NFC");
const sameName: NameKey = (name) => name;

/** Every check that needs no byte of data: what would be written where, and how much. */
function planOf(directory: CentralDirectory, nameKey: NameKey): Plan {
  const entries: PlannedFile[] = directory.entries.map((entry) => ({ entry, item: archiveItem(entry), limit: directory.offset }));
  setLimits(entries, directory.offset);
  const plan: Plan = { folders: [], folderTimes: new Map(), entryCount: entries.length, files: [], totalBytes: 0 };
  const fileKeys = new Set<string>();
  const folderKeys = new Map<string, string>();
  // Each path as the device's file system names it, with the path and entry that first used it.
  const held = new Map<string, { path: string; name: string }>();
  const hold = (path: string, name: string): void => {
    const key = path.split("/").map(nameKey).join("/");
    const earlier = held.get(key);
    if (earlier === undefined) held.set(key, { path, name });
    else if (earlier.path !== path)
      throw new Error(`the entries "${earlier.name}" and "${name}" are one name on the device's file system; rename one of them`);
  };
  for (const one of entries) {
    const { item } = one;
    const key = keyOf(item.segments);
    if (item.isFolder) {
      if (key !== "") {
        folderKeys.set(key, item.name);
        hold(key, item.name);
      }
      plan.folders.push(item);
      plan.folderTimes.set(key, unixSeconds(one.entry.modified));
      continue;
    }
    if (fileKeys.has(key)) throw new Error(`the archive holds "${key}" twice`);
    fileKeys.add(key);
    for (let depth = 1; depth < item.segments.length; depth += 1) {
      const folder = keyOf(item.segments.slice(0, depth));
      folderKeys.set(folder, item.name);
      hold(folder, item.name);
    }
    hold(key, item.name);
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

/**
 * Other unpackers that read the local headers in order would write the entry
 * under its local name: worth a warning, while the central name is used.
 */
function checkLocalName(header: Buffer, file: PlannedFile, warn: (text: string) => void): void {
  const length = header.readUInt16LE(26);
  if (header.length < LOCAL_HEADER_SIZE + length) return;
  const local = header.subarray(LOCAL_HEADER_SIZE, LOCAL_HEADER_SIZE + length);
  if (!local.equals(file.entry.nameBytes))
    warn(`the entry "${file.item.name}" is named "${local.toString("utf8")}" in its local header; it was unpacked as "${file.item.name}"`);
}

const corrupt = (file: PlannedFile, why: string): Error => new Error(`the entry "${file.item.name}" is corrupt: ${why}`);

const tooManyBytes = (file: PlannedFile): Error => corrupt(file, `more bytes than the ${file.entry.uncompressedSize} it declares`);

function checkData(file: PlannedFile, size: number, crc: number): void {
  if (size !== file.entry.uncompressedSize) throw corrupt(file, `${size} bytes instead of ${file.entry.uncompressedSize}`);
  if (crc >>> 0 !== file.entry.crc32) throw corrupt(file, "its CRC-32 does not match");
}

/** Exactly `length` bytes of the archive from `position` on, read at once. */
function readAtOnce(fd: number, position: number, length: number): Buffer {
  // Every byte is read over, or the read fails.
  const buffer = Buffer.allocUnsafe(length);
  if (readSync(fd, buffer, 0, length, position) !== length) throw new Error("the archive ends too early");
  return buffer;
}

/**
 * A small entry's data, checked: header and data in one read (two when the
 * local header is longer than guessed), inflated in one piece. Read without
 * waiting: a round trip through the thread pool would cost more than the
 * read itself.
 */
function smallEntryData(fd: number, file: PlannedFile, warn: (text: string) => void): Buffer {
  const { entry } = file;
  const guess = Math.min(file.limit - entry.localHeaderOffset, LOCAL_HEADER_SIZE + entry.nameBytes.length + 256 + entry.compressedSize);
  let bytes = readAtOnce(fd, entry.localHeaderOffset, guess);
  const start = dataOffset(bytes, file);
  checkLocalName(bytes, file, warn);
  if (start + entry.compressedSize > bytes.length)
    bytes = Buffer.concat([bytes, readAtOnce(fd, entry.localHeaderOffset + bytes.length, start + entry.compressedSize - bytes.length)]);
  let data = bytes.subarray(start, start + entry.compressedSize);
  if (entry.method === 8) {
    try {
      // An output buffer of the declared size spares the 16 KB one per entry.
      data = inflateRawSync(data, {
        maxOutputLength: Math.max(1, entry.uncompressedSize),
        chunkSize: Math.max(64, entry.uncompressedSize),
      });
    } catch (error) {
      // Inflating past the bound is zlib's "Cannot create a Buffer larger than ..." text.
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw tooManyBytes(file);
      throw corrupt(file, (error as Error).message);
    }
  }
  checkData(file, data.length, crc32(data));
  return data;
}

/** Passes an entry's bytes on while it sums their CRC-32 and count; stops as soon as they exceed the declared size. */
function checkedStream(file: PlannedFile): Transform {
  let crc = 0;
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      if (size > file.entry.uncompressedSize) callback(tooManyBytes(file));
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

async function writeStreamed(
  archive: string,
  handle: FileHandle,
  file: PlannedFile,
  target: string,
  mode: number,
  warn: (text: string) => void,
): Promise<void> {
  const { entry } = file;
  const header = await readAt(handle, entry.localHeaderOffset, LOCAL_HEADER_SIZE + entry.nameBytes.length);
  const start = entry.localHeaderOffset + dataOffset(header, file);
  checkLocalName(header, file, warn);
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
 * between them. Each file gets the archive's time. Answers the bits the umask
 * allows (see `allowedBits`).
 */
async function writeTree(archive: string, handle: FileHandle, plan: Plan, staged: string, options: UnpackOptions): Promise<number> {
  const total = plan.entryCount;
  mkdirSync(staged, { mode: FOLDER_MODE });
  const allowed = allowedBits(staged);
  for (const folder of plan.folders) {
    if (folder.segments.length === 0) continue;
    try {
      mkdirSync(join(staged, ...folder.segments), { recursive: true, mode: FOLDER_MODE });
    } catch (error) {
      throw entryFailure(error, folder.name);
    }
  }
  let loaded = total - plan.files.length;
  if (loaded > 0) options.onProgress({ loaded, total });
  const written = (): void => options.onProgress({ loaded: ++loaded, total });
  const writes = new StagedWrites(WRITES_AT_ONCE, entryFailure);
  let sliceStart = performance.now();
  try {
    for (const file of plan.files) {
      if (!options.stillWanted()) throw new Stopped();
      const target = join(staged, ...file.item.segments);
      const mode = unpackedMode(file.item.mode, false, allowed);
      const time = unixSeconds(file.entry.modified);
      if (file.entry.compressedSize <= SMALL_ENTRY && file.entry.uncompressedSize <= SMALL_ENTRY) {
        let data: Buffer;
        try {
          data = smallEntryData(handle.fd, file, options.warn);
        } catch (error) {
          throw entryFailure(error, file.item.name);
        }
        writes.add(file.item.name, target, data, mode, time, written);
        await writes.room();
      } else {
        try {
          await writeStreamed(archive, handle, file, target, mode, options.warn);
          if (time !== null) utimesSync(target, time, time);
        } catch (error) {
          throw entryFailure(error, file.item.name);
        }
        written();
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    await writes.drain();
  } finally {
    await writes.settled();
  }
  return allowed;
}

/** What the archive's folders get once in place, deepest first: modes cut to the umask's `allowed` bits, and times. */
function folderFinishes(plan: Plan, allowed: number): FolderFinish[] {
  return [...plan.folders].reverse().flatMap((folder) => {
    const time = plan.folderTimes.get(keyOf(folder.segments)) ?? null;
    const mode = folder.mode === null ? null : unpackedMode(folder.mode, true, allowed);
    return mode === null && time === null ? [] : [{ path: join(...folder.segments, "."), mode, time }];
  });
}

/** The ids of the unzips this process is running, whose journals and staging folders no recovery may take. */
const running = new Set<string>();

/** Each destination's last unzip: the next one into it waits for it. */
const queues = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier unzip into `destination` is over. */
async function queued<T>(destination: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(destination) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  queues.set(destination, settled);
  try {
    return await mine;
  } finally {
    if (queues.get(destination) === settled) queues.delete(destination);
  }
}

/**
 * Where the staging folder of an unzip into `destination` goes: beside it,
 * or inside it when it is a storage folder itself (beside it would be
 * outside the device's folders).
 */
function stagingParent(destination: string, storageRoot: string): string {
  const parent = dirname(destination);
  return isInside(storageRoot, parent) ? parent : destination;
}

/**
 * Puts right what unzips the host did not finish left: every journal first
 * (unzipJournal.ts), then staging folders beside this destination with no
 * journal (made by a host before journals). A set-aside folder without a
 * journal is kept: where its files belong is unknown.
 */
function recoverBefore(destination: string, parent: string, options: UnpackOptions): void {
  for (const line of recoverUnzips(options.sandbox, running)) options.warn(line);
  const prefix = `.${basename(destination)}.unzip-`;
  let names: string[] = [];
  try {
    names = readdirSync(parent);
  } catch {
    // no parent yet: nothing was left in it
  }
  for (const name of names) {
    const id = name.slice(prefix.length);
    if (name.startsWith(prefix) && /^[0-9a-f]{8}$/.test(id) && !running.has(id))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** The clean-ups running after their unzips answered. */
const cleanUps = new Set<Promise<void>>();

/** How many set-aside files the clean-up after the answer removes at once through the thread pool. */
const REMOVALS_AT_ONCE = 16;

/** Resolves once every clean-up running now has ended (for a test or a measurement that must not overlap one). */
export async function unzipCleanUpsDone(): Promise<void> {
  await Promise.all(cleanUps);
}

/**
 * Removes the files a finished merge set aside and the staging folder's
 * emptied folders. Where these lie beside the destination the removal runs
 * after the answer, recorded first in the journal ("removing"), so the page
 * does not wait for it and a kill leaves only them to remove; where they lie
 * inside it (a storage root's own staging), and where nothing was set aside,
 * before the answer, so the page finds none of it. Answers true when the
 * removal runs on after the answer and ends the unzip's journal itself.
 */
function cleanUp(id: string, journal: Journal, places: MergePlaces, merged: MergeStep[], options: UnpackOptions): boolean {
  if (isInside(places.destination, places.staged) || !merged.some((step) => step.aside !== null)) {
    rmSync(places.staged, { recursive: true, force: true });
    removeSetAside(places, merged);
    return false;
  }
  writeJournal(options.sandbox, id, { ...journal, phase: "removing", steps: [], folders: [] });
  const done = (async () => {
    await rm(places.staged, { recursive: true, force: true });
    await removeSetAsideSoon(places, merged, REMOVALS_AT_ONCE);
    removeJournal(options.sandbox, id);
  })()
    .catch((error: Error) => {
      // The journal stays: the device's next start, or the next unzip, finishes the removal.
      options.warn(`the clean-up after an unzip into ${places.destination} stopped (${error.message}); it is finished later`);
    })
    .finally(() => {
      running.delete(id);
      cleanUps.delete(done);
    });
  cleanUps.add(done);
  return true;
}

/**
 * Unpacks `archive` into `destination` (made when missing). Nothing is
 * written unless every entry may be unpacked; the destination changes only
 * once the whole archive has been unpacked and checked. Answers false when
 * `stillWanted` stopped the work (the destination is then as it was).
 */
export function unpackArchive(archive: string, destination: string, options: UnpackOptions): Promise<boolean> {
  return queued(options.foldNames ? foldedName(destination) : destination, () => unpackNow(archive, destination, options));
}

async function unpackNow(archive: string, destination: string, options: UnpackOptions): Promise<boolean> {
  const parent = stagingParent(destination, options.storageRoot);
  recoverBefore(destination, parent, options);
  const handle = await open(archive, "r");
  try {
    let plan: Plan;
    try {
      plan = planOf(await readCentralDirectory(handle), options.foldNames ? foldedName : sameName);
    } catch (error) {
      throw new Error(`${(error as Error).message}; nothing was unpacked`);
    }
    await checkRoom(plan, destination, options.maxUnpackedBytes);
    await makeFolder(dirname(destination));
    const id = randomBytes(4).toString("hex");
    const staged = join(parent, `.${basename(destination)}.unzip-${id}`);
    const journal: Journal = {
      phase: "unpacking",
      destination: relative(options.sandbox, destination),
      staged: relative(options.sandbox, staged),
      aside: relative(options.sandbox, `${staged}.replaced`),
      asidePerFolder: ASIDE_PER_FOLDER,
      steps: [],
      folders: [],
    };
    running.add(id);
    let keepJournal = false;
    let cleaning = false;
    try {
      writeJournal(options.sandbox, id, journal);
      let allowed: number;
      try {
        allowed = await writeTree(archive, handle, plan, staged, options);
      } catch (error) {
        rmSync(staged, { recursive: true, force: true });
        if (error instanceof Stopped) return false;
        throw error;
      }
      journal.folders = folderFinishes(plan, allowed);
      const places: MergePlaces = { destination, staged, aside: `${staged}.replaced`, asidePerFolder: ASIDE_PER_FOLDER };
      const merged = await placeStaged({
        places,
        nameKey: options.foldNames ? foldedName : sameName,
        folders: journal.folders,
        journal: (steps) => writeJournal(options.sandbox, id, { ...journal, phase: "merging", steps }),
        failure: entryFailure,
      });
      cleaning = cleanUp(id, journal, places, merged, options);
      return true;
    } catch (error) {
      keepJournal = error instanceof MergeLeftUnsettled;
      throw error;
    } finally {
      if (!cleaning) {
        if (!keepJournal) removeJournal(options.sandbox, id);
        running.delete(id);
      }
    }
  } finally {
    await handle.close();
  }
}
