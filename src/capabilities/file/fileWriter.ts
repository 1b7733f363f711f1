import type { PageGlobal } from "../../common/page";
import { bytesToBase64 } from "./base64";
import { busyError, FileEventTarget, raise } from "./events";
import type { FileError } from "./fileError";
import type { FileErrorName } from "./fileErrorCodes";
import { libraryType, provide } from "./library";
import { FILE_CLASS, fileErrorFrom, newFileError } from "./results";
import type { DeviceFileObject, FileWriterObject } from "./types";

const INIT = 0;
const WRITING = 1;
const DONE = 2;

/** What a write sends: UTF-8 text as it is, bytes as base64. */
interface WriteData {
  data: string;
  isBinary: boolean;
}

/** The page-global `FileWriter` of the file capability. */
export interface FileWriterClass {
  new (file: DeviceFileObject): FileWriterObject;
  readonly INIT: number;
  readonly WRITING: number;
  readonly DONE: number;
}

/**
 * Writes into a device file through the host, from `position` on: text,
 * an `ArrayBuffer` or typed array, or a web view `Blob`. Raises writestart,
 * then write or error, then writeend; `seek` moves the position and
 * `truncate` cuts the file.
 */
function defineFileWriter(page: PageGlobal): FileWriterClass {
  /** Turns what content writes into what crosses the channel; a blob is read first. */
  const prepare = (data: unknown, ready: (prepared: WriteData) => void, failed: (name: FileErrorName) => void): void => {
    if (typeof data === "string") ready({ data, isBinary: false });
    else if (data instanceof ArrayBuffer) ready({ data: bytesToBase64(page, new Uint8Array(data)), isBinary: true });
    else if (ArrayBuffer.isView(data))
      ready({ data: bytesToBase64(page, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)), isBinary: true });
    else if (data instanceof page.Blob) {
      const reader = new (libraryType(page, "FileReader"))();
      reader.onload = () => ready({ data: bytesToBase64(page, new Uint8Array(reader.result as ArrayBuffer)), isBinary: true });
      reader.onerror = () => failed("NOT_READABLE_ERR");
      reader.readAsArrayBuffer(data);
    } else failed("TYPE_MISMATCH_ERR");
  };

  class FileWriter extends FileEventTarget implements FileWriterObject {
    static readonly INIT = INIT;
    static readonly WRITING = WRITING;
    static readonly DONE = DONE;
    readonly INIT = INIT;
    readonly WRITING = WRITING;
    readonly DONE = DONE;

    fileName: string;
    localURL: string;
    length: number;
    position = 0;
    readyState = INIT;
    error: FileError | null = null;
    onwritestart: ((event: unknown) => void) | null = null;
    onprogress: ((event: unknown) => void) | null = null;
    onwrite: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onabort: ((event: unknown) => void) | null = null;
    onwriteend: ((event: unknown) => void) | null = null;
    /** Counts operations, so the answer of an aborted one is recognised and dropped. */
    private _operationCount = 0;

    constructor(file: DeviceFileObject) {
      super();
      this.fileName = file?.name ?? "";
      this.localURL = file?.localURL ?? "";
      this.length = file?.size ?? 0;
    }

    /** The host writes from `position` on and answers the number of bytes written; `position` moves past them. */
    write(data: unknown): void {
      const operation = this._begin();
      prepare(
        data,
        ({ data: payload, isBinary }) => {
          if (!this._isRunning(operation)) return;
          page.bridge.exec(
            (answer) =>
              this._settle(operation, answer, (written) => {
                this.position += written;
                this.length = Math.max(this.length, this.position);
              }),
            (failure) => this._fail(operation, fileErrorFrom(page, failure)),
            FILE_CLASS,
            "write",
            { localURL: this.localURL, data: payload, position: this.position, isBinary },
          );
        },
        (name) => this._fail(operation, newFileError(page, name)),
      );
    }

    /** Moves the position; a negative offset counts back from the end; it stays within the file. */
    seek(offset: number): void {
      if (this.readyState === WRITING) throw busyError(page, "A FileWriter write");
      const at = Math.trunc(Number(offset) || 0);
      this.position = at < 0 ? Math.max(this.length + at, 0) : Math.min(at, this.length);
    }

    /** The host cuts the file to `size` bytes and answers its new length. */
    truncate(size: number): void {
      const operation = this._begin();
      page.bridge.exec(
        (answer) =>
          this._settle(operation, answer, (length) => {
            this.length = length;
            this.position = Math.min(this.position, length);
          }),
        (failure) => this._fail(operation, fileErrorFrom(page, failure)),
        FILE_CLASS,
        "truncate",
        { localURL: this.localURL, size },
      );
    }

    /** Stops a running write: `error` becomes `ABORT_ERR`, then abort and writeend are raised; a late answer is dropped. */
    abort(): void {
      if (this.readyState !== WRITING) return;
      this._operationCount++;
      this.readyState = DONE;
      this.error = newFileError(page, "ABORT_ERR");
      raise(page, this, "abort");
      raise(page, this, "writeend");
    }

    private _begin(): number {
      if (this.readyState === WRITING) throw busyError(page, "A FileWriter write");
      this.readyState = WRITING;
      this.error = null;
      const operation = ++this._operationCount;
      raise(page, this, "writestart");
      return operation;
    }

    private _isRunning(operation: number): boolean {
      return operation === this._operationCount && this.readyState === WRITING;
    }

    private _settle(operation: number, answer: unknown, apply: (count: number) => void): void {
      if (!this._isRunning(operation)) return;
      if (typeof answer !== "number" || !Number.isFinite(answer) || answer < 0) {
        page.console.warn(`file: the host answered a write to ${this.localURL} without a byte count (${String(answer)})`);
        this._fail(operation, newFileError(page, "INVALID_STATE_ERR"));
        return;
      }
      apply(answer);
      this.readyState = DONE;
      raise(page, this, "write");
      raise(page, this, "writeend");
    }

    private _fail(operation: number, error: FileError): void {
      if (!this._isRunning(operation)) return;
      this.readyState = DONE;
      this.error = error;
      raise(page, this, "error");
      raise(page, this, "writeend");
    }
  }
  return FileWriter;
}

export function installFileWriter(page: PageGlobal): void {
  provide(page, "FileWriter", defineFileWriter(page));
}
