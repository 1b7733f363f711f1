import type { PageGlobal } from "../../common/page";
import { libraryType, provide } from "./library";
import { FILE_CLASS, failureRoute, failWith, isFunction, isRecord } from "./results";
import type { FileErrorCallback, FileSystemObject, Given } from "./types";

/** The `LocalFileSystem` types `requestFileSystem` takes. */
const LOCAL_FILE_SYSTEM = { TEMPORARY: 0, PERSISTENT: 1 } as const;
export type LocalFileSystemTypes = typeof LOCAL_FILE_SYSTEM;

export type RequestFileSystem = (
  type: number,
  size: number,
  success?: Given<(fileSystem: FileSystemObject) => void>,
  failure?: Given<FileErrorCallback>,
) => void;

export function installRequestFileSystem(page: PageGlobal): void {
  /**
   * The host answers {name} of the file system of `type` with room for `size`
   * bytes; `success` gets that `FileSystem`, `failure` a `FileError`. A
   * negative type fails with `SYNTAX_ERR` before the call returns.
   */
  const requestFileSystem: RequestFileSystem = (type, size, success, failure) => {
    if (type < 0) {
      failWith(page, failure, "SYNTAX_ERR");
      return;
    }
    page.bridge.exec(
      (answer) => {
        if (!isRecord(answer)) {
          failWith(page, failure, "NOT_FOUND_ERR");
          return;
        }
        if (!isFunction<(fileSystem: FileSystemObject) => void>(success)) return;
        libraryType(page, "_fileSystems").lookup(String(answer.name), (fileSystem) => {
          // A name the host's roots do not know is no file system to use.
          if (fileSystem) success(fileSystem);
          else failWith(page, failure, "NOT_FOUND_ERR");
        });
      },
      failureRoute(page, failure),
      FILE_CLASS,
      "requestFileSystem",
      { type, size },
    );
  };
  provide(page, "LocalFileSystem", LOCAL_FILE_SYSTEM);
  provide(page, "requestFileSystem", requestFileSystem);
}
