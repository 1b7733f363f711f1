import type { AnswerCallback } from "../../bridge/types";
import type { PageGlobal } from "../../common/page";
import { libraryType } from "./library";
import { failWith, isEntryRecord, isFunction } from "./results";
import type { DirectoryEntryObject, FileEntryObject, FileSystemObject, NativeEntryRecord } from "./types";

/** A `DirectoryEntry` or `FileEntry` for a host record, in the file system given. */
export function entryFromRecord(
  page: PageGlobal,
  record: NativeEntryRecord,
  fileSystem: FileSystemObject | null,
): DirectoryEntryObject | FileEntryObject {
  const type = record.isDirectory ? libraryType(page, "DirectoryEntry") : libraryType(page, "FileEntry");
  return new type(record.name, record.fullPath, fileSystem, record.nativeURL);
}

/**
 * The success function of a command the host answers with one entry record:
 * the caller's success gets what `toResult` makes of it; an answer without a
 * record fails with `NOT_FOUND_ERR`.
 */
export function answerWithRecord<T>(
  page: PageGlobal,
  success: unknown,
  failure: unknown,
  toResult: (record: NativeEntryRecord, deliver: (result: T) => void) => void,
): AnswerCallback {
  return (answer) => {
    if (!isEntryRecord(answer)) {
      failWith(page, failure, "NOT_FOUND_ERR");
      return;
    }
    if (isFunction<(result: T) => void>(success)) toResult(answer, success);
  };
}

/** An entry's URL with its path below a file system root's URL. */
export function urlBelowRoot(rootURL: string, fullPath: string): string {
  const path = fullPath
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent)
    .join("/");
  return `${rootURL.replace(/\/+$/, "")}/${path}`;
}
