/**
 * "File", the methods behind the entry library's own operations: the files
 * and directories below a directory, removing a tree, an entry's parent and
 * metadata, reading a file's bytes and writing them. (The paths, the file
 * system list, look-ups, listings, removal and `fileExists` are in File.ts.)
 *
 * Every URL the page sends is confined to the sandbox by the device's sandbox
 * map (decoded, links resolved), and paths below a directory are worked out
 * inside its file system, which they cannot climb out of. The installed
 * app's folder is read-only. Failures are FileError codes, as the page
 * expects; a fault of the computer's own file system is mapped to the
 * nearest code and logged.
 *
 * Reads and writes carry bytes as base64 text (`isBinary`), text as UTF-8.
 */
import { mkdir, open, rm, stat, truncate, writeFile } from "node:fs/promises";
import type { Stats } from "node:fs";
import { dirname, extname } from "node:path";
import {
  FILE_ERROR,
  READ_ONLY_REASON,
  sandboxMap,
  type FileErrorCode,
  type Located,
  type NativeEntryRecord,
  type SandboxMap,
} from "../device/fileSystem";
import { FILE_MODE, FOLDER_MODE } from "../device/sandboxFiles";
import type { Device, Handler, HostFeature, Json } from "../protocol/types";

type Options = Record<string, Json>;

/** A failure the page gets as a FileError code. */
class FileFailure extends Error {
  constructor(
    readonly code: FileErrorCode,
    reason: string,
  ) {
    super(reason);
  }
}

/** The computer's file system errors, as the FileError codes a phone would give. */
const SYSTEM_ERRORS: Record<string, FileErrorCode> = {
  ENOENT: FILE_ERROR.NOT_FOUND_ERR,
  ENOTDIR: FILE_ERROR.TYPE_MISMATCH_ERR,
  EISDIR: FILE_ERROR.TYPE_MISMATCH_ERR,
  EEXIST: FILE_ERROR.PATH_EXISTS_ERR,
  ENOTEMPTY: FILE_ERROR.INVALID_MODIFICATION_ERR,
  EACCES: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  EPERM: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  EROFS: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  ENOSPC: FILE_ERROR.QUOTA_EXCEEDED_ERR,
  EDQUOT: FILE_ERROR.QUOTA_EXCEEDED_ERR,
  ENAMETOOLONG: FILE_ERROR.ENCODING_ERR,
  ELOOP: FILE_ERROR.SECURITY_ERR,
};

/** Content types of `File.type` and of data URLs, by file extension. */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".json": "application/json",
  ".css": "text/css",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".xml": "application/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** What a data URL names for a file of no known type. */
const UNKNOWN_TYPE = "application/octet-stream";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const contentTypeOf = (path: string): string => CONTENT_TYPES[extname(path).toLowerCase()] ?? "";

function optionsOf(options: Json): Options {
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {};
}

function text(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== "string" || value === "") throw new FileFailure(FILE_ERROR.ENCODING_ERR, `${name} must be a non-empty text`);
  return value;
}

/** A whole number of bytes, or `fallback` when the page sent none. */
function byteCount(options: Options, name: string, fallback?: number): number {
  const value = options[name];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new FileFailure(FILE_ERROR.INVALID_MODIFICATION_ERR, `${name} must be a whole number of bytes, got ${JSON.stringify(value)}`);
  }
  return value;
}

function located(map: SandboxMap, url: string): Located {
  const found = map.locate(url);
  if ("error" in found) throw new FileFailure(found.error, `${url}: ${found.reason}`);
  return found;
}

async function statOf(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function existing(path: string, kind?: "file" | "directory"): Promise<Stats> {
  const found = await statOf(path);
  if (!found) throw new FileFailure(FILE_ERROR.NOT_FOUND_ERR, "no such file or directory");
  if (kind === "file" && !found.isFile()) throw new FileFailure(FILE_ERROR.TYPE_MISMATCH_ERR, "a directory, not a file");
  if (kind === "directory" && !found.isDirectory()) throw new FileFailure(FILE_ERROR.TYPE_MISMATCH_ERR, "a file, not a directory");
  return found;
}

function writable(place: Located): void {
  if (place.root.readOnly) throw new FileFailure(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, READ_ONLY_REASON);
}

/**
 * The URL of `path` as seen from the directory `record`: below it, or from its
 * file system's root when `path` starts with "/". ".." climbs no higher than
 * that root, as in any file system.
 */
function urlBelow(map: SandboxMap, record: NativeEntryRecord, path: string): string {
  if (path.includes("\0") || path.includes(":"))
    throw new FileFailure(FILE_ERROR.ENCODING_ERR, `the path "${path}" holds a character no entry name may hold`);
  const fileSystem = map.fileSystem(record.filesystemName);
  if (!fileSystem) throw new FileFailure(FILE_ERROR.NOT_FOUND_ERR, `no file system "${record.filesystemName}"`);
  const segments = path.startsWith("/") ? [] : record.fullPath.split("/").filter(Boolean);
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return fileSystem.url + segments.map(encodeURIComponent).join("/");
}

/** `getFile` and `getDirectory`: finds, or with `create` makes, the entry at `path` below the directory. */
function getEntry(kind: "file" | "directory"): (options: Options, device: Device) => Promise<NativeEntryRecord> {
  return async (options, device) => {
    const map = sandboxMap(device);
    const directory = located(map, text(options, "internalURL"));
    await existing(directory.path, "directory");
    const place = located(map, urlBelow(map, map.entryRecord(directory.path), text(options, "path")));
    const found = await statOf(place.path);
    if (found) {
      if (kind === "file" ? !found.isFile() : !found.isDirectory()) throw new FileFailure(FILE_ERROR.TYPE_MISMATCH_ERR, `not a ${kind}`);
      if (options.create === true && options.exclusive === true)
        throw new FileFailure(FILE_ERROR.PATH_EXISTS_ERR, `the ${kind} exists already`);
      return map.entryRecord(place.path);
    }
    if (options.create !== true) throw new FileFailure(FILE_ERROR.NOT_FOUND_ERR, `no such ${kind}`);
    writable(place);
    // Like a phone, the entry is made in an existing directory only.
    await existing(dirname(place.path), "directory");
    if (kind === "file") await writeFile(place.path, "", { flag: "wx", mode: FILE_MODE });
    else await mkdir(place.path, { mode: FOLDER_MODE });
    return map.entryRecord(place.path);
  };
}

/** The app's own folders and the file systems' roots, which a phone never lets an app remove. */
function isTopFolder(map: SandboxMap, path: string): boolean {
  return [...map.layout.roots.map((root) => root.url), ...map.layout.fileSystems.map((fs) => fs.url)].some(
    (url) => map.toSandboxPath(url) === path,
  );
}

async function removeRecursively(options: Options, device: Device): Promise<undefined> {
  const map = sandboxMap(device);
  const place = located(map, text(options, "internalURL"));
  await existing(place.path, "directory");
  writable(place);
  if (isTopFolder(map, place.path))
    throw new FileFailure(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, "a file system's root or an app folder cannot be removed");
  await rm(place.path, { recursive: true });
  return undefined;
}

async function getParent(options: Options, device: Device): Promise<NativeEntryRecord> {
  const map = sandboxMap(device);
  const place = located(map, text(options, "internalURL"));
  await existing(place.path);
  const record = map.entryRecord(place.path);
  if (record.fullPath === "/") return record;
  const parent = located(map, urlBelow(map, record, ".."));
  await existing(parent.path, "directory");
  return map.entryRecord(parent.path);
}

async function getMetadata(options: Options, device: Device): Promise<Json> {
  const found = await existing(located(sandboxMap(device), text(options, "internalURL")).path);
  return { modificationTime: Math.round(found.mtimeMs), size: found.isFile() ? found.size : 0 };
}

async function getFileMetadata(options: Options, device: Device): Promise<Json> {
  const map = sandboxMap(device);
  const place = located(map, text(options, "internalURL"));
  const found = await existing(place.path, "file");
  const record = map.entryRecord(place.path);
  return {
    name: record.name,
    localURL: record.nativeURL,
    type: contentTypeOf(place.path),
    lastModifiedDate: Math.round(found.mtimeMs),
    size: found.size,
  };
}

/** The bytes `start` to `end` of a file (a slice, as the page's `File` names it), clamped to the file. */
async function readRange(options: Options, device: Device): Promise<{ bytes: Buffer; path: string }> {
  const place = located(sandboxMap(device), text(options, "localURL"));
  const { size } = await existing(place.path, "file");
  const start = Math.min(byteCount(options, "start", 0), size);
  const end = Math.max(start, Math.min(byteCount(options, "end", size), size));
  const bytes = Buffer.alloc(end - start);
  const handle = await open(place.path, "r");
  try {
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return { bytes: bytes.subarray(0, done), path: place.path };
  } finally {
    await handle.close();
  }
}

/** A text decoder for the encoding the page names; UTF-8 for a name no decoder knows, as a web view reads it. */
function decoderFor(encoding: Json | undefined): TextDecoder {
  try {
    return new TextDecoder(typeof encoding === "string" && encoding !== "" ? encoding : "utf-8");
  } catch {
    return new TextDecoder("utf-8");
  }
}

async function readAsText(options: Options, device: Device): Promise<string> {
  const { bytes } = await readRange(options, device);
  return decoderFor(options.encoding).decode(bytes);
}

async function readAsDataURL(options: Options, device: Device): Promise<string> {
  const { bytes, path } = await readRange(options, device);
  return `data:${contentTypeOf(path) || UNKNOWN_TYPE};base64,${bytes.toString("base64")}`;
}

async function readAsArrayBuffer(options: Options, device: Device): Promise<string> {
  return (await readRange(options, device)).bytes.toString("base64");
}

/**
 * Writes into an existing file from `position` on (at most its end); answers
 * the number of bytes written once they are on the disk, as a phone's file
 * write is: a record the page writes before a step it guards must still be
 * there after the device loses power.
 */
async function write(options: Options, device: Device): Promise<number> {
  const place = located(sandboxMap(device), text(options, "localURL"));
  writable(place);
  const { size } = await existing(place.path, "file");
  const data = options.data;
  if (typeof data !== "string") throw new FileFailure(FILE_ERROR.TYPE_MISMATCH_ERR, "data must be a text");
  if (options.isBinary === true && !BASE64.test(data)) throw new FileFailure(FILE_ERROR.ENCODING_ERR, "binary data must be base64 text");
  const bytes = Buffer.from(data, options.isBinary === true ? "base64" : "utf8");
  const position = Math.min(byteCount(options, "position", 0), size);
  const handle = await open(place.path, "r+");
  try {
    let done = 0;
    while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
    await handle.sync();
  } finally {
    await handle.close();
  }
  return bytes.length;
}

/** Cuts (or pads with zeros) an existing file to `size` bytes; answers its new length. */
async function truncateFile(options: Options, device: Device): Promise<number> {
  const place = located(sandboxMap(device), text(options, "localURL"));
  writable(place);
  await existing(place.path, "file");
  await truncate(place.path, byteCount(options, "size"));
  return (await stat(place.path)).size;
}

/** One handler: the work's result is the success answer; its failure the FileError code. */
function handler(method: string, work: (options: Options, device: Device) => Promise<unknown>): Handler {
  return async (options, reply, device) => {
    try {
      reply.ok(await work(optionsOf(options), device));
    } catch (error) {
      if (error instanceof FileFailure) {
        // A refused climb out of the sandbox is worth seeing in the log; a missing file is not.
        if (error.code === FILE_ERROR.SECURITY_ERR) device.log("warn", `File.${method}: refused (${error.message})`);
        reply.fail(error.code);
        return;
      }
      const system = (error as NodeJS.ErrnoException).code;
      const code = (system && SYSTEM_ERRORS[system]) || FILE_ERROR.INVALID_STATE_ERR;
      device.log("error", `File.${method}: ${(error as Error).message}`);
      reply.fail(code);
    }
  };
}

const WORK: Record<string, (options: Options, device: Device) => Promise<unknown>> = {
  getFile: getEntry("file"),
  getDirectory: getEntry("directory"),
  removeRecursively,
  getParent,
  getMetadata,
  getFileMetadata,
  readAsText,
  readAsDataURL,
  readAsArrayBuffer,
  write,
  truncate: truncateFile,
};

export const feature: HostFeature = {
  className: "File",
  methods: Object.fromEntries(Object.entries(WORK).map(([method, work]) => [method, handler(method, work)])),
};
