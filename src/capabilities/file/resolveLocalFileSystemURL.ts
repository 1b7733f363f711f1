import { payloadText } from "../../common/payloadText";
import type { AnswerCallback } from "../../bridge/types";
import type { PageGlobal } from "../../common/page";
import { answerWithRecord, entryFromRecord } from "./entryRecords";
import { libraryType, provide } from "./library";
import { FILE_CLASS, failureRoute, failWith, fileSystemNameOf } from "./results";
import type { DirectoryEntryObject, FileEntryObject, FileErrorCallback, Given } from "./types";

export type ResolveLocalFileSystemURL = (
  uri: string,
  success?: Given<(entry: DirectoryEntryObject | FileEntryObject) => void>,
  failure?: Given<FileErrorCallback>,
) => void;
export type FileExists = (path: string, success?: Given<AnswerCallback>) => void;

/** A local URL names one scheme at most: "file:///..." holds one colon. */
function isResolvable(uri: unknown): uri is string {
  return typeof uri === "string" && uri !== "" && uri.split(":").length <= 2;
}

export function installResolveLocalFileSystemURL(page: PageGlobal): void {
  /**
   * The host answers the entry record of the local URL; `success` gets a
   * `DirectoryEntry` or `FileEntry` in its file system, `failure` a
   * `FileError`. An empty URL or one with more than one colon fails with
   * `ENCODING_ERR`, always after the call has returned.
   */
  const resolveLocalFileSystemURL: ResolveLocalFileSystemURL = (uri, success, failure) => {
    if (!isResolvable(uri)) {
      page.setTimeout(() => failWith(page, failure, "ENCODING_ERR"), 0);
      return;
    }
    const deliver = answerWithRecord<DirectoryEntryObject | FileEntryObject>(page, success, failure, (record, give) =>
      libraryType(page, "_fileSystems").lookup(fileSystemNameOf(record), (fileSystem) =>
        give(entryFromRecord(page, record, fileSystem ?? null)),
      ),
    );
    page.bridge.exec(deliver, failureRoute(page, failure), FILE_CLASS, "resolveLocalFileSystemURL", { uri });
  };

  /** The host answers whether a file exists at `path`; `success` gets that answer unchanged; a failure is logged. */
  const fileExists: FileExists = (path, success) => {
    page.bridge.exec(
      typeof success === "function" ? success : null,
      (error) => page.console.error(`file: fileExists failed for ${String(path)}: ${payloadText(error)}`),
      FILE_CLASS,
      "fileExists",
      { path },
    );
  };

  provide(page, "resolveLocalFileSystemURL", resolveLocalFileSystemURL);
  provide(page, "fileExists", fileExists);
}
