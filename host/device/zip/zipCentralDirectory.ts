/**
 * The central directory of a zip archive, read in one go: the end record
 * (zip64 too), then every entry's header parsed from one buffer. Names stay
 * bytes here; what they mean and whether they are safe is decided by
 * zipEntryNames.ts.
 *
 * The end record must end the file, and the directory must be where it says,
 * as large as it says, with as many entries as it says: an archive whose
 * records disagree shows one set of files to one unpacker and another set to
 * the next, so it is refused. The one disagreement the common unpackers
 * (unzip, 7z, Python's zipfile) all accept is kept: bytes put before a whole
 * archive (a self-extracting stub) without its offsets moved. There the
 * directory lies right before the end record, no directory starts where the
 * end record says, and every offset is read as shifted by the stub's length.
 */
import { constants } from "node:buffer";
import type { FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { CENTRAL_HEADER, END_RECORD, ZIP64_END_RECORD, ZIP64_LOCATOR } from "./zipSignatures";

/** One entry as the central directory declares it. */
export interface CentralEntry {
  /** The name's bytes as stored. */
  nameBytes: Buffer;
  /** The Info-ZIP Unicode path field's name, when it is there and matches the stored name's CRC-32. */
  unicodeName: Buffer | null;
  flags: number;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** The high byte of "version made by": 3 for Unix, whose file mode is in the high half of `externalAttributes`. */
  madeBy: number;
  externalAttributes: number;
}

/**
 * When an entry was last changed, in the form the archive gives: the DOS
 * fields (local time of the packer's zone, two-second steps) or, from the
 * extended timestamp field, Unix seconds (UTC).
 */
export type EntryTime =
  | { kind: "dos"; year: number; month: number; day: number; hours: number; minutes: number; seconds: number }
  | { kind: "unix"; seconds: number };

/** An entry as read from an archive: what the directory declares and its time. */
export interface ListedEntry extends CentralEntry {
  modified: EntryTime;
}

export interface CentralDirectory {
  entries: ListedEntry[];
  /** Where the central directory starts in the file: no entry's data may reach past it. */
  offset: number;
  archiveSize: number;
  /** Bytes before the archive proper (a self-extracting stub), by which every offset is shifted; 0 for most archives. */
  prefixBytes: number;
}

const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_END_RECORD_SIZE = 56;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const TIMESTAMP_EXTRA = 0x5455;

const fault = (what: string): Error => new Error(`the file is not a readable zip archive: ${what}`);

/** Exactly `length` bytes from `position` on. */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw fault("it ends too early");
    done += bytesRead;
  }
  return buffer;
}

/** A 64-bit little-endian size or offset; beyond 2^53 no real file reaches. */
function readUInt64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw fault("a zip64 size beyond any file");
  return Number(value);
}

/** What the end records declare, and where in the file the record that declares them starts. */
interface Declared {
  count: number;
  size: number;
  offset: number;
  /** Where the record giving these values starts: the directory must end right there. */
  recordAt: number;
}

/** The end record that ends the file: its comment must reach exactly to the last byte. */
function endRecordAt(tail: Buffer): number {
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) === END_RECORD && at + END_RECORD_SIZE + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  for (let at = tail.length - END_RECORD_SIZE; at >= 0; at -= 1)
    if (tail.readUInt32LE(at) === END_RECORD) throw fault("bytes follow its end of central directory record");
  throw fault("no end of central directory record");
}

/** True when a zip64 end record starts at `at` and ends at `end`. */
async function zip64RecordEndsAt(handle: FileHandle, at: number, end: number): Promise<boolean> {
  if (at < 0 || at + ZIP64_END_RECORD_SIZE > end) return false;
  const head = await readAt(handle, at, 12);
  return head.readUInt32LE(0) === ZIP64_END_RECORD && at + 12 + Number(head.readBigUInt64LE(4)) === end;
}

/** The entry count, size and offset of the central directory, from the end record or its zip64 form. */
async function declared(handle: FileHandle, archiveSize: number): Promise<Declared> {
  const tailLength = Math.min(archiveSize, END_RECORD_SIZE + MAX_COMMENT);
  const tailStart = archiveSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  const at = endRecordAt(tail);
  const onThisDisk = tail.readUInt16LE(at + 8);
  const count = tail.readUInt16LE(at + 10);
  const size = tail.readUInt32LE(at + 12);
  const offset = tail.readUInt32LE(at + 16);
  if (onThisDisk !== count) throw fault(`its end record counts ${count} entries in all but ${onThisDisk} on this disk`);
  const locatorAt = at - ZIP64_LOCATOR_SIZE;
  const wants64 = count === 0xffff || size === 0xffffffff || offset === 0xffffffff;
  if (!wants64 || locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR) return { count, size, offset, recordAt: tailStart + at };
  // The zip64 end record ends where its locator starts; where the locator says it starts differs only by a stub's length.
  const locatorPosition = tailStart + locatorAt;
  const pointed = readUInt64(tail, locatorAt + 8);
  const recordAt = (await zip64RecordEndsAt(handle, pointed, locatorPosition)) ? pointed : locatorPosition - ZIP64_END_RECORD_SIZE;
  if (recordAt < 0 || !(await zip64RecordEndsAt(handle, recordAt, locatorPosition)))
    throw fault("a zip64 locator that points at no zip64 end record");
  const record = await readAt(handle, recordAt, ZIP64_END_RECORD_SIZE);
  const wide = { count: readUInt64(record, 32), size: readUInt64(record, 40), offset: readUInt64(record, 48), recordAt };
  if (readUInt64(record, 24) !== wide.count)
    throw fault(`its zip64 end record counts ${wide.count} entries in all but ${readUInt64(record, 24)} on this disk`);
  if (pointed !== wide.offset + wide.size) throw fault("its zip64 locator and its zip64 end record disagree on where the archive starts");
  return wide;
}

/**
 * Where the directory lies and how far the archive is shifted: it ends where
 * the end record starts. A directory the end record places elsewhere is a
 * fault, unless nothing but a stub's bytes explain the difference.
 */
async function locate(handle: FileHandle, archiveSize: number): Promise<Declared & { prefixBytes: number }> {
  const found = await declared(handle, archiveSize);
  const actual = found.recordAt - found.size;
  if (actual < 0) throw fault(`its end record gives the central directory ${found.size} bytes, more than the file holds before it`);
  if (actual === found.offset) return { ...found, prefixBytes: 0 };
  const signatureAt = async (at: number): Promise<boolean> =>
    at >= 0 && at + 4 <= archiveSize && (await readAt(handle, at, 4)).readUInt32LE(0) === CENTRAL_HEADER;
  if (actual > found.offset && (found.count === 0 || (await signatureAt(actual))) && !(await signatureAt(found.offset)))
    return { ...found, offset: actual, prefixBytes: actual - found.offset };
  throw fault(
    `its end record places the central directory at byte ${found.offset}, but the directory before the end record starts at byte ${actual}`,
  );
}

interface ExtraFields {
  zip64: Buffer | null;
  unicodePath: Buffer | null;
  timestamp: Buffer | null;
}

function extraFields(extra: Buffer): ExtraFields {
  const found: ExtraFields = { zip64: null, unicodePath: null, timestamp: null };
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const end = at + 4 + extra.readUInt16LE(at + 2);
    if (end > extra.length) throw fault("an extra field longer than its room");
    if (id === ZIP64_EXTRA) found.zip64 = extra.subarray(at + 4, end);
    if (id === UNICODE_PATH_EXTRA) found.unicodePath = extra.subarray(at + 4, end);
    if (id === TIMESTAMP_EXTRA) found.timestamp = extra.subarray(at + 4, end);
    at = end;
  }
  return found;
}

/** The Unicode path field's name, used only when it is version 1 and was made from this very stored name. */
function unicodeNameOf(field: Buffer | null, nameBytes: Buffer): Buffer | null {
  if (!field || field.length < 5 || field.readUInt8(0) !== 1) return null;
  return field.readUInt32LE(1) === crc32(nameBytes) ? field.subarray(5) : null;
}

/**
 * The entry's time: the extended timestamp's modification time (Unix
 * seconds, flagged by bit 0; the central copy of the field holds only that
 * one) where present, else the DOS date and time fields.
 */
function timeOf(field: Buffer | null, time: number, date: number): EntryTime {
  if (field && field.length >= 5 && (field.readUInt8(0) & 1) !== 0) return { kind: "unix", seconds: field.readInt32LE(1) };
  return {
    kind: "dos",
    year: 1980 + (date >> 9),
    month: (date >> 5) & 0xf,
    day: date & 0x1f,
    hours: time >> 11,
    minutes: (time >> 5) & 0x3f,
    seconds: (time & 0x1f) * 2,
  };
}

function parseEntry(buffer: Buffer, at: number, prefixBytes: number): { entry: ListedEntry; next: number } {
  if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== CENTRAL_HEADER) throw fault("a broken central directory header");
  const nameLength = buffer.readUInt16LE(at + 28);
  const extraLength = buffer.readUInt16LE(at + 30);
  const commentLength = buffer.readUInt16LE(at + 32);
  const next = at + 46 + nameLength + extraLength + commentLength;
  if (next > buffer.length) throw fault("a central directory header longer than the directory");
  const nameBytes = buffer.subarray(at + 46, at + 46 + nameLength);
  const extra = extraFields(buffer.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
  const entry: ListedEntry = {
    nameBytes,
    modified: timeOf(extra.timestamp, buffer.readUInt16LE(at + 12), buffer.readUInt16LE(at + 14)),
    unicodeName: unicodeNameOf(extra.unicodePath, nameBytes),
    madeBy: buffer.readUInt8(at + 5),
    flags: buffer.readUInt16LE(at + 8),
    method: buffer.readUInt16LE(at + 10),
    crc32: buffer.readUInt32LE(at + 16),
    compressedSize: buffer.readUInt32LE(at + 20),
    uncompressedSize: buffer.readUInt32LE(at + 24),
    externalAttributes: buffer.readUInt32LE(at + 38),
    localHeaderOffset: buffer.readUInt32LE(at + 42),
  };
  // The zip64 field holds, in this order, only the values whose 32-bit field is all ones.
  let zip64At = 0;
  const wide = (value: number): number => {
    if (value !== 0xffffffff) return value;
    if (!extra.zip64 || zip64At + 8 > extra.zip64.length) throw fault("a zip64 size without its zip64 field");
    zip64At += 8;
    return readUInt64(extra.zip64, zip64At - 8);
  };
  entry.uncompressedSize = wide(entry.uncompressedSize);
  entry.compressedSize = wide(entry.compressedSize);
  entry.localHeaderOffset = wide(entry.localHeaderOffset) + prefixBytes;
  return { entry, next };
}

/** Reads the central directory of the archive open as `handle`; its entries fill it exactly, as many as the end record counts. */
export async function readCentralDirectory(handle: FileHandle): Promise<CentralDirectory> {
  const archiveSize = (await handle.stat()).size;
  const { count, size, offset, prefixBytes } = await locate(handle, archiveSize);
  if (size > constants.MAX_LENGTH) throw fault(`its central directory of ${size} bytes is larger than this host can read`);
  const buffer = await readAt(handle, offset, size);
  const entries: ListedEntry[] = [];
  for (let at = 0; at < buffer.length; ) {
    if (entries.length === count) throw fault(`its end record counts ${count} entries, but its directory holds more`);
    const { entry, next } = parseEntry(buffer, at, prefixBytes);
    entries.push(entry);
    at = next;
  }
  if (entries.length !== count) throw fault(`its end record counts ${count} entries, but its directory holds ${entries.length}`);
  return { entries, offset, archiveSize, prefixBytes };
}
