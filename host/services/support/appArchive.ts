/**
 * The offered folder packed into an archive file on disk, not in memory, so
 * a folder of any size costs a read buffer and a few dozen bytes per file.
 * Each pack starts from the one before: a file whose size and modification
 * time are unchanged keeps its content hash and its bytes in the archive (its
 * whole local record, header, data and descriptor, is copied from the previous
 * archive, runs of them in one read), so a save repacks only what changed. A
 * local record depends only on the entry's name, time and content, so the
 * archive is the same, byte for byte, as a fresh pack of the same folder.
 *
 * Small files are read and deflated without the thread pool: for a file of a
 * few kilobytes the round trip costs more than the work, and a hundred
 * thousand one-shot deflates on the pool's threads leave their memory behind
 * in the threads' heaps. The work goes a few milliseconds at a time, so the
 * host answers requests while it packs.
 */
import { createHash, hash, type Hash } from "node:crypto";
import { closeSync, createReadStream, openSync, readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { crc32, deflateRawSync } from "node:zlib";
import type { PackedFile } from "../../device/zip/zipArchive";
import { centralHeader, dataDescriptor, deflateFile, dosTime, endRecords, localHeader } from "../../device/zip/zipWriter";
import { contentVersion, entryName } from "./appFolder";

/** Files up to this size are read and deflated whole; larger ones stream. */
const SMALL_FILE = 1 << 20;
/** Writes and copies go in pieces of this size. */
const PIECE = 1 << 20;
/** How long the pack runs without letting other work in. */
const SLICE_MS = 8;
const MAX_32 = 0xffffffff;
/** Below this a streamed file needs no zip64 sizes, with room for deflate making it a little larger. */
const ZIP64_STREAM = MAX_32 - (1 << 24);
const DESCRIPTOR_FLAG = 0x8;
const SHA256_BYTES = 32;

const isFolder = (file: PackedFile): boolean => file.name.endsWith("/");

/**
 * What a pack keeps of each file of its listing, for its central directory
 * and for the next pack: one row per file, in columns, so a hundred thousand
 * files cost a few megabytes rather than an object each.
 */
class PackTable {
  /** The rows the next pack may reuse, by name: the files packed, not the folders or the files left out. */
  readonly rows = new Map<string, number>();
  readonly size: Float64Array;
  readonly mtimeMs: Float64Array;
  readonly crc: Uint32Array;
  readonly compressedSize: Float64Array;
  /** Where each file's local record lies in the archive, and how long it is. */
  readonly recordOffset: Float64Array;
  readonly recordLength: Float64Array;
  readonly method: Uint8Array;
  readonly flags: Uint16Array;
  /** The SHA-256 of each file's content, 32 bytes a row. */
  readonly sha256: Buffer;

  constructor(count: number) {
    this.size = new Float64Array(count);
    this.mtimeMs = new Float64Array(count);
    this.crc = new Uint32Array(count);
    this.compressedSize = new Float64Array(count);
    this.recordOffset = new Float64Array(count);
    this.recordLength = new Float64Array(count);
    this.method = new Uint8Array(count);
    this.flags = new Uint16Array(count);
    this.sha256 = Buffer.alloc(count * SHA256_BYTES);
  }

  /** Copies row `from` of `other`, its record now at `recordOffset`. */
  copyRow(row: number, other: PackTable, from: number, recordOffset: number): void {
    this.set(row, {
      size: other.size[from],
      mtimeMs: other.mtimeMs[from],
      crc: other.crc[from],
      compressedSize: other.compressedSize[from],
      method: other.method[from],
      flags: other.flags[from],
      recordOffset,
      recordLength: other.recordLength[from],
    });
    other.sha256.copy(this.sha256, row * SHA256_BYTES, from * SHA256_BYTES, (from + 1) * SHA256_BYTES);
  }

  set(row: number, values: RowValues): void {
    this.size[row] = values.size;
    this.mtimeMs[row] = values.mtimeMs;
    this.crc[row] = values.crc;
    this.compressedSize[row] = values.compressedSize;
    this.method[row] = values.method;
    this.flags[row] = values.flags;
    this.recordOffset[row] = values.recordOffset;
    this.recordLength[row] = values.recordLength;
    values.sha256?.copy(this.sha256, row * SHA256_BYTES);
  }

  shaHex(row: number): string {
    return this.sha256.toString("hex", row * SHA256_BYTES, (row + 1) * SHA256_BYTES);
  }
}

interface RowValues {
  size: number;
  mtimeMs: number;
  crc: number;
  compressedSize: number;
  method: number;
  flags: number;
  recordOffset: number;
  recordLength: number;
  /** Absent for a folder, and for a row copied with its hash. */
  sha256?: Buffer;
}

export interface PackedArchive {
  /** The archive file. */
  path: string;
  size: number;
  /** The SHA-256 of the archive file, hex. */
  sha256: string;
  /** The content version: a hash of each file's name and content hash, in the folder's order. */
  version: string;
  /** What the next pack reuses. */
  table: PackTable;
}

/** The archive file being written: in order, through one buffer of a piece's size, its hash taken on the way. */
interface ArchiveOut {
  position: number;
  hash: Hash;
  /** Takes `bytes`; the caller may reuse them once the promise settles. */
  write(bytes: Buffer): Promise<void>;
  flush(): Promise<void>;
}

function archiveOut(handle: FileHandle): ArchiveOut {
  const piece = Buffer.allocUnsafe(PIECE);
  let filled = 0;
  const writeAll = async (bytes: Buffer): Promise<void> => {
    for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
  };
  const out: ArchiveOut = {
    position: 0,
    hash: createHash("sha256"),
    async write(bytes) {
      out.hash.update(bytes);
      out.position += bytes.length;
      if (filled + bytes.length <= PIECE) {
        filled += bytes.copy(piece, filled);
        if (filled === PIECE) await out.flush();
        return;
      }
      await out.flush();
      if (bytes.length < PIECE) filled = bytes.copy(piece);
      else await writeAll(bytes);
    },
    async flush() {
      const length = filled;
      filled = 0;
      await writeAll(piece.subarray(0, length));
    },
  };
  return out;
}

/** Reads small files whole into one buffer, grown when a file needs more, so reading costs no buffer per file. */
function smallFileReader(): (path: string, size: number) => Buffer {
  let buffer = Buffer.allocUnsafe(1 << 16);
  return (path, size) => {
    const fd = openSync(path, "r");
    try {
      let length = 0;
      for (;;) {
        // One byte more than the listing gave, so a file that grew since is read to its end.
        if (buffer.length < Math.max(size, length) + 1) buffer = Buffer.allocUnsafe(2 * (Math.max(size, length) + 1));
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) return buffer.subarray(0, length);
        length += read;
      }
    } finally {
      closeSync(fd);
    }
  };
}

/** Output pieces of this size come from Node's shared buffer pool, rather than a buffer of their own for each file. */
const DEFLATE_CHUNK = 2048;

/** A small file hashed and deflated (stored when deflate does not shrink it); `data` is only valid until the next read. */
function prepare(data: Buffer): { sha256: Buffer; data: Buffer; method: number; crc: number; size: number } {
  const sha256 = hash("sha256", data, "buffer");
  const deflated = deflateRawSync(data, { chunkSize: DEFLATE_CHUNK });
  const crc = crc32(data);
  return deflated.length < data.length
    ? { sha256, data: deflated, method: 8, crc, size: data.length }
    : { sha256, data, method: 0, crc, size: data.length };
}

async function fileHash(path: string): Promise<Buffer> {
  const content = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: PIECE })) content.update(chunk as Buffer);
  return content.digest();
}

/** Copies `length` bytes from `position` of `from` into the archive, through `buffer`. */
async function copyRange(from: FileHandle, position: number, length: number, out: ArchiveOut, buffer: Buffer): Promise<void> {
  for (let done = 0; done < length; ) {
    const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, length - done), position + done);
    if (bytesRead === 0) throw new Error("the previous archive ended early; it was changed or cut while in use");
    await out.write(buffer.subarray(0, bytesRead));
    done += bytesRead;
  }
}

/** A large file: hashed and deflated as it streams, its CRC-32 and sizes in a data descriptor after it. */
async function streamEntry(
  file: PackedFile,
  head: { nameBytes: Buffer; flags: number; time: number; date: number },
  out: ArchiveOut,
): Promise<{ crc: number; compressedSize: number; size: number; sha256: Buffer }> {
  const zip64 = file.size >= ZIP64_STREAM;
  await out.write(localHeader({ ...head, method: 8, crc: 0, compressedSize: 0, size: 0 }, zip64));
  const content = createHash("sha256");
  const { crc, compressedSize, size } = await deflateFile(
    file.path,
    PIECE,
    (bytes) => out.write(bytes),
    (chunk) => content.update(chunk),
  );
  await out.write(dataDescriptor(crc, compressedSize, size, zip64));
  return { crc, compressedSize, size, sha256: content.digest() };
}

const attributesOf = (file: PackedFile): number => ((file.mode & 0xffff) << 16) | (isFolder(file) ? 0x10 : 0);

/**
 * Packs `files` (a folder's listing, in its order) into the new archive file
 * `path`, reusing what `previous` packed of unchanged files. Files named in
 * `omit` are hashed but not packed.
 */
export async function packArchive(
  files: readonly PackedFile[],
  path: string,
  previous: PackedArchive | null,
  omit: ReadonlySet<string> = new Set(),
): Promise<PackedArchive> {
  const old = previous?.table;
  /** The previous pack's row for an unchanged file, or -1. */
  const reusable = (file: PackedFile): number => {
    const row = old?.rows.get(file.name);
    return old && row !== undefined && old.size[row] === file.size && old.mtimeMs[row] === file.mtime.getTime() ? row : -1;
  };
  const packs = (file: PackedFile): boolean => !isFolder(file) && !omit.has(file.name);
  const table = new PackTable(files.length);
  const handle = await open(path, "wx");
  const from = previous ? await open(previous.path, "r") : null;
  try {
    const out = archiveOut(handle);
    const copyBuffer = Buffer.allocUnsafe(PIECE);
    const readSmall = smallFileReader();
    let sliceStart = performance.now();
    for (let row = 0; row < files.length; row += 1) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const file = files[row] as PackedFile;
      if (omit.has(file.name)) continue;
      const recordOffset = out.position;
      const { nameBytes, flags } = entryName(file.name);
      const { time, date } = dosTime(file.mtime);
      if (isFolder(file)) {
        table.set(row, { size: 0, mtimeMs: 0, crc: 0, compressedSize: 0, method: 0, flags, recordOffset, recordLength: 0 });
        await out.write(localHeader({ nameBytes, flags, time, date, method: 0, crc: 0, compressedSize: 0, size: 0 }, false));
        continue;
      }
      table.rows.set(file.name, row);
      const kept = reusable(file);
      if (kept >= 0 && old && from) {
        // A run of unchanged files that lay one after another before is one copy.
        let end = row;
        let last = kept;
        let length = old.recordLength[kept];
        while (end + 1 < files.length) {
          const following = files[end + 1] as PackedFile;
          const next = packs(following) ? reusable(following) : -1;
          if (next < 0 || old.recordOffset[next] !== old.recordOffset[last] + old.recordLength[last]) break;
          length += old.recordLength[next];
          last = next;
          end += 1;
        }
        await copyRange(from, old.recordOffset[kept], length, out, copyBuffer);
        for (let at = row, offset = recordOffset; at <= end; at += 1) {
          const same = files[at] as PackedFile;
          const sameRow = reusable(same);
          table.rows.set(same.name, at);
          table.copyRow(at, old, sameRow, offset);
          offset += old.recordLength[sameRow];
        }
        row = end;
        continue;
      }
      const mtimeMs = file.mtime.getTime();
      if (file.size <= SMALL_FILE) {
        const prepared = prepare(readSmall(file.path, file.size));
        const entry = { nameBytes, flags, time, date, method: prepared.method, crc: prepared.crc, compressedSize: prepared.data.length };
        await out.write(localHeader({ ...entry, size: prepared.size }, false));
        await out.write(prepared.data);
        table.set(row, {
          ...entry,
          size: prepared.size,
          mtimeMs,
          recordOffset,
          recordLength: out.position - recordOffset,
          sha256: prepared.sha256,
        });
      } else {
        const streamed = await streamEntry(file, { nameBytes, flags: flags | DESCRIPTOR_FLAG, time, date }, out);
        table.set(row, {
          ...streamed,
          flags: flags | DESCRIPTOR_FLAG,
          method: 8,
          mtimeMs,
          recordOffset,
          recordLength: out.position - recordOffset,
        });
      }
    }
    const directoryOffset = out.position;
    let count = 0;
    for (let row = 0; row < files.length; row += 1) {
      const file = files[row] as PackedFile;
      if (omit.has(file.name)) continue;
      count += 1;
      await out.write(
        centralHeader({
          nameBytes: Buffer.from(file.name, "utf8"),
          flags: table.flags[row],
          method: table.method[row],
          ...dosTime(file.mtime),
          crc: table.crc[row],
          compressedSize: table.compressedSize[row],
          size: table.size[row],
          offset: table.recordOffset[row],
          attributes: attributesOf(file),
        }),
      );
    }
    await out.write(endRecords(count, directoryOffset, out.position - directoryOffset));
    await out.flush();
    for (let row = 0; row < files.length; row += 1) {
      const file = files[row] as PackedFile;
      if (!isFolder(file) && omit.has(file.name)) (await fileHash(file.path)).copy(table.sha256, row * SHA256_BYTES);
    }
    const version = contentVersion(
      (function* () {
        for (let row = 0; row < files.length; row += 1) {
          const { name } = files[row] as PackedFile;
          yield { name, sha256: name.endsWith("/") ? null : table.shaHex(row) };
        }
      })(),
    );
    return { path, size: out.position, sha256: out.hash.digest("hex"), version, table };
  } finally {
    await from?.close();
    await handle.close();
  }
}
