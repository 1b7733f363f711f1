import type { PageGlobal } from "../../common/page";
import { FILE_ERROR_CODES } from "./fileErrorCodes";
import { provide } from "./library";

/** A failed file operation; `code` is one of the `FileError` constants, or no value for code 0 or none. */
export class FileError {
  code: number | undefined;

  constructor(code?: number) {
    this.code = code || undefined;
  }
}

export type FileErrorClass = typeof FileError & typeof FILE_ERROR_CODES;

/** Content compares both `error.code === FileError.NOT_FOUND_ERR` and `error.code === error.NOT_FOUND_ERR`. */
Object.assign(FileError, FILE_ERROR_CODES);
Object.assign(FileError.prototype, FILE_ERROR_CODES);

export function installFileError(page: PageGlobal): void {
  provide(page, "FileError", FileError as FileErrorClass);
}
