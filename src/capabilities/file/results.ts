import { payloadText } from "../../common/payloadText";
import type { AnswerCallback } from "../../bridge/types";
import type { PageGlobal } from "../../common/page";
import type { FileError } from "./fileError";
import type { FileErrorName } from "./fileErrorCodes";
import { FILE_ERROR_CODES } from "./fileErrorCodes";
import { libraryType } from "./library";
import type { FileErrorCallback, NativeEntryRecord } from "./types";

/** The native class every file command goes to. */
export const FILE_CLASS = "File";

export function isFunction<T extends (...args: never[]) => unknown>(value: unknown): value is T {
  return typeof value === "function";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function newFileError(page: PageGlobal, name: FileErrorName): FileError {
  return new (libraryType(page, "FileError"))(FILE_ERROR_CODES[name]);
}

/**
 * The host fails file commands with a bare code. Anything else (a text from a
 * host that does not know the command, say) would reach the caller as a
 * `FileError` without a code, so it is also logged, to keep what it said.
 */
export function fileErrorFrom(page: PageGlobal, payload: unknown): FileError {
  const FileErrorType = libraryType(page, "FileError");
  if (typeof payload === "number") return new FileErrorType(payload);
  if (isRecord(payload) && typeof payload.code === "number") return new FileErrorType(payload.code);
  if (typeof payload === "string" && payload.trim() !== "" && Number.isInteger(Number(payload))) return new FileErrorType(Number(payload));
  if (payload !== undefined && payload !== null)
    page.console.warn(`file: the host failed with ${payloadText(payload)} instead of a FileError code`);
  return new FileErrorType();
}

/** The failure function handed to `exec`: none when the caller gave none. */
export function failureRoute(page: PageGlobal, failure: unknown): AnswerCallback | null {
  if (!isFunction<FileErrorCallback>(failure)) return null;
  return (payload) => failure(fileErrorFrom(page, payload));
}

/** Calls the caller's failure callback, when it gave one, with a fresh `FileError`. */
export function failWith(page: PageGlobal, failure: unknown, name: FileErrorName): void {
  if (isFunction<FileErrorCallback>(failure)) failure(newFileError(page, name));
}

export function isEntryRecord(value: unknown): value is NativeEntryRecord {
  return isRecord(value);
}

/**
 * The file system a record belongs to: its `filesystemName`, else the name of
 * its `filesystem`, else "persistent" for the persistent type 1, else
 * "temporary".
 */
export function fileSystemNameOf(record: NativeEntryRecord): string {
  if (record.filesystemName) return record.filesystemName;
  const { filesystem } = record;
  if (isRecord(filesystem) && filesystem.name) return String(filesystem.name);
  return filesystem === 1 ? "persistent" : "temporary";
}
