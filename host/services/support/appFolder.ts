/**
 * A developer's app folder (`npm start -- --app <folder>`): checked once at
 * start, read as the content the content server offers, and named by a hash
 * of that content, so any change is a new version and an unchanged folder
 * keeps its version however often it is saved.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { folderFiles, type PackedFile } from "../../device/zip/zipArchive";
import { archiveItem } from "../../device/zip/zipEntryNames";

/** The content server's archives are made on Unix: the device reads each entry's mode. */
const MADE_BY_UNIX = 3;
const UTF8_FLAG = 0x800;

/** The script the start page loads from the app root: an app folder has it at its top. */
export const APP_RESOURCES = "appResources.js";

/**
 * Files editors write beside the ones being edited and remove again: vim's
 * swap files and its "4913" probe, emacs' backups, lock and auto-save files,
 * JetBrains' safe-write files, GNOME's output streams, and Finder's records.
 */
const EDITOR_TEMP = [/~$/, /\.sw[a-p]$/, /^4913$/, /^\.#/, /^#.*#$/, /___jb_(tmp|old)___$/, /^\.goutputstream-/, /^\.DS_Store$/];

/** True for a file an editor keeps for itself: not content, and no reason for a new version. */
export function isEditorTempFile(path: string): boolean {
  const name = basename(path);
  return EDITOR_TEMP.some((pattern) => pattern.test(name));
}

/**
 * The app folder as an absolute path without links, or an error that says
 * what is wrong: it must be a folder with the app resources script at its
 * top. When exactly one folder inside has it instead, the error names that one.
 */
export function checkedAppFolder(folder: string): string {
  if (!existsSync(folder)) throw new Error(`--app: ${folder} does not exist`);
  const real = realpathSync(folder);
  if (!statSync(real).isDirectory()) throw new Error(`--app: ${folder} is not a folder`);
  if (existsSync(join(real, APP_RESOURCES))) return real;
  const inside = readdirSync(real, { withFileTypes: true }).filter(
    (entry) => entry.isDirectory() && existsSync(join(real, entry.name, APP_RESOURCES)),
  );
  const [only] = inside;
  const hint = only && inside.length === 1 ? `; ${join(folder, only.name)} has one: did you mean --app ${join(folder, only.name)}?` : "";
  throw new Error(`--app: ${folder} has no ${APP_RESOURCES} at its top, so the start page would find no app there${hint}`);
}

/** The folder's content as archive entries: its files and empty folders, without editor temp files; `skipped` hears of links and other things not packed. */
export async function contentFiles(folder: string, skipped?: (path: string) => void): Promise<PackedFile[]> {
  return (await folderFiles(folder, skipped)).filter((file) => !isEditorTempFile(file.name.replace(/\/$/, "")));
}

/** An entry's name as the archive holds it: its bytes, and the flag that says they are UTF-8 when it is not plain ASCII. */
export function entryName(name: string): { nameBytes: Buffer; flags: number } {
  const nameBytes = Buffer.from(name, "utf8");
  return { nameBytes, flags: nameBytes.length !== name.length ? UTF8_FLAG : 0 };
}

/** A hash of the entries' names and content hashes (not their times or modes), in the folder's order: the same content gives the same version. */
export function contentVersion(hashes: Iterable<{ name: string; sha256: string | null }>): string {
  const hash = createHash("sha256");
  for (const { name, sha256 } of hashes) {
    hash.update(`${name}\0`);
    if (sha256 !== null) hash.update(`${sha256}\0`);
  }
  return hash.digest("hex").slice(0, 12);
}

/**
 * Why the device would refuse an archive holding an entry of this name (a
 * "\" in a name is a separator to it, so `a\..\b.js` leads outside),
 * or null when it takes it. The device refuses the whole archive for one
 * such entry, so the app could never be installed.
 */
export function refusedName(file: PackedFile): string | null {
  const isFolder = file.name.endsWith("/");
  try {
    archiveItem({
      ...entryName(file.name),
      unicodeName: null,
      method: isFolder ? 0 : 8,
      crc32: 0,
      compressedSize: 0,
      uncompressedSize: 0,
      localHeaderOffset: 0,
      madeBy: MADE_BY_UNIX,
      externalAttributes: ((file.mode & 0xffff) << 16) >>> 0,
    });
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
