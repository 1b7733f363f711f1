/**
 * Writing a zip archive entry by entry into a sink. Small files are read and
 * deflated whole, and written with their CRC-32 and sizes in the local
 * header; a file that deflate does not shrink is stored. A file of a few
 * kilobytes is deflated on the spot (a round trip through the thread pool
 * costs more than the work), a few milliseconds at a time so the host's other
 * work goes on between; larger small files are deflated several at once on
 * the thread pool ahead of the writer. Large files stream through deflate
 * with a data descriptor after them. Names are UTF-8 (flagged as such), each entry carries
 * its Unix mode, and zip64 records are written where sizes, offsets or the
 * entry count need them.
 */
import { closeSync, createReadStream, openSync, readFileSync, readSync } from "node:fs";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createDeflateRaw, deflateRaw, deflateRawSync } from "node:zlib";
import { CENTRAL_HEADER, DATA_DESCRIPTOR, END_RECORD, LOCAL_HEADER, ZIP64_END_RECORD, ZIP64_LOCATOR } from "./zipSignatures";

export interface ArchiveFile {
  /** Where the file lies; unused for a folder. */
  path: string;
  /** The name in the archive; a folder's ends in "/". */
  name: string;
  mtime: Date;
  /** Type and permission bits, as `stat` gives them. */
  mode: number;
  /** The size `stat` gave, which decides between reading whole and streaming. */
  size: number;
}

/** Where the archive's bytes go, in order. */
export interface ArchiveSink {
  write(bytes: Buffer): Promise<void>;
}

const MADE_BY_UNIX = (3 << 8) | 45;
const DESCRIPTOR_FLAG = 0x8;
const UTF8_FLAG = 0x800;
const MAX_32 = 0xffffffff;
/** Files up to this size are read and deflated whole. */
const SMALL_FILE = 1 << 20;
/** Files up to this size are deflated on the spot, larger small files on the thread pool. */
const TINY_FILE = 16 * 1024;
/** Small files being deflated on the thread pool ahead of the one being written. */
const AHEAD = 16;
/** How long tiny files are packed without letting other work in. */
const SLICE_MS = 8;
/** Below this a streamed file needs no zip64 sizes, with room for deflate making it a little larger. */
const ZIP64_STREAM = MAX_32 - (1 << 24);

/** What the central directory needs of a written entry. */
interface Written {
  nameBytes: Buffer;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  attributes: number;
}

/** A small file read and deflated (or stored when deflate does not shrink it), ready to write. */
interface Prepared {
  file: ArchiveFile;
  data: Buffer;
  method: number;
  crc: number;
  size: number;
}

export function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function nameFlags(name: Buffer, text: string): number {
  return name.length !== text.length ? UTF8_FLAG : 0;
}

export function localHeader(entry: Omit<Written, "offset" | "attributes">, zip64: boolean): Buffer {
  const extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(zip64 ? 45 : 20, 4);
  header.writeUInt16LE(entry.flags, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  header.writeUInt32LE(entry.crc >>> 0, 14);
  header.writeUInt32LE(zip64 ? MAX_32 : entry.compressedSize, 18);
  header.writeUInt32LE(zip64 ? MAX_32 : entry.size, 22);
  header.writeUInt16LE(entry.nameBytes.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, entry.nameBytes, extra]);
}

export function centralHeader(entry: Written): Buffer {
  const wide = [entry.size, entry.compressedSize, entry.offset].filter((value) => value >= MAX_32);
  const extra = Buffer.alloc(wide.length ? 4 + 8 * wide.length : 0);
  if (wide.length) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * wide.length, 2);
    wide.forEach((value, index) => {
      extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index);
    });
  }
  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(MADE_BY_UNIX, 4);
  header.writeUInt16LE(wide.length ? 45 : 20, 6);
  header.writeUInt16LE(entry.flags, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(entry.time, 12);
  header.writeUInt16LE(entry.date, 14);
  header.writeUInt32LE(entry.crc >>> 0, 16);
  header.writeUInt32LE(Math.min(entry.compressedSize, MAX_32), 20);
  header.writeUInt32LE(Math.min(entry.size, MAX_32), 24);
  header.writeUInt16LE(entry.nameBytes.length, 28);
  header.writeUInt16LE(extra.length, 30);
  header.writeUInt32LE(entry.attributes >>> 0, 38);
  header.writeUInt32LE(Math.min(entry.offset, MAX_32), 42);
  return Buffer.concat([header, entry.nameBytes, extra]);
}

export function endRecords(count: number, directoryOffset: number, directorySize: number): Buffer {
  const needs64 = count > 0xffff || directoryOffset >= MAX_32 || directorySize >= MAX_32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_RECORD, 0);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(directorySize, MAX_32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX_32), 16);
  if (!needs64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END_RECORD, 0);
  record.writeBigUInt64LE(BigInt(44), 4);
  record.writeUInt16LE(MADE_BY_UNIX, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/**
 * The file's bytes: one read of the size it had when listed (one byte more
 * tells that it grew), else the whole file as it is now.
 */
function readSmall(file: ArchiveFile): Buffer {
  const buffer = Buffer.allocUnsafe(file.size + 1);
  const fd = openSync(file.path, "r");
  try {
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    if (read <= file.size) return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
  return readFileSync(file.path);
}

/**
 * A window and match table no larger than the file deflate it just as well,
 * and cost far less to set up for each small file than the 256 KB of the
 * defaults; an output buffer of about the file's size (deflate goes on into
 * another when it needs more) spares the 16 KB one per file.
 */
function deflateOptionsFor(size: number): { windowBits: number; memLevel: number; chunkSize: number } {
  const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(size + 1))));
  return { windowBits, memLevel: Math.max(1, windowBits - 7), chunkSize: Math.max(64, size + 64) };
}

const deflate = promisify(deflateRaw);

function prepared(file: ArchiveFile, data: Buffer, deflated: Buffer): Prepared {
  const crc = crc32(data);
  return deflated.length < data.length
    ? { file, data: deflated, method: 8, crc, size: data.length }
    : { file, data, method: 0, crc, size: data.length };
}

/** A small file read and deflated, on the spot when tiny, else on the thread pool. */
function prepare(file: ArchiveFile): Prepared | Promise<Prepared> {
  const data = readSmall(file);
  if (data.length <= TINY_FILE) return prepared(file, data, deflateRawSync(data, deflateOptionsFor(data.length)));
  return deflate(data).then((deflated) => prepared(file, data, deflated));
}

/** Writes `files` as one archive into `sink`; `onPacked` hears of each file (not folder) written. */
export async function writeArchive(files: ArchiveFile[], sink: ArchiveSink, onPacked: () => void): Promise<void> {
  const written: Written[] = [];
  let offset = 0;
  const put = async (bytes: Buffer): Promise<void> => {
    await sink.write(bytes);
    offset += bytes.length;
  };
  const isSmall = (file: ArchiveFile): boolean => !file.name.endsWith("/") && file.size <= SMALL_FILE;
  // Larger small files are read and deflated up to AHEAD entries in advance of the writer.
  const ahead = new Map<number, Promise<Prepared>>();
  let next = 0;
  const fill = (from: number): void => {
    for (next = Math.max(next, from); next < files.length && ahead.size < AHEAD; next += 1) {
      const file = files[next];
      if (!file || !isSmall(file) || file.size <= TINY_FILE) continue;
      const early = Promise.resolve().then(() => prepare(file));
      // Its failure is reported when the writer gets to it; until then it must not count as unhandled.
      early.catch(() => undefined);
      ahead.set(next, early);
    }
  };
  let sliceStart = performance.now();
  try {
    for (const [index, file] of files.entries()) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      fill(index);
      const nameBytes = Buffer.from(file.name, "utf8");
      const { time, date } = dosTime(file.mtime);
      const base = { nameBytes, time, date, offset, attributes: ((file.mode & 0xffff) << 16) | (file.name.endsWith("/") ? 0x10 : 0) };
      const flags = nameFlags(nameBytes, file.name);
      if (file.name.endsWith("/")) {
        const entry: Written = { ...base, flags, method: 0, crc: 0, compressedSize: 0, size: 0 };
        await put(localHeader(entry, false));
        written.push(entry);
        continue;
      }
      if (isSmall(file)) {
        const early = ahead.get(index);
        ahead.delete(index);
        const ready = await (early ?? prepare(file));
        const entry: Written = {
          ...base,
          flags,
          method: ready.method,
          crc: ready.crc,
          compressedSize: ready.data.length,
          size: ready.size,
        };
        await put(Buffer.concat([localHeader(entry, false), ready.data]));
        written.push(entry);
      } else {
        written.push(await streamEntry(file, { ...base, flags: flags | DESCRIPTOR_FLAG }, put));
      }
      onPacked();
    }
  } finally {
    // Work read ahead of a failure is waited for, so no read is left running.
    await Promise.allSettled(ahead.values());
  }
  const directoryOffset = offset;
  await put(Buffer.concat(written.map(centralHeader)));
  await put(endRecords(written.length, directoryOffset, offset - directoryOffset));
}

/**
 * Streams the file at `path` through deflate into `put`, in pieces of
 * `chunkSize`, and sums its CRC-32 and sizes; `seen` hears each piece of the
 * file's own bytes (to hash them as they pass, say).
 */
export async function deflateFile(
  path: string,
  chunkSize: number,
  put: (bytes: Buffer) => Promise<void>,
  seen?: (chunk: Buffer) => void,
): Promise<{ crc: number; compressedSize: number; size: number }> {
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const summed = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      crc = crc32(chunk, crc);
      seen?.(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  await pipeline(
    createReadStream(path, { highWaterMark: chunkSize }),
    summed,
    createDeflateRaw({ chunkSize }),
    async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        compressedSize += chunk.length;
        await put(chunk);
      }
    },
  );
  return { crc, compressedSize, size };
}

/** The data descriptor that follows a streamed entry's data: its CRC-32 and sizes, in the zip64 form where the entry is one. */
export function dataDescriptor(crc: number, compressedSize: number, size: number, zip64: boolean): Buffer {
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
  descriptor.writeUInt32LE(crc >>> 0, 4);
  if (zip64) {
    descriptor.writeBigUInt64LE(BigInt(compressedSize), 8);
    descriptor.writeBigUInt64LE(BigInt(size), 16);
  } else {
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
  }
  return descriptor;
}

/** A large file: its data streams through deflate; CRC-32 and sizes follow in a data descriptor. */
async function streamEntry(
  file: ArchiveFile,
  base: Omit<Written, "method" | "crc" | "compressedSize" | "size">,
  put: (bytes: Buffer) => Promise<void>,
): Promise<Written> {
  const zip64 = file.size >= ZIP64_STREAM;
  await put(localHeader({ ...base, method: 8, crc: 0, compressedSize: 0, size: 0 }, zip64));
  const { crc, compressedSize, size } = await deflateFile(file.path, SMALL_FILE, put);
  await put(dataDescriptor(crc, compressedSize, size, zip64));
  return { ...base, method: 8, crc, compressedSize, size };
}
