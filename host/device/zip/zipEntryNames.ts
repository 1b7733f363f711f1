/**
 * What an archive entry is and where it may go: its name decoded (the UTF-8
 * flag, the Unicode path field, valid UTF-8 without the flag, else code page
 * 437) and checked by path segments, its kind and its file mode. An entry that
 * may not be unpacked is refused with the reason.
 */
import type { CentralEntry } from "./zipCentralDirectory";

/** An entry that may be unpacked, below the destination. */
export interface ArchiveItem {
  /** The name as the archive has it, for messages. */
  name: string;
  /** Its path below the destination, by segment ("." and empty segments dropped). */
  segments: string[];
  isFolder: boolean;
  /** Permission bits recorded by a Unix packer, or null. */
  mode: number | null;
}

const UTF8_FLAG = 0x800;
const ENCRYPTED_FLAG = 0x1;
const MADE_BY_UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
/** Methods this host unpacks: stored and deflated. */
const METHODS = new Set([0, 8]);

/** Code page 437, the zip format's own encoding of names without the UTF-8 flag, from byte 0x80 on. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeName(bytes: Buffer, flagged: boolean): string {
  if (flagged) return bytes.toString("utf8");
  try {
    // Many packers write UTF-8 without setting the flag; a real code page 437 name is hardly ever valid UTF-8 as well.
    return strictUtf8.decode(bytes);
  } catch {
    return Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH.charAt(byte - 0x80))).join("");
  }
}

/**
 * The segments of `name` below the destination, or why it may not be used.
 * "\" counts as a separator (Windows packers write it), before any check, so
 * the checks see the segments the writer will use.
 */
function segmentsOf(name: string): string[] | string {
  if (name.includes("\0")) return `the entry "${name}" has a NUL in its name`;
  const slashed = name.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:/.test(slashed)) return `the entry "${name}" has an absolute name`;
  const segments = slashed.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) return `the entry "${name}" leads outside the destination`;
  return segments;
}

/** The entry as an item to unpack; throws with the reason when it may not be unpacked. */
export function archiveItem(entry: CentralEntry): ArchiveItem {
  const stored = decodeName(entry.nameBytes, (entry.flags & UTF8_FLAG) !== 0);
  const name = entry.unicodeName ? entry.unicodeName.toString("utf8") : stored;
  // Both names are checked: another unpacker may use the one this one ignores.
  const storedSegments = segmentsOf(stored);
  const segments = segmentsOf(name);
  if (typeof storedSegments === "string") throw new Error(storedSegments);
  if (typeof segments === "string") throw new Error(segments);
  const unixMode = entry.madeBy === MADE_BY_UNIX ? entry.externalAttributes >>> 16 : 0;
  if ((unixMode & S_IFMT) === S_IFLNK) throw new Error(`the entry "${name}" is a symbolic link`);
  if ((entry.flags & ENCRYPTED_FLAG) !== 0) throw new Error(`encrypted entries are not supported: ${name}`);
  const isFolder = /[/\\]$/.test(name) || (unixMode & S_IFMT) === S_IFDIR;
  if (!isFolder && segments.length === 0) throw new Error(`an entry has no name ("${name}")`);
  if (!isFolder && !METHODS.has(entry.method))
    throw new Error(`the entry "${name}" is packed with method ${entry.method}; only stored and deflated entries are supported`);
  return { name, segments, isFolder, mode: unixMode & 0o777 ? unixMode & 0o777 : null };
}
