/** Archives made at test time: yazl for well-formed ones, byte edits for the faults real archives have. */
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
    if (entry.data === undefined) zipfile.addEmptyDirectory(entry.name, { mtime, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
    else zipfile.addBuffer(Buffer.from(entry.data), entry.name, { mtime, compress: entry.store !== true, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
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
  for (let at = archive.indexOf(Buffer.from([0x50, 0x4b])); at >= 0 && at + 4 <= archive.length; at = archive.indexOf(Buffer.from([0x50, 0x4b]), at + 1)) {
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

export { CENTRAL_HEADER, LOCAL_HEADER };
