/**
 * The central directory of a zip archive, read in one go: the end record
 * (zip64 too), then every entry's header parsed from one buffer. Names stay
 * bytes here; what they mean and whether they are safe is decided by
 * zipEntryNames.ts.
 */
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

export interface CentralDirectory {
  entries: CentralEntry[];
  /** Where the central directory starts: no entry's data may reach past it. */
  offset: number;
  archiveSize: number;
}

const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;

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

/** The entry count, size and offset of the central directory, from the end record or its zip64 form. */
async function locate(handle: FileHandle, archiveSize: number): Promise<{ count: number; size: number; offset: number }> {
  const tailLength = Math.min(archiveSize, END_RECORD_SIZE + MAX_COMMENT);
  const tailStart = archiveSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let at = tail.length - END_RECORD_SIZE;
  while (at >= 0 && !(tail.readUInt32LE(at) === END_RECORD && at + END_RECORD_SIZE + tail.readUInt16LE(at + 20) <= tail.length)) at -= 1;
  if (at < 0) throw fault("no end of central directory record");
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  const locatorAt = at - 20;
  if (
    (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) &&
    locatorAt >= 0 &&
    tail.readUInt32LE(locatorAt) === ZIP64_LOCATOR
  ) {
    const record = await readAt(handle, readUInt64(tail, locatorAt + 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_END_RECORD) throw fault("a zip64 locator that points at no zip64 end record");
    count = readUInt64(record, 32);
    size = readUInt64(record, 40);
    offset = readUInt64(record, 48);
  }
  if (offset + size > archiveSize) throw fault("its central directory lies beyond the file's end");
  return { count, size, offset };
}

interface ExtraFields {
  zip64: Buffer | null;
  unicodePath: Buffer | null;
}

function extraFields(extra: Buffer): ExtraFields {
  const found: ExtraFields = { zip64: null, unicodePath: null };
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const end = at + 4 + extra.readUInt16LE(at + 2);
    if (end > extra.length) throw fault("an extra field longer than its room");
    if (id === ZIP64_EXTRA) found.zip64 = extra.subarray(at + 4, end);
    if (id === UNICODE_PATH_EXTRA) found.unicodePath = extra.subarray(at + 4, end);
    at = end;
  }
  return found;
}

/** The Unicode path field's name, used only when it is version 1 and was made from this very stored name. */
function unicodeNameOf(field: Buffer | null, nameBytes: Buffer): Buffer | null {
  if (!field || field.length < 5 || field.readUInt8(0) !== 1) return null;
  return field.readUInt32LE(1) === crc32(nameBytes) ? field.subarray(5) : null;
}

function parseEntry(buffer: Buffer, at: number): { entry: CentralEntry; next: number } {
  if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== CENTRAL_HEADER) throw fault("a broken central directory header");
  const nameLength = buffer.readUInt16LE(at + 28);
  const extraLength = buffer.readUInt16LE(at + 30);
  const commentLength = buffer.readUInt16LE(at + 32);
  const next = at + 46 + nameLength + extraLength + commentLength;
  if (next > buffer.length) throw fault("a central directory header longer than the directory");
  const nameBytes = buffer.subarray(at + 46, at + 46 + nameLength);
  const extra = extraFields(buffer.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength));
  const entry: CentralEntry = {
    nameBytes,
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
  entry.localHeaderOffset = wide(entry.localHeaderOffset);
  return { entry, next };
}

/** Reads the central directory of the archive open as `handle`. */
export async function readCentralDirectory(handle: FileHandle): Promise<CentralDirectory> {
  const archiveSize = (await handle.stat()).size;
  const { count, size, offset } = await locate(handle, archiveSize);
  const buffer = await readAt(handle, offset, size);
  const entries: CentralEntry[] = [];
  for (let at = 0; entries.length < count; ) {
    const { entry, next } = parseEntry(buffer, at);
    entries.push(entry);
    at = next;
  }
  return { entries, offset, archiveSize };
}
