/**
 * The offered folder packed into an archive file on disk, not in memory, so
 * a folder of any size costs a read buffer and a few hundred bytes per file.
 * Each pack starts from the one before: a file whose size and modification
 * time are unchanged keeps its content hash and its bytes in the archive (its
 * whole local record, header, data and descriptor, is copied from the previous
 * archive, runs of them in one read), so a save repacks only what changed. A
 * local record depends only on the entry's name, time and content, so the
 * archive is the same, byte for byte, as a fresh pack of the same folder.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { crc32, createDeflateRaw, deflateRaw } from "node:zlib";
import type { PackedFile } from "../../device/zip/zipArchive";
import {
  DESCRIPTOR_FLAG,
  MAX_32,
  attributesOf,
  centralHeader,
  dataDescriptor,
  dosTime,
  endRecords,
  entryName,
  localHeader,
  type EntryRecord,
} from "./zipRecords";

/** Files up to this size are read and deflated whole; larger ones stream. */
const SMALL_FILE = 1 << 20;
/** Small files being read and deflated ahead of the one being written. */
const AHEAD = 16;
/** Writes and copies go in pieces of about this size. */
const PIECE = 1 << 20;
/** Below this a streamed file needs no zip64 sizes, with room for deflate making it a little larger. */
const ZIP64_STREAM = MAX_32 - (1 << 24);

const deflate = promisify(deflateRaw);

/** What a pack keeps of a file for the next one. */
interface KeptEntry {
  size: number;
  mtimeMs: number;
  /** The SHA-256 of its content, hex. */
  sha256: string;
  flags: number;
  crc: number;
  method: number;
  compressedSize: number;
  /** Where its local record lies in the archive it was packed into, and how long it is. */
  recordOffset: number;
  recordLength: number;
}

export interface PackedArchive {
  /** The archive file. */
  path: string;
  size: number;
  /** The SHA-256 of the archive file, hex. */
  sha256: string;
  /** Each file's content hash, by name, in the folder's order; folders have none. */
  hashes: Array<{ name: string; sha256: string | null }>;
  /** What the next pack reuses, by name. */
  kept: Map<string, KeptEntry>;
}

/** The archive file being written: in order, in pieces, its hash taken on the way. */
interface ArchiveOut {
  position: number;
  hash: Hash;
  write(bytes: Buffer): Promise<void>;
  flush(): Promise<void>;
}

function archiveOut(handle: FileHandle): ArchiveOut {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const out: ArchiveOut = {
    position: 0,
    hash: createHash("sha256"),
    async write(bytes) {
      out.hash.update(bytes);
      out.position += bytes.length;
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (pendingBytes >= PIECE) await out.flush();
    },
    async flush() {
      const bytes = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten;
    },
  };
  return out;
}

/** A small file read, hashed and deflated (stored when deflate does not shrink it). */
interface Prepared {
  sha256: string;
  data: Buffer;
  method: number;
  crc: number;
  size: number;
}

async function prepare(file: PackedFile): Promise<Prepared> {
  // A small file is a few quick system calls: read off the thread pool, deflated on it.
  const data = readFileSync(file.path);
  const sha256 = createHash("sha256").update(data).digest("hex");
  const deflated = await deflate(data);
  const crc = crc32(data);
  return deflated.length < data.length
    ? { sha256, data: deflated, method: 8, crc, size: data.length }
    : { sha256, data, method: 0, crc, size: data.length };
}

async function fileHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: PIECE })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const isFolder = (file: PackedFile): boolean => file.name.endsWith("/");

/** Copies `length` bytes from `position` of `from` into the archive. */
async function copyRange(from: FileHandle, position: number, length: number, out: ArchiveOut): Promise<void> {
  for (let done = 0; done < length; ) {
    const piece = Buffer.allocUnsafe(Math.min(PIECE, length - done));
    const { bytesRead } = await from.read(piece, 0, piece.length, position + done);
    if (bytesRead === 0) throw new Error("the previous archive ended early; it was changed or cut while in use");
    await out.write(piece.subarray(0, bytesRead));
    done += bytesRead;
  }
}

/** A large file: hashed and deflated as it streams, its CRC-32 and sizes in a data descriptor after it. */
async function streamEntry(
  file: PackedFile,
  head: Omit<EntryRecord, "method" | "crc" | "compressedSize" | "size" | "offset" | "attributes">,
  out: ArchiveOut,
): Promise<{ crc: number; compressedSize: number; size: number; sha256: string }> {
  const zip64 = file.size >= ZIP64_STREAM;
  await out.write(localHeader({ ...head, method: 8, crc: 0, compressedSize: 0, size: 0 }, zip64));
  const content = createHash("sha256");
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const summed = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      crc = crc32(chunk, crc);
      content.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  await pipeline(
    createReadStream(file.path, { highWaterMark: PIECE }),
    summed,
    createDeflateRaw({ chunkSize: PIECE }),
    async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        compressedSize += chunk.length;
        await out.write(chunk);
      }
    },
  );
  await out.write(dataDescriptor(crc, compressedSize, size, zip64));
  return { crc, compressedSize, size, sha256: content.digest("hex") };
}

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
  const reusable = (file: PackedFile): KeptEntry | undefined => {
    const kept = previous?.kept.get(file.name);
    return kept && kept.size === file.size && kept.mtimeMs === file.mtime.getTime() ? kept : undefined;
  };
  const packed = files.filter((file) => !omit.has(file.name));
  const needsReading = (file: PackedFile): boolean => !isFolder(file) && file.size <= SMALL_FILE && !reusable(file);
  const handle = await open(path, "wx");
  const from = previous ? await open(previous.path, "r") : null;
  const ahead = new Map<number, Promise<Prepared>>();
  try {
    const out = archiveOut(handle);
    const kept = new Map<string, KeptEntry>();
    const written: EntryRecord[] = [];
    let next = 0;
    const fill = (index: number): void => {
      for (next = Math.max(next, index); next < packed.length && ahead.size < AHEAD; next += 1) {
        const file = packed[next];
        if (!file || !needsReading(file)) continue;
        const prepared = prepare(file);
        // Its failure is reported when the writer gets to it; until then it must not count as unhandled.
        prepared.catch(() => undefined);
        ahead.set(next, prepared);
      }
    };
    for (let index = 0; index < packed.length; index += 1) {
      const file = packed[index] as PackedFile;
      const { nameBytes, flags } = entryName(file.name);
      const { time, date } = dosTime(file.mtime);
      const offset = out.position;
      const attributes = attributesOf(file.mode, isFolder(file));
      if (isFolder(file)) {
        const entry: EntryRecord = { nameBytes, flags, time, date, offset, attributes, method: 0, crc: 0, compressedSize: 0, size: 0 };
        await out.write(localHeader(entry, false));
        written.push(entry);
        continue;
      }
      const old = reusable(file);
      if (old && from) {
        // A run of unchanged files that lay one after another before is one copy.
        let end = index;
        let length = old.recordLength;
        while (end + 1 < packed.length) {
          const following = packed[end + 1] as PackedFile;
          const keptNext = isFolder(following) ? undefined : reusable(following);
          if (!keptNext || keptNext.recordOffset !== old.recordOffset + length) break;
          length += keptNext.recordLength;
          end += 1;
        }
        await copyRange(from, old.recordOffset, length, out);
        for (let at = index, recordOffset = offset; at <= end; at += 1) {
          const same = packed[at] as PackedFile;
          const entry = reusable(same) as KeptEntry;
          written.push({
            ...entry,
            nameBytes: Buffer.from(same.name, "utf8"),
            ...dosTime(same.mtime),
            offset: recordOffset,
            attributes: attributesOf(same.mode, false),
          });
          kept.set(same.name, { ...entry, recordOffset });
          recordOffset += entry.recordLength;
        }
        index = end;
        continue;
      }
      fill(index);
      if (file.size <= SMALL_FILE) {
        const prepared = await (ahead.get(index) ?? prepare(file));
        ahead.delete(index);
        const entry: EntryRecord = {
          nameBytes,
          flags,
          time,
          date,
          offset,
          attributes,
          method: prepared.method,
          crc: prepared.crc,
          compressedSize: prepared.data.length,
          size: prepared.size,
        };
        await out.write(localHeader(entry, false));
        await out.write(prepared.data);
        written.push(entry);
        kept.set(file.name, {
          sha256: prepared.sha256,
          flags,
          crc: prepared.crc,
          method: prepared.method,
          size: prepared.size,
          compressedSize: prepared.data.length,
          mtimeMs: file.mtime.getTime(),
          recordOffset: offset,
          recordLength: out.position - offset,
        });
      } else {
        const streamed = await streamEntry(file, { nameBytes, flags: flags | DESCRIPTOR_FLAG, time, date }, out);
        written.push({ nameBytes, flags: flags | DESCRIPTOR_FLAG, time, date, offset, attributes, method: 8, ...streamed });
        kept.set(file.name, {
          ...streamed,
          flags: flags | DESCRIPTOR_FLAG,
          method: 8,
          mtimeMs: file.mtime.getTime(),
          recordOffset: offset,
          recordLength: out.position - offset,
        });
      }
    }
    const directoryOffset = out.position;
    for (const entry of written) await out.write(centralHeader(entry));
    await out.write(endRecords(written.length, directoryOffset, out.position - directoryOffset));
    await out.flush();
    const hashes: PackedArchive["hashes"] = [];
    for (const file of files) {
      if (isFolder(file)) hashes.push({ name: file.name, sha256: null });
      else hashes.push({ name: file.name, sha256: kept.get(file.name)?.sha256 ?? reusable(file)?.sha256 ?? (await fileHash(file.path)) });
    }
    return { path, size: out.position, sha256: out.hash.digest("hex"), hashes, kept };
  } finally {
    // Work read ahead of a failure is waited for, so no read is left running.
    await Promise.allSettled(ahead.values());
    await from?.close();
    await handle.close();
  }
}
