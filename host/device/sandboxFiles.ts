/**
 * How the emulator writes in a device's sandbox. What an app keeps there (its
 * data, its calendar, its pictures, the device's ids) is for the computer's
 * user who runs the emulator only, as on a phone no other app may read it: every
 * file the host makes is FILE_MODE and every folder FOLDER_MODE. A state file
 * the host keeps is replaced whole, so a write cut short (a full disk, the
 * emulator killed) leaves the earlier file as it was.
 */
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;
/** The owner's bits: the most an unpacked archive may give a file or folder. */
const OWNER_BITS = 0o700;

/** Makes `path` and its missing parents, each FOLDER_MODE. */
export function makeFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
}

/** Makes `path` and its missing parents, each FOLDER_MODE. */
export async function makeFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: FOLDER_MODE });
}

/**
 * The mode of a file or folder unpacked from an archive: the permissions the
 * archive gives (FILE_MODE or FOLDER_MODE when it gives none), the owner's
 * only, within `allowed`. An executable file stays executable for its owner.
 */
export function unpackedMode(given: number | null, isFolder: boolean, allowed: number): number {
  return (given ?? (isFolder ? FOLDER_MODE : FILE_MODE)) & OWNER_BITS & allowed;
}

/**
 * Replaces the file at `path` with `text`, all or nothing: a temporary file
 * beside it is written and flushed to the disk, then renamed over it. Its
 * folder is made when missing.
 */
export function replaceFile(path: string, text: string): void {
  makeFolderSync(dirname(path));
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const fd = openSync(temporary, "wx", FILE_MODE);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** A state file as read: missing, its value, or why it is not JSON. */
export type StateFile = { found: false } | { found: true; value: unknown } | { found: true; problem: string };

/** Reads the JSON state file at `path`; a read error other than a missing file is thrown. */
export function readStateFile(path: string): StateFile {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { found: false };
    throw error;
  }
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { found: true, problem: `is not valid JSON (${(error as Error).message})` };
  }
}

/** The error for a state file the host cannot use, named by `shownAs`, with what to do. */
export function unusableStateFile(shownAs: string, problem: string): Error {
  return new Error(`${shownAs} ${problem}: fix it or remove it to start with a new one`);
}
