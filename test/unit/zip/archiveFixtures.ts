/** Archives made at test time: yazl for well-formed ones, byte edits for the faults real archives have. */
import { crc32 } from "node:zlib";
import yazl from "yazl";

export interface FixtureEntry {
  name: string;
  /** Absent for a folder entry (a name ending in "/"). */
  data?: Buffer | string;
  /** Stored (no compression) rather than deflated. */
  store?: boolean;
  mode?: number;
}

/** An archive of `entries`, in order, as yazl writes it. */
export async function archiveOf(entries: FixtureEntry[]): Promise<Buffer> {
  const zipfile = new yazl.ZipFile();
  const mtime = new Date(2026, 0, 1);
  for (const entry of entries) {
    if (entry.data === undefined)
      zipfile.addEmptyDirectory(entry.name, { mtime, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
    else
      zipfile.addBuffer(Buffer.from(entry.data), entry.name, {
        mtime,
        compress: entry.store !== true,
        ...(entry.mode === undefined ? {} : { mode: entry.mode }),
      });
  }
  zipfile.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zipfile.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;

/** Offsets of every record with `signature` (local 0x04034b50, central 0x02014b50), in order. */
export function recordOffsets(archive: Buffer, signature: number): number[] {
  const found: number[] = [];
  for (
    let at = archive.indexOf(Buffer.from([0x50, 0x4b]));
    at >= 0 && at + 4 <= archive.length;
    at = archive.indexOf(Buffer.from([0x50, 0x4b]), at + 1)
  ) {
    if (archive.readUInt32LE(at) === signature) found.push(at);
  }
  return found;
}

/** The first byte of entry `index`'s data. */
export function dataStart(archive: Buffer, index = 0): number {
  const at = recordOffsets(archive, LOCAL_HEADER)[index]!;
  return at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
}

/** A copy with one byte of entry `index`'s data changed. */
export function withCorruptData(archive: Buffer, index = 0, offset = 0): Buffer {
  const copy = Buffer.from(archive);
  copy[dataStart(copy, index) + offset] ^= 0xff;
  return copy;
}

/** A copy whose central and local records of entry `index` have `edit` applied (both header kinds share the field layout from the flags on, 2 bytes apart). */
export function withHeaders(archive: Buffer, index: number, edit: (copy: Buffer, flagsAt: number) => void): Buffer {
  const copy = Buffer.from(archive);
  edit(copy, recordOffsets(copy, LOCAL_HEADER)[index]! + 6);
  edit(copy, recordOffsets(copy, CENTRAL_HEADER)[index]! + 8);
  return copy;
}

/** One entry of an archive written byte by byte, for what no packer writes on purpose. */
export interface RawEntry {
  /** The name's bytes (a text is written as UTF-8). */
  name: Buffer | string;
  data?: Buffer | string;
  flags?: number;
  /** 0 stored (the default: the data is written as given), anything else is only declared. */
  method?: number;
  /** The Unix mode in the high half of the external attributes (made by Unix). */
  mode?: number;
  /** Extra fields of the central header. */
  extra?: Buffer;
  /** Point this entry's central header at the local header of entry `sharesLocalOf`. */
  sharesLocalOf?: number;
}

/** The Info-ZIP Unicode path field (0x7075) that gives `unicodeName` to an entry whose stored name is `storedName`. */
export function unicodePathField(storedName: Buffer | string, unicodeName: string): Buffer {
  const name = Buffer.from(unicodeName, "utf8");
  const field = Buffer.alloc(4 + 5 + name.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(Buffer.from(storedName)), 5);
  name.copy(field, 9);
  return field;
}

/** A stored-only archive of `entries`, headers exactly as given. */
export function rawArchive(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = Buffer.from(entry.data ?? "");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0, 6);
    local.writeUInt16LE(entry.method ?? 0, 8);
    local.writeUInt32LE(crc32(data), 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    offsets.push(offset);
    locals.push(local, name, data);
    offset += local.length + name.length + data.length;
    const extra = entry.extra ?? Buffer.alloc(0);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(entry.flags ?? 0, 8);
    central.writeUInt16LE(entry.method ?? 0, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offsets[entry.sharesLocalOf ?? offsets.length - 1]!, 42);
    centrals.push(central, name, extra);
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
